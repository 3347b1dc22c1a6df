/**
 * One PostgreSQL transaction per store operation, on a connection of its own from the pool.
 *
 * Reads run as REPEATABLE READ READ ONLY, so that a list page, its total and its village list
 * come from one snapshot. Writes run as READ COMMITTED and take the row locks they need
 * (`SELECT … FOR UPDATE`) before they decide; a deadlock or a serialization failure is retried
 * a bounded number of times from the start, so a retried write is judged afresh.
 *
 * A connection whose COMMIT or ROLLBACK fails is not handed back to the pool: it is closed.
 */
import type pg from 'pg';
import type {PgPool} from './pool.js';

export type PgClient = pg.PoolClient;

/** SQLSTATEs after which the whole transaction may simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);
/** Attempts at most for one operation (the first and its retries). */
export const TX_ATTEMPTS = 5;

export type TxMode = 'read' | 'write';

const BEGIN: Readonly<Record<TxMode, string>> = {
  read: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY',
  write: 'BEGIN ISOLATION LEVEL READ COMMITTED',
};

export function sqlState(err: unknown): string | null {
  const code = (err as {code?: unknown} | null)?.code;
  return typeof code === 'string' ? code : null;
}

/** Whether PostgreSQL refused a row for a constraint (unique, check, foreign key, not null). */
export function isConstraintError(err: unknown): boolean {
  return sqlState(err)?.startsWith('23') === true;
}

/**
 * Runs fn in one transaction and answers what it answers. An exception rolls everything back and
 * rejects with it; a retryable failure runs fn again from the start (fn must not keep state of its
 * own between attempts).
 */
export async function inTransaction<T>(
  pool: PgPool,
  mode: TxMode,
  fn: (client: PgClient) => Promise<T>,
): Promise<T> {
  for (let attempt = 1; ; attempt += 1) {
    const client = await pool.connect();
    // A connection that breaks while checked out (its backend ended, PostgreSQL restarted) also
    // emits 'error'; the failed query already reports it, and unheard the event would end the process.
    client.on('error', ignoreBrokenConnection);
    let broken: Error | undefined;
    try {
      await client.query(BEGIN[mode]);
      let result: T;
      try {
        result = await fn(client);
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          broken = rollbackErr as Error;
        }
        throw err;
      }
      try {
        await client.query('COMMIT');
      } catch (err) {
        broken = err as Error;
        throw err;
      }
      return result;
    } catch (err) {
      const state = sqlState(err);
      if (state !== null && RETRYABLE.has(state) && attempt < TX_ATTEMPTS) continue;
      throw err;
    } finally {
      client.removeListener('error', ignoreBrokenConnection);
      client.release(broken);
    }
  }
}

function ignoreBrokenConnection(): void {}
