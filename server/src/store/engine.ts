/**
 * Opens the configured database engine: the embedded SQLite file (the default) or PostgreSQL
 * (`DB_ENGINE=postgres`, `DATABASE_URL`), migrated and seeded, behind the one store interface.
 *
 * The PostgreSQL URL carries a password, so it never appears in an error text or a log line:
 * a failed start says what went wrong with the connection, never where it pointed.
 */
import pg from 'pg';
import {ConfigError, type ServerConfig} from '../config.js';
import {pgFlights} from '../registry/flight_lock.js';
import {inProcessFlights, type FlightFactory} from '../registry/single_flight.js';
import {seedBlocks, type BlocksFile, type SeedResult} from '../seed/demo_blocks.js';
import {seedDemoDataIfEmpty, type DemoSeedResult} from '../seed/demo_data.js';
import {openDatabase} from './db.js';
import {createStore, type Store} from './index.js';
import {migratePg} from './pg/migrate.js';
import {PgMobilizationStore} from './pg/pg_store.js';
import {seedBlocksPg, seedDemoDataIfEmptyPg} from './pg/pg_seed.js';
import {createPgPool, type PgPool} from './pg/pool.js';
import {SqliteMobilizationStore} from './sqlite_store.js';
import type {MobilizationStore} from './store_api.js';

/** How long opening one PostgreSQL connection may take before the start fails. */
export const PG_CONNECT_TIMEOUT_MS = 10_000;

/** The advisory lock key of seeding at start (any fixed number; this one spells "nivrased"). */
export const SEED_LOCK_KEY = 0x6e69767261736564n;

/** How long a start waits for another instance's seeding before it gives up. */
const SEED_LOCK_TIMEOUT = '120s';

export interface OpenEngine {
  /** The store's operations (`app.data`). */
  readonly data: MobilizationStore;
  /** The embedded engine's synchronous repositories; null on PostgreSQL. */
  readonly store: Store | null;
  readonly seeded: {blocks: SeedResult; demo: DemoSeedResult | null};
  /**
   * The single flights of registry checks and syncs: in this process's memory on SQLite (one
   * process owns the file), across every instance on PostgreSQL (advisory locks and the recorded
   * answers of finished runs).
   */
  readonly flights: FlightFactory;
  /** Closes the SQLite file or ends the PostgreSQL pool. */
  close(): Promise<void>;
}

export interface OpenEngineOptions {
  now: () => number;
  pepper: Buffer;
  blocksFile: BlocksFile;
  /** Told when an idle PostgreSQL connection breaks; the pool has already replaced it. */
  log: (err: Error) => void;
  /** Bound on opening one PostgreSQL connection (default PG_CONNECT_TIMEOUT_MS). */
  connectTimeoutMs?: number;
}

/** The database could not be opened, migrated or seeded; the message never holds the URL. */
export class EngineStartError extends Error {
  override name = 'EngineStartError';
}

/**
 * Opens, migrates and seeds the configured engine. Rejects with EngineStartError when
 * PostgreSQL cannot be reached, refuses the sign-in or fails a migration, within the connect
 * timeout; a blocks file the seed refuses rejects with its ConfigError. Nothing stays open
 * after a rejection.
 */
export async function openEngine(config: ServerConfig, options: OpenEngineOptions): Promise<OpenEngine> {
  return config.db.engine === 'postgres' ? openPostgres(config, options) : openSqlite(config, options);
}

async function openSqlite(config: ServerConfig, options: OpenEngineOptions): Promise<OpenEngine> {
  const db = openDatabase(config.db.path, {now: options.now});
  const store = createStore(db, options.now);
  try {
    const blocks = seedBlocks(store, options.blocksFile, {
      pepper: options.pepper,
      codeOverrides: config.auth.blockCodes,
      mode: config.mode,
    });
    // Demo data on the first start: only blocks without villages are filled.
    const demo = config.seed.demoData
      ? seedDemoDataIfEmpty(store, options.blocksFile, config.seed.randomSeed)
      : null;
    return {
      data: new SqliteMobilizationStore(store),
      store,
      seeded: {blocks, demo},
      flights: inProcessFlights,
      close: async () => void db.close(),
    };
  } catch (err) {
    db.close();
    throw err;
  }
}

