/**
 * Answered writes on PostgreSQL: a write keyed by (block, x-request-id) is applied once, and its
 * answer is kept in the same transaction as the change, so that a resent write (to this server
 * instance or to another one on the same database) gets the first answer and applies nothing.
 *
 * Two requests with one id may arrive at once, on two connections. Each takes a transaction
 * advisory lock on its key before it looks for a kept answer: the second waits until the first
 * has committed (or rolled back) and then, reading afresh under READ COMMITTED, finds the first
 * answer (or nothing, and is judged anew). Without the lock both would find nothing, both would
 * apply the change, and the second would then fail on the answer's primary key.
 *
 * Server-made request ids are not keyed: such a write simply runs in its transaction.
 */
import {ApiError} from '../../http/errors.js';
import type {WriteKey} from '../store_api.js';
import {REQUEST_ID_REUSED_MESSAGE, type AnsweredWrite, type WriteAnswer} from '../writes.js';
import {inTransaction, type PgClient} from './pg_tx.js';
import type {PgPool} from './pool.js';

/**
 * The first key of the two-key advisory locks of answered writes ("nivr"). The two-key locks are
 * a space of their own, apart from the one-key locks other parts of the server take.
 */
export const ANSWER_LOCK_SPACE = 0x6e697672;

/**
 * Runs handler once under the key in one write transaction, with the lookup of a kept answer
 * before it and the keeping of its answer after it. Settles with the kept answer (replayed) when
 * the key was answered before; rejects with 409 REQUEST_ID_REUSED when the id was used for
 * another route. A handler refuses by throwing an ApiError: everything rolls back and nothing
 * is kept, so a resend is judged afresh. The handler may run again from the start when the
 * database asks for a retry (a deadlock), so it keeps no state of its own.
 */
export async function pgAnswerOnce<T>(
  pool: PgPool,
  key: WriteKey,
  handler: (client: PgClient) => Promise<WriteAnswer<T>>,
  now: () => number = Date.now,
): Promise<AnsweredWrite<T>> {
  return inTransaction(pool, 'write', async (client): Promise<AnsweredWrite<T>> => {
    await lockKey(client, key);
    const stored = await storedAnswerOn<T>(client, key);
    if (stored !== null) return stored;
    const answer = await handler(client);
    if (!Number.isInteger(answer.status) || answer.status < 200 || answer.status > 299) {
      throw new Error('pgAnswerOnce handlers return a 2xx answer; refuse by throwing an ApiError.');
    }
    return {...(await keepOn(client, key, answer, now)), replayed: false};
  });
}

/**
 * The answer kept under the key, as a replay; null when none is (always for a server-made id).
 * Rejects with 409 REQUEST_ID_REUSED when the id was used for another route.
 */
export async function pgStoredAnswer<T>(pool: PgPool, key: WriteKey): Promise<AnsweredWrite<T> | null> {
  if (key.requestId === null) return null;
  return inTransaction(pool, 'read', (client) => storedAnswerOn<T>(client, key));
}

/**
 * Keeps an answer under the key unless one is kept already, in a transaction of its own; nothing
 * for a server-made id. Rejects with 409 REQUEST_ID_REUSED when the id was used for another route.
 */
export async function pgKeepAnswer(
  pool: PgPool,
  key: WriteKey,
  answer: WriteAnswer,
  now: () => number = Date.now,
): Promise<void> {
  if (key.requestId === null) return;
  await inTransaction(pool, 'write', async (client) => {
    await lockKey(client, key);
    if ((await storedAnswerOn(client, key)) === null) await keepOn(client, key, answer, now);
  });
}

/** Waits for, then holds until the transaction ends, the lock of the key; nothing for a server-made id. */
async function lockKey(client: PgClient, key: WriteKey): Promise<void> {
  if (key.requestId === null) return;
  await client.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [
    ANSWER_LOCK_SPACE,
    `${key.blockId}/${key.requestId}`,
  ]);
}

async function storedAnswerOn<T>(client: PgClient, key: WriteKey): Promise<AnsweredWrite<T> | null> {
  if (key.requestId === null) return null;
  const found = await client.query<{route: string; status: number; body: string}>(
    'SELECT route, status, body FROM answered_writes WHERE block_id = $1 AND request_id = $2',
    [key.blockId, key.requestId],
  );
  const row = found.rows[0];
  if (row === undefined) return null;
  if (row.route !== key.route) throw new ApiError(409, 'REQUEST_ID_REUSED', REQUEST_ID_REUSED_MESSAGE);
  return {status: row.status, payload: JSON.parse(row.body) as T, replayed: true};
}

/**
 * Keeps the answer under the key (the caller holds the key's lock and found none kept) and
 * returns it as it is sent and as a replay will be: through JSON.
 */
async function keepOn<T>(
  client: PgClient,
  key: WriteKey,
  answer: WriteAnswer<T>,
  now: () => number,
): Promise<WriteAnswer<T>> {
  const body = JSON.stringify(answer.payload ?? null);
  if (key.requestId !== null) {
    await client.query(
      `INSERT INTO answered_writes (block_id, request_id, route, status, body, created_at)
       VALUES ($1, $2, $3, $4, $5, $6)`,
      [key.blockId, key.requestId, key.route, answer.status, body, new Date(now()).toISOString()],
    );
  }
  return {status: answer.status, payload: JSON.parse(body) as T};
}
