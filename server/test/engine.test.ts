/**
 * Opening the database engine: the server on PostgreSQL (migrated and seeded once when
 * instances start together, its pool ended at close), the URL's password never in a log line
 * or an error, and a clear start error within a bounded time when PostgreSQL cannot be used.
 */
import assert from 'node:assert/strict';
import {execFile} from 'node:child_process';
import {createServer, type Server, type Socket} from 'node:net';
import {after, before, describe, test} from 'node:test';
import {promisify} from 'node:util';
import pg from 'pg';
import {buildApp, type App} from '../src/app.js';
import {loadConfig, SERVER_ROOT, type ServerConfig} from '../src/config.js';
import {readBlocksFile} from '../src/seed/demo_blocks.js';
import {EngineStartError, openEngine} from '../src/store/engine.js';
import {PG_MIGRATIONS} from '../src/store/pg/migrations.js';
import {FakeClock, LogCapture, TEST_PEPPER, TempDir} from './helpers.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';

const run = promisify(execFile);
const dir = new TempDir();
after(() => dir.cleanup());

function postgresConfig(url: string): ServerConfig {
  return loadConfig({
    env: {},
    file: null,
    overrides: {mode: 'test', db: {engine: 'postgres', url}, sim: {dbPath: dir.nextDb()}},
  });
}

const engineOptions = (config: ServerConfig, connectTimeoutMs?: number) => ({
  now: new FakeClock().now,
  pepper: TEST_PEPPER,
  blocksFile: readBlocksFile(config.auth.blocksFile),
  log: () => undefined,
  ...(connectTimeoutMs !== undefined ? {connectTimeoutMs} : {}),
});

async function query<T extends pg.QueryResultRow>(url: string, sql: string): Promise<T[]> {
  const client = new pg.Client({connectionString: url});
  await client.connect();
  try {
    return (await client.query<T>(sql)).rows;
  } finally {
    await client.end();
  }
}

/** Every table of the database with its row count, but the migrations' own record of time. */
async function tableCounts(url: string): Promise<Record<string, number>> {
  const tables = await query<{name: string}>(
    url,
    "SELECT tablename AS name FROM pg_tables WHERE schemaname = 'public' ORDER BY tablename",
  );
  const counts: Record<string, number> = {};
  for (const {name} of tables) {
    const [row] = await query<{n: string}>(url, `SELECT count(*) AS n FROM "${name}"`);
    counts[name] = Number(row!.n);
  }
  return counts;
}

const passwordOf = (url: string): string => decodeURIComponent(new URL(url).password);

/** Sessions on the database other than the one asking. */
async function otherSessions(url: string): Promise<number> {
  const [row] = await query<{n: string}>(
    url,
    'SELECT count(*) AS n FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
  );
  return Number(row!.n);
}

