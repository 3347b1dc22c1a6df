/**
 * Applies the PostgreSQL migrations at start: each missing one in its own transaction, recorded
 * in `schema_migrations`. Several server instances may start at once on one database: a
 * session advisory lock lets one migrate while the others wait, and those then find nothing
 * left to do. The lock goes with the connection, so a migrator that dies frees it.
 */
import {type Migration} from '../migrations.js';
import {pendingMigrations} from '../migration_plan.js';
import {PG_MIGRATIONS} from './migrations.js';
import {type PgPool} from './pool.js';

/** The advisory lock key of migrating (any fixed number; this one spells "nivra mig"). */
export const MIGRATION_LOCK_KEY = 0x6e697672616d6967n;

/** How long a start waits for another instance's migration before it gives up. */
const LOCK_TIMEOUT = '60s';

/**
 * Applies the migrations that are missing and answers their versions; running it again
 * changes nothing. Throws when the database has a migration this server does not know (a newer
 * server migrated it) or when a migration fails; a failed migration leaves nothing behind.
 */
export async function migratePg(
  pool: PgPool,
  migrations: readonly Migration[] = PG_MIGRATIONS,
  now: () => number = Date.now,
): Promise<number[]> {
  const client = await pool.connect();
  let broken: Error | undefined;
  try {
    await client.query(`SET lock_timeout = '${LOCK_TIMEOUT}'`);
    await client.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK_KEY.toString()]);
    try {
      await client.query(`CREATE TABLE IF NOT EXISTS schema_migrations (
        version    integer PRIMARY KEY,
        name       text NOT NULL,
        applied_at text NOT NULL
      )`);
      const applied: number[] = [];
      const done = await client.query<{version: number}>('SELECT version FROM schema_migrations');
      for (const m of pendingMigrations(
        migrations,
        done.rows.map((r) => r.version),
      )) {
        await client.query('BEGIN');
        try {
          await client.query(m.sql);
          await client.query(
            'INSERT INTO schema_migrations (version, name, applied_at) VALUES ($1, $2, $3)',
            [m.version, m.name, new Date(now()).toISOString()],
          );
          await client.query('COMMIT');
        } catch (err) {
          await client.query('ROLLBACK').catch(() => undefined);
          throw err;
        }
        applied.push(m.version);
      }
      return applied;
    } finally {
      try {
        await client.query('SELECT pg_advisory_unlock($1)', [MIGRATION_LOCK_KEY.toString()]);
        await client.query('RESET lock_timeout');
      } catch (err) {
        // A connection that cannot unlock is not handed back to the pool: closing it frees the lock.
        broken = err as Error;
      }
    }
  } finally {
    client.release(broken);
  }
}
