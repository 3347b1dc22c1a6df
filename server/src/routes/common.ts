/**
 * Shared pieces of the API routes: query parameters with the exact messages
 * (Ajv runs without type coercion, so queries are read by hand), path parameters,
 * body readers, paging and the not-found and conflict answers.
 */
import type {FastifyRequest} from 'fastify';
import {todayIn} from '../domain/dates.js';
import {BodyReader, INVALID, validMemberKey, type ValidFields} from '../domain/fields.js';
import {previewStatusOf, type PreviewStatus} from '../domain/dashboard.js';
import type {ShgSource} from '../domain/shg_status.js';
import {isCategory, type Category, type Refusal} from '../domain/stages.js';
import {charLength} from '../domain/text.js';
import {ApiError, Errors} from '../http/errors.js';
import {isJsonObject, type ParsedQuery} from '../http/wire.js';
import type {Block} from '../store/index.js';

export const QUERY_MESSAGES = {
  PAGE: 'The page number must be a whole number of 1 or more.',
  LIMIT: 'The page size (limit) must be a whole number from 1 to 100.',
  SEARCH: 'The search text must be at most 100 characters.',
  POTENTIAL_TYPE:
    'The category (potentialType) must be FEMALE_18_54_NOT_PWD, PWD_13_PLUS or SENIOR_55_PLUS_NOT_PWD.',
  VILLAGE: 'The village name (villageName) must be at most 100 characters.',
  LIST_MODE: 'The list mode (listMode) must be compact or full.',
  INCLUDE_VILLAGES: 'includeVillages must be true or false.',
  STATUS: 'The status must be VERIFIED, REJECTED or REFUSAL.',
  SHG_SOURCE: 'The SHG source (shgSource) must be LOCAL_NEW or LOKOS_EXISTING.',
  VERIFICATION: 'The verification filter must be ALL, AWAITING or VERIFIED.',
  MEMBER_KEY: 'The member key (memberKey) is not valid.',
} as const;

export const PATH_MESSAGES = {
  SHG_ID: 'The SHG id in the address must be a whole number of 1 or more.',
  MEMBER_KEY: 'The member key in the address is not valid.',
} as const;

export const MAX_PAGE = 100_000;
export const DEFAULT_LIMIT = 30;

/**
 * The query of a GET route. Values arrive trimmed, with blanks left out and repeated keys
 * already refused by the core's parser; unknown parameters are ignored.
 */
export class QueryReader {
  private readonly q: Readonly<Record<string, string>>;

  constructor(query: unknown) {
    this.q = (query ?? {}) as ParsedQuery;
  }

  private value(name: string): string | undefined {
    return Object.hasOwn(this.q, name) ? this.q[name] : undefined;
  }

  private integer(name: string, min: number, max: number, fallback: number, message: string): number {
    const v = this.value(name);
    if (v === undefined) return fallback;
    if (!/^\d{1,7}$/u.test(v)) throw Errors.invalidQuery(message);
    const n = Number(v);
    if (n < min || n > max) throw Errors.invalidQuery(message);
    return n;
  }

  page(): number {
    return this.integer('page', 1, MAX_PAGE, 1, QUERY_MESSAGES.PAGE);
  }

  limit(fallback = DEFAULT_LIMIT): number {
    return this.integer('limit', 1, 100, fallback, QUERY_MESSAGES.LIMIT);
  }

  private text(name: string, message: string): string | null {
    const v = this.value(name);
    if (v === undefined) return null;
    if (charLength(v) > 100) throw Errors.invalidQuery(message);
    return v;
  }

  search(): string | null {
    return this.text('search', QUERY_MESSAGES.SEARCH);
  }

  villageName(): string | null {
    return this.text('villageName', QUERY_MESSAGES.VILLAGE);
  }

  potentialType(): Category | null {
    const v = this.value('potentialType');
    if (v === undefined) return null;
    const upper = v.toUpperCase();
    if (!isCategory(upper)) throw Errors.invalidQuery(QUERY_MESSAGES.POTENTIAL_TYPE);
    return upper;
  }

  listMode(): 'compact' | 'full' {
    const v = this.value('listMode')?.toLowerCase();
    if (v === undefined) return 'full';
    if (v !== 'compact' && v !== 'full') throw Errors.invalidQuery(QUERY_MESSAGES.LIST_MODE);
    return v;
  }

  includeVillages(): boolean {
    const v = this.value('includeVillages')?.toLowerCase();
    if (v === undefined) return true;
    if (v !== 'true' && v !== 'false') throw Errors.invalidQuery(QUERY_MESSAGES.INCLUDE_VILLAGES);
    return v === 'true';
  }

