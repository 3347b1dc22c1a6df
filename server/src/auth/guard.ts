/**
 * Authentication of requests: resolveCode, and requireBlock, the onRequest hook of every
 * /api/mobile/ route except sign-in. It runs before the body is read: a missing, wrong or
 * inactive code and a busy block or network are answered without reading the body (README,
 * Rules: Order of processing). A code of an active block is never refused for what other
 * clients on its network sent.
 */
import type {FastifyInstance, FastifyRequest, onRequestAsyncHookHandler} from 'fastify';
import {Errors, type ApiError} from '../http/errors.js';
import {toBlock, type AuthBlockRow} from '../store/blocks.js';
import {codeDigest, matchDigest, MAX_CODE_LENGTH, normaliseCode} from './codes.js';

export type CodeResolution =
  {kind: 'active'; row: AuthBlockRow} | {kind: 'inactive'; row: AuthBlockRow} | {kind: 'unknown'};

/** Normalises, digests and matches a presented code against every block. */
export async function resolveCode(app: FastifyInstance, presented: string): Promise<CodeResolution> {
  const normalised = normaliseCode(presented);
  if (normalised.length > MAX_CODE_LENGTH) return {kind: 'unknown'};
  const row = matchDigest(await app.data.blocksForAuth(), codeDigest(app.pepper, normalised));
  if (row === null) return {kind: 'unknown'};
  return row.active ? {kind: 'active', row} : {kind: 'inactive', row};
}

/**
 * Counts a code that matches no active block against the client's network: 429 when the
 * network is past its limit, otherwise the answer for the code itself.
 */
export function refuseCode(app: FastifyInstance, request: FastifyRequest, refusal: ApiError): ApiError {
  const wait = app.limiter.unknownCode(request.network);
  return wait === null ? refusal : Errors.tooManyAttempts(wait);
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Resolves x-auth-code to request.block, or answers 401, 403 or 429. */
export function requireBlock(app: FastifyInstance): onRequestAsyncHookHandler {
  return async function requireBlockHook(request) {
    const presented = headerValue(request, 'x-auth-code');
    if (presented === undefined || presented.trim() === '') throw Errors.authCodeMissing();

    const result = await resolveCode(app, presented);
    if (result.kind === 'unknown') throw refuseCode(app, request, Errors.invalidAuthCodeProtected());
    if (result.kind === 'inactive') throw refuseCode(app, request, Errors.blockInactive());
    request.block = toBlock(result.row);

    const wait = app.limiter.blockRequest(result.row.id, request.network);
    if (wait !== null) throw Errors.rateLimited(wait);
  };
}
