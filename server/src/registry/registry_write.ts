/**
 * Answered writes for routes that wait on the registry. The registry call cannot run inside a transaction, so
 * the order is: replay a stored answer for (block, x-request-id) if there is one; otherwise join or start the
 * single flight of the operation; its apply step stores the answer in the same transaction as its changes.
 * A request that joined a running flight stores the shared answer under its own id afterwards, so that its
 * resend is a replay too.
 */
import type {FastifyRequest} from 'fastify';
import type {WriteKey} from '../store/store_api.js';
import {writeKeyOf, type AnsweredWrite} from '../store/writes.js';
import type {KeyedFlight} from './single_flight.js';

/**
 * The flight joins the requests for one key into one registry call: within this process on the
 * embedded engine, across every server instance on a shared database.
 */
export async function answerAfterRegistry<T>(
  request: FastifyRequest,
  flights: KeyedFlight<AnsweredWrite<T>>,
  key: string,
  run: (id: WriteKey) => Promise<AnsweredWrite<T>>,
): Promise<AnsweredWrite<T>> {
  const {data} = request.server;
  const id = writeKeyOf(request);
  const stored = await data.storedAnswer<T>(id);
  if (stored !== null) return stored;
  const {promise, joined} = flights.run(key, () => run(id));
  const answer = await promise;
  if (!joined) return answer;
  await data.keepAnswer(id, {status: answer.status, payload: answer.payload});
  return {...answer, replayed: false};
}
