/**
 * Answered writes for routes that wait on the registry. The registry call cannot run inside a transaction, so
 * the order is: replay a stored answer for (block, x-request-id) if there is one; otherwise join or start the
 * single flight of the operation; its apply step stores the answer in the same transaction as its changes.
 * A request that joined a running flight stores the shared answer under its own id afterwards, so that its
 * resend is a replay too.
 */
import type {FastifyRequest} from 'fastify';
import {ApiError} from '../http/errors.js';
import type {Store} from '../store/index.js';
import {REQUEST_ID_REUSED_MESSAGE, type AnsweredWrite, type WriteAnswer} from '../store/writes.js';
import type {SingleFlight} from './single_flight.js';

export interface WriteIdentity {
  blockId: number;
  /** The client's own request id, under which the answer is stored; null for a server-made id. */
  requestId: string | null;
  /** The id of this request as the audit trail and the log know it. */
  auditId: string;
  route: string;
}

export function writeIdentity(request: FastifyRequest): WriteIdentity {
  const block = request.block;
  if (block === null) throw new Error('Registry writes are for protected routes: request.block is not set.');
  return {
    blockId: block.id,
    requestId: request.clientRequestId,
    auditId: request.id,
    route: `${request.method} ${request.routeOptions.url ?? request.url}`,
  };
}

/**
 * Stores the answer under the request id, inside the caller's transaction; returns it as it will be replayed
 * (through JSON).
 */
export function storeAnswer<T>(store: Store, id: WriteIdentity, answer: WriteAnswer<T>): WriteAnswer<T> {
  const payload = JSON.parse(JSON.stringify(answer.payload ?? null)) as T;
  if (id.requestId !== null && store.answeredWrites.find(id.blockId, id.requestId) === null) {
    store.answeredWrites.insert(id.blockId, id.requestId, {route: id.route, status: answer.status, payload});
  }
  return {status: answer.status, payload};
}

function replay<T>(store: Store, id: WriteIdentity): AnsweredWrite<T> | null {
  if (id.requestId === null) return null;
  const stored = store.answeredWrites.find(id.blockId, id.requestId);
  if (stored === null) return null;
  if (stored.route !== id.route) throw new ApiError(409, 'REQUEST_ID_REUSED', REQUEST_ID_REUSED_MESSAGE);
  return {status: stored.status, payload: stored.payload as T, replayed: true};
}

export async function answerAfterRegistry<T>(
  request: FastifyRequest,
  flights: SingleFlight<string, WriteAnswer<T>>,
  key: string,
  run: (id: WriteIdentity) => Promise<WriteAnswer<T>>,
): Promise<AnsweredWrite<T>> {
  const store = request.server.store;
  const id = writeIdentity(request);
  const stored = replay<T>(store, id);
  if (stored !== null) return stored;
  const {promise, joined} = flights.run(key, () => run(id));
  const answer = await promise;
  if (joined && id.requestId !== null) {
    store.immediate(() => {
      const again = replay<T>(store, id);
      if (again === null) storeAnswer(store, id, answer);
    });
  }
  return {...answer, replayed: false};
}
