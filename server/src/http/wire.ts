/**
 * Wire conventions shared by every endpoint:
 * request ids, the POST content type, the JSON body reader and the query parser.
 */
import {randomUUID} from 'node:crypto';
import type {FastifyRequest} from 'fastify';
import {ApiError, Errors} from './errors.js';

// ---------------------------------------------------------------------------
// Request id
// ---------------------------------------------------------------------------

const REQUEST_ID = /^[\x21-\x7e]{1,128}$/;

/** The client's id when it is 1 to 128 printable ASCII characters, else null. */
export function clientRequestId(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  return REQUEST_ID.test(header) ? header : null;
}

export function serverRequestId(): string {
  return `srv-${randomUUID()}`;
}

// ---------------------------------------------------------------------------
// Content type: application/json, optionally with charset=utf-8, any case
// ---------------------------------------------------------------------------

export function isJsonContentType(header: string | undefined): boolean {
  if (header === undefined) return false;
  const parts = header.split(';');
  const media = parts[0]!.trim().toLowerCase();
  if (media !== 'application/json') return false;
  for (const param of parts.slice(1)) {
    const p = param.trim();
    if (p === '') continue;
    const eq = p.indexOf('=');
    if (eq < 0) return false;
    const name = p.slice(0, eq).trim().toLowerCase();
    let value = p.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) value = value.slice(1, -1);
    if (name !== 'charset' || value.toLowerCase() !== 'utf-8') return false;
  }
  return true;
}

// ---------------------------------------------------------------------------
// JSON body: strict UTF-8, limited nesting, an object
// ---------------------------------------------------------------------------

const UTF8 = new TextDecoder('utf-8', {fatal: true}); // strips one leading BOM

/** True when arrays/objects nest deeper than maxDepth (scanned without recursion). */
export function exceedsDepth(text: string, maxDepth: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: skip the escaped character
      else if (c === 0x22) inString = false;
      continue;
    }
    if (c === 0x22) inString = true;
    else if (c === 0x7b || c === 0x5b) {
      if (++depth > maxDepth) return true;
    } else if (c === 0x7d || c === 0x5d) depth--;
  }
  return false;
}

export type JsonObject = Record<string, unknown>;

/** A JSON object: not null and not an array. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Decodes strict UTF-8 (BOM tolerated), limits nesting and requires an object. */
export function parseJsonBody(body: Buffer, maxDepth: number): JsonObject {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    throw Errors.invalidJson();
  }
  if (exceedsDepth(text, maxDepth)) throw Errors.invalidJson();
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw Errors.invalidJson();
  }
  if (!isJsonObject(value)) throw Errors.bodyNotObject();
  return value;
}

/** The path as sent (still percent-encoded), without the query. */
export function pathOf(request: FastifyRequest): string {
  const url = request.raw.url ?? '/';
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

// ---------------------------------------------------------------------------
// Query strings
// ---------------------------------------------------------------------------

export const QUERY_ERROR: unique symbol = Symbol('queryError');
export type ParsedQuery = Record<string, string> & {[QUERY_ERROR]?: string};

/**
 * Parses application/x-www-form-urlencoded UTF-8. Values are trimmed; blank values
 * are left out. It never throws: a malformed escape, a repeated key or too many
 * parameters are recorded under QUERY_ERROR and answered 400 INVALID_QUERY by the
 * request hooks once the route is known.
 */
export function createQueryParser(maxParams: number): (text: string) => ParsedQuery {
  return (text: string): ParsedQuery => {
    const result = Object.create(null) as ParsedQuery;
    if (text === '') return result;
    const seen = new Set<string>();
    const pairs = text.split('&');
    let count = 0;
    for (const pair of pairs) {
      if (pair === '') continue;
      if (++count > maxParams) {
        result[QUERY_ERROR] = 'The address has too many query parameters.';
        return result;
      }
      const eq = pair.indexOf('=');
      const rawKey = eq < 0 ? pair : pair.slice(0, eq);
      const rawValue = eq < 0 ? '' : pair.slice(eq + 1);
      let key: string;
      let value: string;
      try {
        key = decodeURIComponent(rawKey.replace(/\+/g, ' '));
        value = decodeURIComponent(rawValue.replace(/\+/g, ' '));
      } catch {
        result[QUERY_ERROR] = 'The address contains a malformed query value.';
        return result;
      }
      if (seen.has(key)) {
        result[QUERY_ERROR] = 'A query parameter appears more than once in the address.';
        return result;
      }
      seen.add(key);
      const trimmed = value.trim();
      if (trimmed !== '') result[key] = trimmed;
    }
    return result;
  };
}

export function isApiError(err: unknown): err is ApiError {
  return err instanceof ApiError;
}
