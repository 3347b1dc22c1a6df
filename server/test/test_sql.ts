/**
 * The tests' direct SQL, on whichever engine the app under test runs: fixtures the routes cannot
 * make, and checks of rows the answers do not show.
 *
 * Write the SQL both engines accept: `?` placeholders (numbered for PostgreSQL here), no `rowid`,
 * no engine-only functions, `count(*) AS n` for counts, a lower-case alias for every computed
 * column, and `CAST(sum(x) AS integer)` for sums (PostgreSQL's sum of integers is a numeric). Ids
 * and counts come back as numbers from both.
 */
import pg from 'pg';
import type {App} from '../src/app.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';

export type TestEngine = 'sqlite' | 'postgres';

/** The engine the suite runs on: `NIVRA_TEST_ENGINE=postgres` for PostgreSQL, SQLite otherwise. */
export const TEST_ENGINE: TestEngine = process.env.NIVRA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/**
 * The `skip` option of a test about SQLite itself (its file, pragmas, FTS tables, better-sqlite3's
 * statements, the synchronous repositories): false on SQLite, the reason on PostgreSQL.
 */
export function sqliteOnly(why: string): string | false {
  return TEST_ENGINE === 'sqlite' ? false : `about SQLite itself: ${why}`;
}

export interface TestSql {
  readonly engine: TestEngine;
  all<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T[]>;
  /** The first row, or undefined when there is none. */
  get<T = Record<string, unknown>>(sql: string, ...params: unknown[]): Promise<T | undefined>;
  /** Runs a write; answers how many rows it changed. */
  run(sql: string, ...params: unknown[]): Promise<{changes: number}>;
  /** Runs statements without parameters, separated by semicolons (fixture tables). */
  exec(sql: string): Promise<void>;
  /**
   * Closes this connection; on the app's own (sqlOf), the app's database under it, so that it
   * stops answering as a lost database would.
   */
  close(): Promise<void>;
}

/** Turns `?` placeholders into `$1…`, leaving question marks inside quoted text alone. */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  let quote: string | null = null;
  let out = '';
  for (const ch of sql) {
    if (quote !== null) {
      if (ch === quote) quote = null;
      out += ch;
    } else if (ch === "'" || ch === '"') {
      quote = ch;
      out += ch;
    } else {
      out += ch === '?' ? `$${++n}` : ch;
    }
  }
  return out;
}

/** The app's database as the tests' SQL sees it: its PostgreSQL pool when it has one, else its SQLite file. */
export function sqlOf(app: App): TestSql {
  const pool = poolOf(app);
  return pool !== undefined ? pgSql(pool) : sqliteSql(app.store.db);
}

/**
 * The app's database through a connection of its own, as another server instance or the seed
 * CLI writes it: what the app caches must notice such a write. Close it when done.
 */
export function sqlBeside(app: App): TestSql {
  const pool = poolOf(app);
  if (pool === undefined) return sqliteSql(openDatabase(app.store.db.name));
  const url = pool.options.connectionString;
  if (url === undefined) throw new Error("the app's pool has no connection string to open another from");
  return pgSql(createPgPool(url, {max: 1}));
}

function poolOf(app: App): PgPool | undefined {
  return (app.data as {pool?: PgPool}).pool;
}

function sqliteSql(db: Db): TestSql {
  return {
    engine: 'sqlite',
    all: <T>(sql: string, ...params: unknown[]) => Promise.resolve(db.prepare(sql).all(...params) as T[]),
    get: <T>(sql: string, ...params: unknown[]) =>
      Promise.resolve(db.prepare(sql).get(...params) as T | undefined),
    run: (sql: string, ...params: unknown[]) =>
      Promise.resolve({changes: db.prepare(sql).run(...params).changes}),
    exec: (sql: string) => Promise.resolve(void db.exec(sql)),
    close: () => Promise.resolve(void db.close()),
  };
}

