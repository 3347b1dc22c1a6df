/**
 * Answered writes: the wrapper every write route puts around its handler.
 *
 *   const answer = answerOnce(request, () => {
 *     ...checks and changes through the repositories (synchronous)...
 *     return { status: 200, payload: { member } };
 *   });
 *   return sendAnswer(reply, answer);
 *
 * The lookup, the handler and the stored answer run in one BEGIN IMMEDIATE
 * transaction. When (block, x-request-id) was answered before, the stored answer is
 * returned and the handler does not run, so a resent write applies nothing twice.
 * Only the client's own valid x-request-id is keyed; with a server-made `srv-` id the
 * handler simply runs in its transaction. A handler refuses by throwing an ApiError:
 * everything rolls back and nothing is stored (nothing was applied, so a resend is
 * evaluated afresh). A request id reused for a different route is refused with 409.
 */
import type {FastifyReply, FastifyRequest} from 'fastify';
import {ApiError, successBody} from '../http/errors.js';
import type {Store} from './index.js';
import type {WriteKey} from './store_api.js';

export interface WriteAnswer<T = unknown> {
  status: number;
  payload: T;
}

export interface AnsweredWrite<T = unknown> extends WriteAnswer<T> {
  /** True when this is the stored answer of an earlier request with the same id. */
  replayed: boolean;
}

export const REQUEST_ID_REUSED_MESSAGE = 'This request id was already used for a different change.';

export function answerOnce<T>(request: FastifyRequest, handler: () => WriteAnswer<T>): AnsweredWrite<T> {
  return answerOnceIn(request.server.store, writeKeyOf(request), handler);
}

/** The block, route and ids under which a write of this request is applied and its answer kept. */
export function writeKeyOf(request: FastifyRequest): WriteKey {
  const block = request.block;
  if (block === null) throw new Error('answerOnce is for protected routes: request.block is not set.');
  return {
    blockId: block.id,
    route: `${request.method} ${request.routeOptions.url ?? request.url}`,
    requestId: request.clientRequestId,
    auditRequestId: request.id,
  };
}

/** answerOnce over the repositories of one SQLite store, for the store's own operations. */
export function answerOnceIn<T>(
  store: Store,
  key: WriteKey,
  handler: () => WriteAnswer<T>,
): AnsweredWrite<T> {
  return store.immediate((): AnsweredWrite<T> => {
    const stored = storedAnswerIn<T>(store, key);
    if (stored !== null) return stored;
    const answer = handler();
    if (typeof (answer as unknown as {then?: unknown}).then === 'function') {
      throw new Error('answerOnce handlers must be synchronous (they run inside one SQLite transaction).');
    }
    if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 299) {
      throw new Error('answerOnce handlers return a 2xx answer; refuse by throwing an ApiError.');
    }
    return {...storeAnswer(store, key, answer), replayed: false};
  });
}

/** The answer kept under the key, as a replay; 409 REQUEST_ID_REUSED when the id was used for another route. */
export function storedAnswerIn<T>(store: Store, key: WriteKey): AnsweredWrite<T> | null {
  if (key.requestId === null) return null;
  const stored = store.answeredWrites.find(key.blockId, key.requestId);
  if (stored === null) return null;
  if (stored.route !== key.route) throw new ApiError(409, 'REQUEST_ID_REUSED', REQUEST_ID_REUSED_MESSAGE);
  return {status: stored.status, payload: stored.payload as T, replayed: true};
}

/**
 * Keeps the answer under the key, inside the caller's transaction, unless one is kept already; returns it as it
 * is sent and as a replay will be: through JSON.
 */
export function storeAnswer<T>(store: Store, key: WriteKey, answer: WriteAnswer<T>): WriteAnswer<T> {
  const payload = JSON.parse(JSON.stringify(answer.payload ?? null)) as T;
  if (key.requestId !== null && store.answeredWrites.find(key.blockId, key.requestId) === null) {
    store.answeredWrites.insert(key.blockId, key.requestId, {
      route: key.route,
      status: answer.status,
      payload,
    });
  }
  return {status: answer.status, payload};
}

export function sendAnswer<T>(reply: FastifyReply, answer: WriteAnswer<T>): FastifyReply {
  return reply.code(answer.status).send(successBody(answer.payload));
}