describe('the server on PostgreSQL', {skip: postgresSkip()}, () => {
  let cluster: PgCluster;
  before(async () => {
    cluster = await startPgCluster();
  });
  after(() => cluster?.destroy());

  test('two instances starting at once migrate and seed once, as one instance alone does', async () => {
    const raced = await cluster.createDatabase();
    const alone = await cluster.createDatabase();
    const config = postgresConfig(raced);
    const engines = await Promise.all([
      openEngine(config, engineOptions(config)),
      openEngine(config, engineOptions(config)),
    ]);
    for (const engine of engines) await engine.close();
    const single = postgresConfig(alone);
    await (await openEngine(single, engineOptions(single))).close();

    assert.deepEqual(
      (await query<{version: number}>(raced, 'SELECT version FROM schema_migrations ORDER BY version')).map(
        (r) => r.version,
      ),
      PG_MIGRATIONS.map((m) => m.version),
    );
    const counts = await tableCounts(raced);
    assert.equal(counts['blocks'], readBlocksFile(config.auth.blocksFile).blocks.length);
    assert.deepEqual(counts, await tableCounts(alone));
  });

  test('the engine serves from its pool, has no SQLite repositories, and ends the pool at close', async () => {
    const url = await cluster.createDatabase();
    const config = postgresConfig(url);
    const engine = await openEngine(config, engineOptions(config));
    await engine.data.ping();
    assert.equal(engine.store, null);
    await engine.close();
    assert.equal(await otherSessions(url), 0);
  });

  test('PostgreSQL restarting under an idle pool is told without the URL, and the engine serves again', async () => {
    const url = await cluster.createDatabase();
    const config = postgresConfig(url);
    const broken: Error[] = [];
    const engine = await openEngine(config, {...engineOptions(config), log: (err) => void broken.push(err)});
    try {
      await engine.data.ping();
      await cluster.kill();
      await assert.rejects(engine.data.ping());
      await cluster.start();
      await engine.data.ping();
    } finally {
      await engine.close();
    }
    assert.ok(broken.length > 0, 'the broken idle connection was not told');
    const told = JSON.stringify(broken.map((e) => ({...e, message: e.message, stack: e.stack})));
    assert.ok(!told.includes(passwordOf(url)) && !told.includes(url), told);
  });

  test('the app on PostgreSQL answers ready, logs no URL, and ends its pool at close', async () => {
    const url = await cluster.createDatabase();
    const logs = new LogCapture();
    const app: App = await buildApp({
      config: postgresConfig(url),
      pepper: TEST_PEPPER,
      logStream: logs.stream,
    });
    try {
      const ready = await app.inject({url: '/healthz/ready'});
      assert.deepEqual([ready.statusCode, ready.json()], [200, {success: true, data: {status: 'ready'}}]);
      assert.throws(() => app.store, /does not exist on PostgreSQL; use app\.data/);
      const broke = logs.waitFor((r) => String(r['msg']).startsWith('an idle PostgreSQL connection broke'));
      await cluster.kill();
      await broke;
      assert.equal((await app.inject({url: '/healthz/ready'})).statusCode, 503);
      await cluster.start();
      assert.equal((await app.inject({url: '/healthz/ready'})).statusCode, 200);
    } finally {
      await app.close();
    }
    assert.equal(await otherSessions(url), 0);
    const text = logs.lines.join('');
    assert.ok(!text.includes(passwordOf(url)), 'the password is in the log');
  });

  test('a start that fails after the database opened leaves no session open', async () => {
    const url = await cluster.createDatabase();
    const failing = () => {
      throw new Error('a route cannot be registered');
    };
    await assert.rejects(buildApp({config: postgresConfig(url), pepper: TEST_PEPPER, routes: failing}));
    assert.equal(await otherSessions(url), 0);
  });

  test('the seed tool seeds PostgreSQL without printing the URL, and refuses --reset there', async () => {
    const url = await cluster.createDatabase();
    const env = {
      ...process.env,
      DB_ENGINE: 'postgres',
      DATABASE_URL: url,
      LOKOS_SIM_DB_PATH: dir.nextDb(),
      AUTH_CODE_PEPPER: 'cli-test-pepper-0123456789',
      MODE: 'test',
    };
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', ...args], {cwd: SERVER_ROOT, env});
    const seeded = await cli('--blocks-only');
    assert.match(
      seeded.stdout,
      /^Seeded 2 districts and 4 blocks \(3 active\) into the PostgreSQL database\.$/mu,
    );
    await assert.rejects(cli('--reset'), (err: {code?: number; stderr?: string}) => {
      assert.equal(err.code, 2);
      assert.match(err.stderr ?? '', /--reset deletes the embedded SQLite file only/u);
      return true;
    });
    const [row] = await query<{n: string}>(url, 'SELECT count(*) AS n FROM blocks');
    assert.equal(Number(row!.n), 4);
    assert.ok(!seeded.stdout.includes(passwordOf(url)) && !seeded.stderr.includes(passwordOf(url)));
  });

  test('a wrong password, an unknown database or a stopped PostgreSQL stops the start with a clear error', async () => {
    const url = new URL(await cluster.createDatabase());
    const wrongPassword = new URL(url);
    wrongPassword.password = 'not-the-password-9f3';
    const unknownDb = new URL(url);
    unknownDb.pathname = '/no_such_db';
    const stopped = new URL(url);
    stopped.port = String(await closedPort());
    const cases: [string, URL, RegExp][] = [
      [
        'a wrong password',
        wrongPassword,
        /^Cannot open and migrate the PostgreSQL database: .*password authentication failed/,
      ],
      [
        'an unknown database',
        unknownDb,
        /^Cannot open and migrate the PostgreSQL database: database "no_such_db" does not exist/,
      ],
      ['nothing listening', stopped, /^Cannot open and migrate the PostgreSQL database: .*ECONNREFUSED/],
    ];
    for (const [name, bad, message] of cases) {
      const config = postgresConfig(bad.href);
      await assert.rejects(
        openEngine(config, engineOptions(config)),
        (err: unknown) =>
          err instanceof EngineStartError &&
          message.test(err.message) &&
          !err.message.includes(passwordOf(bad.href)) &&
          !err.message.includes(bad.href),
        name,
      );
    }
  });
});

/** A port that was free a moment ago, with nothing listening on it. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const {port} = server.address() as {port: number};
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}

describe('a start against a server that never answers', () => {
  let silent: Server;
  const sockets = new Set<Socket>();
  before(async () => {
    // Accepts connections and reads, but never answers PostgreSQL's sign-in.
    silent = createServer((socket) => {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => undefined);
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  });
  after(async () => {
    for (const socket of sockets) socket.destroy();
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  test('fails within the connect timeout instead of hanging', async () => {
    const {port} = silent.address() as {port: number};
    const config = postgresConfig(`postgres://nivra:pw-never-shown-77@127.0.0.1:${port}/nivra`);
    const started = Date.now();
    await assert.rejects(
      openEngine(config, engineOptions(config, 300)),
      (err: unknown) =>
        err instanceof EngineStartError &&
        /^Cannot open and migrate the PostgreSQL database: .*timeout/iu.test(err.message) &&
        !err.message.includes('pw-never-shown-77'),
    );
    assert.ok(Date.now() - started < 5_000, `took ${Date.now() - started} ms`);
  });
});
