/**
 * Authentication of requests: the sign-in lock check and
 * requireBlock, the onRequest hook of every /api/mobile/ route except sign-in.
 * Both run before the body is read: a locked network, a missing or wrong code and a busy
 * block are answered without reading the body (README, Rules: Order of processing).
 */
import type {FastifyInstance, FastifyRequest, onRequestAsyncHookHandler} from 'fastify';
import {Errors} from '../http/errors.js';
import {toBlock, type AuthBlockRow} from '../store/blocks.js';
import {codeDigest, matchDigest, MAX_CODE_LENGTH, normaliseCode} from './codes.js';

export type CodeResolution =
  | {kind: 'active'; row: AuthBlockRow}
  | {kind: 'inactive'; row: AuthBlockRow; failureKey: string}
  | {kind: 'unknown'; failureKey: string};

/** Normalises, digests and matches a presented code against every block. */
export function resolveCode(app: FastifyInstance, presented: string): CodeResolution {
  const normalised = normaliseCode(presented);
  if (normalised.length > MAX_CODE_LENGTH) return {kind: 'unknown', failureKey: 'overlong'};
  const digest = codeDigest(app.pepper, normalised);
  const row = matchDigest(app.store.blocks.listForAuth(), digest);
  const failureKey = digest.toString('base64');
  if (row === null) return {kind: 'unknown', failureKey};
  return row.active ? {kind: 'active', row} : {kind: 'inactive', row, failureKey};
}

function headerValue(request: FastifyRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value.join(', ') : value;
}

/** Sign-in: a locked network (wrong codes or failed sign-ins) is answered 429 first. */
export function signInLockCheck(app: FastifyInstance): onRequestAsyncHookHandler {
  return async function signInLock(request) {
    const wait = app.limiter.networkLock(request.network, true);
    if (wait !== null) throw Errors.tooManyAttempts(wait);
  };
}

/** Resolves x-auth-code to request.block, or answers 429/401/403. */
export function requireBlock(app: FastifyInstance): onRequestAsyncHookHandler {
  return async function requireBlockHook(request) {
    const wait = app.limiter.networkLock(request.network, false);
    if (wait !== null) throw Errors.tooManyAttempts(wait);

    const presented = headerValue(request, 'x-auth-code');
    if (presented === undefined || presented.trim() === '') throw Errors.authCodeMissing();

    const result = resolveCode(app, presented);
    if (result.kind === 'unknown') {
      app.limiter.recordFailure(request.network, result.failureKey, false);
      throw Errors.invalidAuthCodeProtected();
    }
    if (result.kind === 'inactive') {
      app.limiter.recordFailure(request.network, result.failureKey, false);
      throw Errors.blockInactive();
    }
    request.block = toBlock(result.row);

    const blockWait = app.limiter.blockRequest(result.row.id);
    if (blockWait !== null) throw Errors.rateLimited(blockWait);
  };
}
