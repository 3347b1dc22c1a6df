/**
 * A throw-away PostgreSQL cluster for the tests: `initdb` in a temp folder, `pg_ctl start` on a
 * free port of 127.0.0.1 (the unix socket stays inside the folder), one fresh database per
 * caller, and stop-and-remove at the end, also when a test fails or the process exits early.
 *
 * PostgreSQL refuses to run as root, so as root the cluster runs as the `postgres` system user
 * (or `nobody`) in a folder that user owns. The superuser signs in with a random password
 * (SCRAM): nothing else on the machine can use the cluster while it runs.
 *
 * `fsync` is off: the tests kill server processes and PostgreSQL itself, never the machine, and
 * what PostgreSQL has written is in the OS cache and survives either kill.
 */
import {execFile, execFileSync} from 'node:child_process';
import {randomBytes} from 'node:crypto';
import {
  appendFileSync,
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import {createServer} from 'node:net';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {promisify} from 'node:util';
import pg from 'pg';

const run = promisify(execFile);

/** Set by the test command: there, a missing PostgreSQL fails the suite instead of skipping it. */
export const POSTGRES_REQUIRED = process.env.NIVRA_REQUIRE_POSTGRES === '1';

const SUPERUSER = 'nivra';
const START_ATTEMPTS = 3;
const READY_ATTEMPTS = 50;
const READY_PAUSE_MS = 100;

/**
 * The folder with `initdb` and `pg_ctl`: `PG_BIN_DIR` when set, else the newest major release
 * under Debian's `/usr/lib/postgresql/<major>/bin`, else null.
 */
export function findPostgresBin(): string | null {
  const fromEnv = process.env.PG_BIN_DIR;
  if (fromEnv !== undefined && fromEnv !== '') return hasTools(fromEnv) ? fromEnv : null;
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const majors = readdirSync(root)
    .filter((name) => /^\d+$/u.test(name))
    .sort((a, b) => Number(b) - Number(a));
  for (const major of majors) {
    const bin = join(root, major, 'bin');
    if (hasTools(bin)) return bin;
  }
  return null;
}

function hasTools(bin: string): boolean {
  return existsSync(join(bin, 'initdb')) && existsSync(join(bin, 'pg_ctl'));
}

/**
 * The `skip` option of a PostgreSQL test: false when a cluster can be made; the reason
 * otherwise. Inside the test command a missing PostgreSQL is an error, never a skip.
 */
export function postgresSkip(): string | false {
  if (findPostgresBin() !== null) return false;
  const reason =
    'PostgreSQL is not installed (no initdb/pg_ctl under /usr/lib/postgresql/<major>/bin or PG_BIN_DIR); ' +
    'install Debian\'s "postgresql" package or run bash scripts/test.sh, which installs it';
  if (POSTGRES_REQUIRED) throw new Error(reason);
  return reason;
}

export interface PgCluster {
  readonly port: number;
  /** A new, empty database; its connection URL (with the password: never log it). */
  createDatabase(): Promise<string>;
  /** Stops PostgreSQL as a crash would (`immediate`): the next start recovers from the WAL. */
  kill(): Promise<void>;
  /** Starts the stopped cluster again on the same port and folder. */
  start(): Promise<void>;
  /** Stops PostgreSQL and removes the folder; safe to call twice. */
  destroy(): Promise<void>;
}

/** Makes and starts a cluster; throws with PostgreSQL's own log when it cannot. */
export async function startPgCluster(): Promise<PgCluster> {
  const bin = findPostgresBin();
  if (bin === null) throw new Error('PostgreSQL is not installed');
  const dir = mkdtempSync(join(tmpdir(), 'nivra-pg-'));
  const data = join(dir, 'data');
  const log = join(dir, 'postgres.log');
  const password = randomBytes(18).toString('base64url');
  const owner = runAsUser();
  const as = (tool: string, args: string[]): [string, string[]] =>
    owner === null
      ? [join(bin, tool), args]
      : ['runuser', ['-u', owner.name, '--', join(bin, tool), ...args]];

  let removed = false;
  let running = false;
  const stopSync = (): void => {
    if (running) {
      try {
        execFileSync(...as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '10']), {
          stdio: 'ignore',
        });
      } catch {
        // Already stopped: nothing left to do but remove the folder.
      }
      running = false;
    }
    if (!removed) rmSync(dir, {recursive: true, force: true});
    removed = true;
  };
  // An early exit (a thrown hook, process.exit) still stops the cluster and removes its folder.
  process.once('exit', stopSync);

  try {
    const pwfile = join(dir, 'pwfile');
    writeFileSync(pwfile, password, {mode: 0o600});
    if (owner !== null) {
      chownSync(dir, owner.uid, owner.gid);
      chownSync(pwfile, owner.uid, owner.gid);
    }
    await run(
      ...as('initdb', [
        '-D',
        data,
        '-U',
        SUPERUSER,
        '--pwfile',
        pwfile,
        '--auth',
        'scram-sha-256',
        '--encoding',
        'UTF8',
        '--locale',
        'C',
        '--no-sync',
      ]),
    );
    rmSync(pwfile);
  } catch (err) {
    stopSync();
    throw new Error(`initdb failed: ${(err as Error).message}`);
  }

  let port = 0;
  const settings = (): string =>
    [
      `port = ${port}`,
      "listen_addresses = '127.0.0.1'",
      `unix_socket_directories = '${dir}'`,
      'fsync = off',
      'max_connections = 200',
      'shared_buffers = 128MB',
      '',
    ].join('\n');

  const start = async (): Promise<void> => {
    const attempts = port === 0 ? START_ATTEMPTS : 1;
    let lastError: unknown = null;
    for (let attempt = 0; attempt < attempts; attempt++) {
      if (port === 0 || attempt > 0) {
        // Another process may take the port between this probe and the start: then try another.
        port = await freePort();
        appendFileSync(join(data, 'postgresql.auto.conf'), settings());
      }
      try {
        await run(...as('pg_ctl', ['start', '-D', data, '-l', log, '-w', '-t', '30']));
        running = true;
        await waitReady(port, password);
        return;
      } catch (err) {
        lastError = err;
      }
    }
    throw new Error(`PostgreSQL did not start: ${(lastError as Error).message}\n${logTail(log)}`);
  };

  try {
    await start();
  } catch (err) {
    stopSync();
    throw err;
  }

  let n = 0;
  const url = (database: string): string =>
    `postgres://${SUPERUSER}:${encodeURIComponent(password)}@127.0.0.1:${port}/${database}`;
  return {
    get port() {
      return port;
    },
    async createDatabase() {
      const name = `t${process.pid}_${++n}`;
      const admin = new pg.Client({connectionString: url('postgres')});
      await admin.connect();
      try {
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      return url(name);
    },
    async kill() {
      await run(...as('pg_ctl', ['stop', '-D', data, '-m', 'immediate', '-w', '-t', '30']));
      running = false;
    },
    start,
    async destroy() {
      process.removeListener('exit', stopSync);
      stopSync();
    },
  };
}