  /** The dashboard preview status: required. */
  status(): PreviewStatus {
    const v = this.value('status');
    const status = v === undefined ? null : previewStatusOf(v);
    if (status === null) throw Errors.invalidQuery(QUERY_MESSAGES.STATUS);
    return status;
  }

  shgSource(): ShgSource | null {
    const v = this.value('shgSource')?.toUpperCase();
    if (v === undefined) return null;
    if (v !== 'LOCAL_NEW' && v !== 'LOKOS_EXISTING') throw Errors.invalidQuery(QUERY_MESSAGES.SHG_SOURCE);
    return v;
  }

  verification(): 'ALL' | 'AWAITING' | 'VERIFIED' {
    const v = this.value('verification')?.toUpperCase();
    if (v === undefined) return 'ALL';
    if (v !== 'ALL' && v !== 'AWAITING' && v !== 'VERIFIED')
      throw Errors.invalidQuery(QUERY_MESSAGES.VERIFICATION);
    return v;
  }

  memberKey(): string | null {
    const v = this.value('memberKey');
    if (v === undefined) return null;
    const key = validMemberKey(v);
    if (key === null) throw Errors.invalidQuery(QUERY_MESSAGES.MEMBER_KEY);
    return key;
  }
}

/** `{memberKey}` of the path: Fastify decodes the segment (A%2F1 is A/1); trimmed, 1 to 64 characters. */
export function memberKeyParam(request: FastifyRequest): string {
  const raw = (request.params as Record<string, unknown>)['memberKey'];
  // An empty segment is a trailing slash: no route, never a redirect.
  if (raw === '') throw Errors.routeNotFound();
  const key = typeof raw === 'string' ? validMemberKey(raw) : null;
  if (key === null) throw Errors.invalidPathParameter(PATH_MESSAGES.MEMBER_KEY);
  return key;
}

/** `{shgId}` of the path: decimal digits, 1 to 2^53 − 1. */
export function shgIdParam(request: FastifyRequest): number {
  const raw = (request.params as Record<string, unknown>)['shgId'];
  if (raw === '') throw Errors.routeNotFound();
  if (typeof raw !== 'string' || !/^\d{1,16}$/u.test(raw))
    throw Errors.invalidPathParameter(PATH_MESSAGES.SHG_ID);
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1) throw Errors.invalidPathParameter(PATH_MESSAGES.SHG_ID);
  return n;
}

/** The block of a protected route (set by requireBlock). */
export function blockOf(request: FastifyRequest): Block {
  const block = request.block;
  if (block === null) throw new Error('A protected route ran without request.block.');
  return block;
}

/**
 * Reads the body's fields with `read` and answers 422 VALIDATION_FAILED listing every failing
 * field; otherwise returns the values, none of them INVALID.
 *
 *   const {memberKey} = readBody(request, (r) => ({memberKey: r.memberKey()}));
 */
export function readBody<T extends Record<string, unknown>>(
  request: FastifyRequest,
  read: (reader: BodyReader) => T,
): ValidFields<T> {
  // The body parser admits only JSON objects, and a route without a body reads an empty one.
  const reader = new BodyReader(isJsonObject(request.body) ? request.body : {});
  const values = read(reader);
  if (!reader.valid) throw Errors.validation(reader.errors);
  for (const [field, value] of Object.entries(values)) {
    if (value === INVALID) throw new Error(`The body field ${field} failed without a recorded reason.`);
  }
  return values as ValidFields<T>;
}

/** Today in the server's time zone (joining dates are checked against it). */
export function todayOf(request: FastifyRequest): string {
  return todayIn(request.server.appConfig.timeZone, request.server.now());
}

/** The 409 of a domain refusal. */
export function conflict(r: Refusal, details?: {field: string; code: string; message: string}[]): ApiError {
  return new ApiError(r.status, r.code, r.message, details);
}

export interface PageInfo {
  page: number;
  limit: number;
  offset: number;
}

export function pageInfo(q: QueryReader, defaultLimit = DEFAULT_LIMIT): PageInfo {
  const page = q.page();
  const limit = q.limit(defaultLimit);
  return {page, limit, offset: (page - 1) * limit};
}

/** The paging keys of every list: totalPages is 0 for an empty list; hasMore a boolean. */
export function paging(
  total: number,
  p: PageInfo,
): {total: number; page: number; limit: number; totalPages: number; hasMore: boolean} {
  const totalPages = Math.ceil(total / p.limit);
  return {total, page: p.page, limit: p.limit, totalPages, hasMore: p.page < totalPages};
}
