/** Shared test support: temp folders, an app with captured logs, a fake clock. */
import assert from 'node:assert/strict';
import {mkdtempSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {connect, type AddressInfo} from 'node:net';
import {after} from 'node:test';
import {buildApp, type App, type BuildAppOptions} from '../src/app.js';
import type {DeepPartial, ServerConfig} from '../src/config.js';
import {ResponseCheck} from '../src/http/response_check.js';
import {startPgCluster, type PgCluster} from './pg_cluster.js';
import {TEST_ENGINE} from './test_sql.js';

export const DEMO_CODES = ['HRN-4821-DEMO', 'SPT-7315-DEMO', 'MGP-2958-DEMO', 'CDP-6047-DEMO'] as const;
export const HRN = 'HRN-4821-DEMO';
export const CDP_INACTIVE = 'CDP-6047-DEMO';
export const LOGIN = '/api/mobile/auth/login';
export const TEST_PEPPER = Buffer.from('test-pepper-0123456789abcdef0123456789abcdef', 'utf8');

export class FakeClock {
  t = Date.parse('2026-03-02T04:30:00.000Z');
  readonly now = (): number => this.t;
  advance(ms: number): void {
    this.t += ms;
  }
}

/** One temp folder per test file; removed by cleanup(). */
export class TempDir {
  readonly path = mkdtempSync(join(tmpdir(), 'nivra-server-test-'));
  private n = 0;
  file(name: string): string {
    return join(this.path, name);
  }
  nextDb(): string {
    return join(this.path, `db-${++this.n}.sqlite`);
  }
  cleanup(): void {
    rmSync(this.path, {recursive: true, force: true});
  }
}

export class LogCapture {
  readonly lines: string[] = [];
  private readonly waiters: {
    match: (r: Record<string, unknown>) => boolean;
    count: number;
    done: () => void;
  }[] = [];
  readonly stream = {
    write: (chunk: string | Uint8Array): boolean => {
      this.lines.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
      for (const w of [...this.waiters]) {
        if (this.records().filter(w.match).length < w.count) continue;
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.done();
      }
      return true;
    },
  };
  /** Resolves once `count` log records, written already or still to come, match: the server's own event. */
  waitFor(match: (r: Record<string, unknown>) => boolean, count = 1): Promise<void> {
    if (this.records().filter(match).length >= count) return Promise.resolve();
    return new Promise((done) => this.waiters.push({match, count, done}));
  }
  text(): string {
    return this.lines.join('');
  }
  records(): Record<string, unknown>[] {
    return this.text()
      .split('\n')
      .filter((l) => l.trim() !== '')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
  }
  requestLines(): Record<string, unknown>[] {
    return this.records().filter((r) => r['msg'] === 'request');
  }
}

/**
 * Every app of a test file validates its answers against the route schemas; a mismatch is a 500 at
 * once and is listed here when the file ends.
 */
export const responseCheck = new ResponseCheck();
after(() => {
  assert.deepEqual(responseCheck.failures, [], 'answers that do not match their route schema');
});

export interface TestApp {
  app: App;
  logs: LogCapture;
  clock: FakeClock;
}

export async function makeApp(
  dir: TempDir,
  options: Omit<BuildAppOptions, 'logStream' | 'dbPath'> & {
    overrides?: DeepPartial<ServerConfig>;
    clock?: FakeClock;
  } = {},
): Promise<TestApp> {
  const logs = new LogCapture();
  const clock = options.clock ?? new FakeClock();
  const app = await buildApp({
    pepper: TEST_PEPPER,
    now: clock.now,
    responseCheck,
    ...options,
    ...(TEST_ENGINE === 'postgres'
      ? {overrides: onPostgres(options.overrides, await (await testCluster()).createDatabase())}
      : {}),
    dbPath: dir.nextDb(),
    logStream: logs.stream,
  });
  return {app, logs, clock};
}

let cluster: Promise<PgCluster> | null = null;

/**
 * The one throw-away PostgreSQL cluster of this test process, started on first use; it stops and
 * its folder goes when the process exits.
 */
export function testCluster(): Promise<PgCluster> {
  cluster ??= startPgCluster();
  return cluster;
}

/** The overrides with the app's database on the PostgreSQL database at url. */
function onPostgres(overrides: DeepPartial<ServerConfig> = {}, url: string): DeepPartial<ServerConfig> {
  // The engine's choice and URL belong to the server's config; typed here until it lists them.
  const db = {...overrides.db, engine: 'postgres', url} as DeepPartial<ServerConfig>['db'];
  return {...overrides, db};
}

/** A database that the test's own server processes (main.ts) share with the test. */
export interface ProcessDatabase {
  /** The environment that puts a server process on this database. */
  readonly env: Readonly<Record<string, string>>;
  /**
   * An app of the test process on the same database, to read it beside the processes. Its start
   * seeds the blocks again, so it needs the processes' pepper to leave their codes as they are.
   */
  open(pepper: Buffer): Promise<App>;
}

/** A fresh database, on the suite's engine, for server processes the test starts itself. */
export async function processDatabase(dir: TempDir): Promise<ProcessDatabase> {
  const path = dir.nextDb();
  const quiet = {write: () => true};
  if (TEST_ENGINE === 'sqlite')
    return {env: {DB_PATH: path}, open: (pepper) => buildApp({pepper, dbPath: path, logStream: quiet})};
  const url = await (await testCluster()).createDatabase();
  return {
    env: {DB_PATH: path, DB_ENGINE: 'postgres', DATABASE_URL: url},
    open: (pepper) => buildApp({pepper, dbPath: path, overrides: onPostgres({}, url), logStream: quiet}),
  };
}

export async function listen(app: App): Promise<string> {
  await app.listen({host: '127.0.0.1', port: 0});
  const address = app.server.address() as AddressInfo;
  return `http://127.0.0.1:${address.port}`;
}

/** Writes `text` on a new connection and collects everything until the server closes it (at most 3 s). */
export function rawExchange(port: number, text: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let received = '';
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open; received ${JSON.stringify(received)}`));
    }, 3_000);
    socket.setEncoding('latin1').on('data', (chunk: string) => (received += chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(received);
    });
    socket.write(text);
  });
}

/** A promise with its resolve function, for waiting on an event a test observes. */
export function deferred<T = void>(): {promise: Promise<T>; resolve: (value: T) => void} {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return {promise, resolve};
}

export function json(body: string): Record<string, unknown> {
  return JSON.parse(body) as Record<string, unknown>;
}

export function login(
  app: App,
  authCode: unknown,
  extra: {remoteAddress?: string; headers?: Record<string, string>} = {},
) {
  return app.inject({
    method: 'POST',
    url: LOGIN,
    payload: {authCode} as Record<string, unknown>,
    ...(extra.remoteAddress !== undefined ? {remoteAddress: extra.remoteAddress} : {}),
    ...(extra.headers !== undefined ? {headers: extra.headers} : {}),
  });
}
