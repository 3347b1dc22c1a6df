/**
 * The SQLite database: one file, WAL, foreign keys, synchronous NORMAL and a
 * 5-second busy timeout, with idempotent migrations.
 */
import Database from 'better-sqlite3';
import {mkdirSync, rmSync} from 'node:fs';
import {dirname} from 'node:path';
import {MIGRATIONS, type Migration} from './migrations.js';

export type Db = Database.Database;

/** Opens (and migrates) a database file; `migrations` defaults to the server's own schema. */
export function openDatabase(
  path: string,
  options: {now?: () => number; migrations?: readonly Migration[]} = {},
): Db {
  if (path === ':memory:' || path === '') {
    throw new Error('The reference server stores its data in a file; ":memory:" is not supported.');
  }
  mkdirSync(dirname(path), {recursive: true});
  const db = new Database(path);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    db.pragma('synchronous = NORMAL');
    db.pragma('busy_timeout = 5000');
    // A larger page cache and memory-mapped reads: list pages of a big block read many rows.
    db.pragma('cache_size = -65536');
    db.pragma('mmap_size = 268435456');
    migrate(db, options.migrations ?? MIGRATIONS, options.now ?? Date.now);
  } catch (err) {
    db.close();
    throw err;
  }
  return db;
}

/** Applies the migrations that are missing; running it again changes nothing. */
export function migrate(db: Db, migrations: readonly Migration[], now: () => number = Date.now): number[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version    INTEGER PRIMARY KEY,
    name       TEXT NOT NULL,
    applied_at TEXT NOT NULL
  ) STRICT`);
  const applied: number[] = [];
  const run = db.transaction(() => {
    const done = new Set(
      (db.prepare('SELECT version FROM schema_migrations').all() as {version: number}[]).map(
        (r) => r.version,
      ),
    );
    const known = new Set(migrations.map((m) => m.version));
    for (const v of done) {
      if (!known.has(v)) {
        throw new Error(
          `The database has migration ${v}, which this server does not know: it is newer than the server.`,
        );
      }
    }
    const insert = db.prepare('INSERT INTO schema_migrations (version, name, applied_at) VALUES (?, ?, ?)');
    for (const m of [...migrations].sort((a, b) => a.version - b.version)) {
      if (done.has(m.version)) continue;
      db.exec(m.sql);
      insert.run(m.version, m.name, new Date(now()).toISOString());
      applied.push(m.version);
    }
  });
  run.immediate();
  return applied;
}

/** Deletes the database file and its WAL companions (seed --reset). */
export function deleteDatabaseFiles(path: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal']) rmSync(path + suffix, {force: true});
}

export function isBusyError(err: unknown): boolean {
  const code = (err as {code?: unknown} | null)?.code;
  return code === 'SQLITE_BUSY' || code === 'SQLITE_BUSY_SNAPSHOT' || code === 'SQLITE_LOCKED';
}

/**
 * Prepares each distinct SQL text once and hands back the same statement after that, for
 * queries whose text is assembled per request (filters, orders) from a small set of shapes.
 */
export function statementCache(db: Db): (sql: string) => Database.Statement {
  const statements = new Map<string, Database.Statement>();
  return (sql) => {
    let statement = statements.get(sql);
    if (statement === undefined) {
      statement = db.prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
}