async function openPostgres(config: ServerConfig, options: OpenEngineOptions): Promise<OpenEngine> {
  const url = config.db.url;
  if (url === null)
    throw new EngineStartError('DATABASE_URL (db.url) is required when DB_ENGINE is postgres.');
  const connectTimeoutMs = options.connectTimeoutMs ?? PG_CONNECT_TIMEOUT_MS;
  let pool: PgPool;
  try {
    pool = createPgPool(url, {max: config.db.poolMax, onIdleError: options.log, connectTimeoutMs});
  } catch (err) {
    throw startError('read DATABASE_URL', err, url);
  }
  try {
    try {
      await migratePg(pool, undefined, options.now);
    } catch (err) {
      throw startError('open and migrate the PostgreSQL database', err, url);
    }
    const seeded = await underSeedLock(url, connectTimeoutMs, async () => {
      try {
        const blocks = await seedBlocksPg(pool, options.blocksFile, {
          pepper: options.pepper,
          codeOverrides: config.auth.blockCodes,
          mode: config.mode,
          now: options.now,
        });
        const demo = config.seed.demoData
          ? await seedDemoDataIfEmptyPg(pool, options.blocksFile, config.seed.randomSeed)
          : null;
        return {blocks, demo};
      } catch (err) {
        // A blocks file the seed refuses says so in its own words.
        if (err instanceof ConfigError) throw err;
        throw startError('seed the PostgreSQL database', err, url);
      }
    });
    const data = new PgMobilizationStore(pool, options.now, {onListenError: options.log});
    return {
      data,
      store: null,
      seeded,
      flights: pgFlights(pool, {now: options.now}),
      close: async () => {
        await data.close();
        // A pool ended already (a test that takes the database away) has nothing left to end.
        if (!pool.ended) await pool.end();
      },
    };
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }
}

/**
 * Runs the seed while holding a session advisory lock on a connection of its own (outside the
 * pool, so that a pool of one connection can still seed): instances starting at once seed one
 * after the other, and the later ones find the demo data there and add none.
 */
async function underSeedLock<T>(url: string, connectTimeoutMs: number, fn: () => Promise<T>): Promise<T> {
  const client = new pg.Client({connectionString: url, connectionTimeoutMillis: connectTimeoutMs});
  // A connection broken while the seed runs would otherwise end the process.
  client.on('error', () => undefined);
  try {
    await client.connect();
    await client.query(`SET lock_timeout = '${SEED_LOCK_TIMEOUT}'`);
    await client.query('SELECT pg_advisory_lock($1)', [SEED_LOCK_KEY.toString()]);
  } catch (err) {
    await client.end().catch(() => undefined);
    throw startError('lock the PostgreSQL database for seeding', err, url);
  }
  try {
    return await fn();
  } finally {
    // Ending the session frees the lock, also when the seed failed.
    await client.end().catch(() => undefined);
  }
}

/** A start error that says what failed and why, with the URL and its password cut out. */
function startError(step: string, err: unknown, url: string): EngineStartError {
  // Longest first, so that the URL goes as a whole before its password is looked for.
  const secrets = [url, ...passwordsOf(url)].filter((s) => s !== '');
  let reason = reasonOf(err);
  for (const secret of secrets) reason = reason.split(secret).join('***');
  const code = (err as {code?: unknown} | null)?.code;
  const suffix = typeof code === 'string' && !reason.includes(code) ? ` (${code})` : '';
  return new EngineStartError(`Cannot ${step}: ${reason}${suffix}.`);
}

function reasonOf(err: unknown): string {
  const message = err instanceof Error ? err.message.trim() : String(err);
  if (message !== '') return message.replace(/\.$/u, '');
  // Node reports a refused connection to a name with several addresses as an AggregateError
  // without a message of its own.
  const inner = (err as {errors?: unknown} | null)?.errors;
  if (Array.isArray(inner) && inner[0] instanceof Error) return reasonOf(inner[0]);
  return 'no reason given';
}

/** The password as written in the URL and decoded; none when the URL has none or is no WHATWG URL. */
function passwordsOf(url: string): string[] {
  const parsed = URL.parse(url);
  if (parsed === null || parsed.password === '') return [];
  try {
    return [parsed.password, decodeURIComponent(parsed.password)];
  } catch {
    return [parsed.password];
  }
}