function pgSql(pool: PgPool): TestSql {
  const query = (sql: string, params: unknown[]) => pool.query(numberedPlaceholders(sql), params);
  return {
    engine: 'postgres',
    all: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows as T[],
    get: async <T>(sql: string, ...params: unknown[]) => (await query(sql, params)).rows[0] as T | undefined,
    run: async (sql: string, ...params: unknown[]) => ({changes: (await query(sql, params)).rowCount ?? 0}),
    exec: async (sql: string) => void (await pool.query(sql)),
    close: () => pool.end(),
  };
}

/** What recordStatements has seen; stop() ends the recording. */
export interface StatementLog {
  readonly seen: string[];
  stop(): void;
}

/**
 * How many PostgreSQL statements and connection openings of this process are under way. Tests on a virtual
 * clock wait for this to reach 0 before they move time on, as they wait for the event loop on SQLite:
 * otherwise time would pass while a request still talks to the database.
 */
export function statementsInFlight(): number {
  return inFlight;
}

let inFlight = 0;

/** Counts a call of a pg.Client method as outstanding until its callback runs or its promise settles. */
function countOutstanding(name: 'query' | 'connect'): void {
  const proto = pg.Client.prototype as unknown as Record<string, (...args: unknown[]) => unknown>;
  const original = proto[name]!;
  proto[name] = function (this: unknown, ...args: unknown[]) {
    let open = true;
    const finish = () => {
      if (open) inFlight -= 1;
      open = false;
    };
    inFlight += 1;
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      args[args.length - 1] = function (this: unknown, ...answer: unknown[]) {
        finish();
        return (last as (...a: unknown[]) => unknown).apply(this, answer);
      };
    }
    try {
      const result = original.apply(this, args);
      if (typeof last !== 'function') {
        if (typeof (result as Promise<unknown> | undefined)?.then === 'function')
          (result as Promise<unknown>).then(finish, finish);
        else finish();
      }
      return result;
    } catch (err) {
      finish();
      throw err;
    }
  };
}

// Opening a connection (TCP and the password exchange) counts as much as a statement does.
if (TEST_ENGINE === 'postgres') {
  countOutstanding('query');
  countOutstanding('connect');
}

/**
 * Records the text of every statement the app's engine is given while `when()` holds, with
 * PostgreSQL's `$n` written as `?`. SQLite's statements are seen where they are prepared (the
 * repositories prepare most of theirs once, at their creation); PostgreSQL's as they are sent, on
 * every connection of the process. Stop it before the app closes.
 */
export function recordStatements(app: App, when: () => boolean = () => true): StatementLog {
  const seen: string[] = [];
  const note = (text: unknown) => {
    if (typeof text === 'string' && when()) seen.push(text.replace(/\$\d+/gu, '?'));
  };
  if (poolOf(app) === undefined) return {seen, stop: notePrepared(app.store.db, note)};
  const client = pg.Client.prototype as unknown as {query: (...args: unknown[]) => unknown};
  const original = client.query;
  client.query = function (this: unknown, ...args: unknown[]) {
    const first = args[0];
    note(typeof first === 'string' ? first : (first as {text?: unknown} | null)?.text);
    return original.apply(this, args);
  };
  return {seen, stop: () => void (client.query = original)};
}

/** Every statement the SQLite connection prepares from now on, such as a repository's at its creation. */
export function recordPrepared(db: Db): string[] {
  const seen: string[] = [];
  notePrepared(db, (sql) => seen.push(sql));
  return seen;
}

/** Tells note of each statement the connection prepares; answers the function that stops it. */
function notePrepared(db: Db, note: (sql: string) => void): () => void {
  const patched = db as {prepare: (sql: string) => unknown};
  const original = patched.prepare.bind(db);
  patched.prepare = (sql: string) => {
    note(sql);
    return original(sql);
  };
  return () => void delete (patched as {prepare?: unknown}).prepare;
}