/** The system user that owns and runs the cluster when we are root; null when we are not. */
function runAsUser(): {name: string; uid: number; gid: number} | null {
  if (process.getuid?.() !== 0) return null;
  for (const name of ['postgres', 'nobody']) {
    try {
      const uid = Number(execFileSync('id', ['-u', name], {encoding: 'utf8'}).trim());
      const gid = Number(execFileSync('id', ['-g', name], {encoding: 'utf8'}).trim());
      return {name, uid, gid};
    } catch {
      // No such user here: try the next one.
    }
  }
  throw new Error('PostgreSQL cannot run as root, and neither a "postgres" nor a "nobody" user exists');
}

async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

/** `pg_ctl -w` waits for the socket; this waits until a password sign-in over TCP works. */
async function waitReady(port: number, password: string): Promise<void> {
  let lastError: unknown = null;
  for (let attempt = 0; attempt < READY_ATTEMPTS; attempt++) {
    const client = new pg.Client({host: '127.0.0.1', port, user: SUPERUSER, password, database: 'postgres'});
    try {
      await client.connect();
      await client.query('SELECT 1');
      await client.end();
      return;
    } catch (err) {
      lastError = err;
      await client.end().catch(() => undefined);
      await new Promise((resolve) => setTimeout(resolve, READY_PAUSE_MS));
    }
  }
  throw new Error(`PostgreSQL does not answer on port ${port}: ${(lastError as Error).message}`);
}

function logTail(log: string): string {
  try {
    return readFileSync(log, 'utf8').split('\n').slice(-20).join('\n');
  } catch {
    return '(no log)';
  }
}
