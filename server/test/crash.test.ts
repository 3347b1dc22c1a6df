/**
 * Real server processes on one database: SIGKILL in the middle of a stream of writes, restart on
 * the same database, and the invariants (README, Rules: Invariants) hold with every acknowledged
 * write present; on PostgreSQL the same after the database itself restarts under a running
 * server; and two processes racing to verify the same members make one transition each.
 */
import assert from 'node:assert/strict';
import {spawn, type ChildProcess} from 'node:child_process';
import {Agent, request} from 'node:http';
import {after, describe, test} from 'node:test';
import type {App} from '../src/app.js';
import {SERVER_ROOT} from '../src/config.js';
import {checkInvariants} from '../src/domain/invariants.js';
import {HRN, processDatabase, TempDir, testCluster, type ProcessDatabase} from './helpers.js';
import {sqlOf, TEST_ENGINE, type TestSql} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

interface Server {
  child: ChildProcess;
  base: string;
  output: () => string;
}

const PEPPER = 'crash-test-pepper-0123456789';

async function start(db: ProcessDatabase, simPath: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      MODE: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      ...db.env,
      LOKOS_SIM_DB_PATH: simPath,
      AUTH_CODE_PEPPER: PEPPER,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`The server did not start:\n${output}`)), 30_000);
    const poll = setInterval(() => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/u.exec(output);
      if (m !== null) {
        clearInterval(poll);
        clearTimeout(timer);
        resolve(m[1]!);
      } else if (child.exitCode !== null) {
        clearInterval(poll);
        clearTimeout(timer);
        reject(new Error(`The server exited:\n${output}`));
      }
    }, 25);
  });
  return {child, base, output: () => output};
}

function stop(server: Server, signal: NodeJS.Signals): Promise<void> {
  return new Promise((resolve) => {
    if (server.child.exitCode !== null || server.child.signalCode !== null) return resolve();
    server.child.once('exit', () => resolve());
    server.child.kill(signal);
  });
}

const agent = new Agent({keepAlive: true, maxSockets: 16});
after(() => agent.destroy());

function post(
  base: string,
  path: string,
  body: unknown,
  requestId: string,
): Promise<{status: number; body: string}> {
  return new Promise((resolve, reject) => {
    const payload = JSON.stringify(body);
    const req = request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          'x-auth-code': HRN,
          'x-request-id': requestId,
        },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({status: res.statusCode ?? 0, body: text}));
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const keysAt = async (sql: TestSql, stage: string) =>
  (
    await sql.all<{member_key: string}>(
      `SELECT member_key FROM members WHERE block_id = 1 AND stage = ?
        AND COALESCE(is_current_system_potential, 1) <> 0 ORDER BY id`,
      stage,
    )
  ).map((r) => r.member_key);

/** An app of this process on the processes' database, for reading it; closed after fn. */
async function reading<T>(db: ProcessDatabase, fn: (app: App) => Promise<T>): Promise<T> {
  const app = await db.open(Buffer.from(PEPPER, 'utf8'));
  try {
    return await fn(app);
  } finally {
    await app.close();
  }
}

interface Op {
  path: string;
  body: unknown;
  kind: 'verify' | 'mobilise' | 'create';
  target: string;
}

/** Verifies and mobilisations of Harinagar's members as stored, interleaved, with a new draft now and then. */
async function writeOps(db: ProcessDatabase): Promise<Op[]> {
  const [potentials, verified] = await reading(db, async (app) => [
    await keysAt(sqlOf(app), 'POTENTIAL'),
    await keysAt(sqlOf(app), 'BLOCK_VERIFIED'),
  ]);
  const ops: Op[] = [];
  for (let i = 0; i < Math.max(potentials.length, verified.length); i++) {
    if (i < potentials.length)
      ops.push({
        path: '/api/mobile/potentials/verify',
        body: {memberKey: potentials[i]},
        kind: 'verify',
        target: potentials[i]!,
      });
    if (i < verified.length) {
      ops.push({
        path: '/api/mobile/mobilization/update',
        body: {
          memberKey: verified[i],
          contactNumber: '9437012345',
          trainingBookkeepingReceived: false,
          trainingConceptReceived: true,
        },
        kind: 'mobilise',
        target: verified[i]!,
      });
    }
    if (i % 10 === 0) {
      const name = `Crash Test SHG ${i}`;
      ops.push({
        path: '/api/mobile/shgs/drafts',
        body: {memberKey: null, shgName: name, villageName: 'Jamdih'},
        kind: 'create',
        target: name,
      });
    }
  }
  return ops;
}

/** A write that failed while failures are expected is sent again after this pause, this many times at most. */
const RESEND_PAUSE_MS = 50;
const RESEND_LIMIT = 200;

interface Acked {
  kind: Op['kind'];
  target: string;
  requestId: string;
  body: string;
  path: string;
  sent: unknown;
}

/**
 * Sends the ops with eight workers until they are done or stopped, and records each acknowledged
 * write. A refused write fails the test; `mayFail` says when an error or a 5xx is expected, and
 * such a write is sent again a moment later with the same request id, as the app resends it.
 */
function stream(base: string, ops: Op[], mayFail: () => boolean) {
  const acked: Acked[] = [];
  let next = 0;
  let stopped = false;
  const worker = async (w: number) => {
    while (!stopped && next < ops.length) {
      const op = ops[next++]!;
      const requestId = `crash-${w}-${next}`;
      for (let attempt = 0; !stopped && attempt < RESEND_LIMIT; attempt++) {
        try {
          const r = await post(base, op.path, op.body, requestId);
          if (r.status === 200 || r.status === 201) {
            acked.push({
              kind: op.kind,
              target: op.target,
              requestId,
              body: r.body,
              path: op.path,
              sent: op.body,
            });
            break;
          }
          if (!(r.status >= 500 && mayFail())) assert.fail(`unexpected ${r.status}: ${r.body}`);
        } catch (err) {
          if (!mayFail()) throw err;
        }
        await new Promise((r) => setTimeout(r, RESEND_PAUSE_MS));
      }
    }
  };
  const workers = Array.from({length: 8}, (_v, w) => worker(w));
  return {
    acked,
    /** Resolves once `count` writes are acknowledged; rejects after 60 s or when the stream ends first. */
    async waitForAcked(count: number): Promise<void> {
      const deadline = Date.now() + 60_000;
      while (acked.length < count) {
        if (Date.now() > deadline || next >= ops.length)
          throw new Error(`only ${acked.length} of ${count} writes acknowledged`);
        await new Promise((r) => setTimeout(r, 5));
      }
    },
    async stop(): Promise<void> {
      stopped = true;
      await Promise.allSettled(workers);
    },
    get sentAll() {
      return next >= ops.length;
    },
  };
}

/** The invariants hold in every block, and every acknowledged write is in the database. */
async function assertAcknowledgedKept(app: App, acked: readonly Acked[]): Promise<void> {
  const sql = sqlOf(app);
  if (sql.engine === 'sqlite')
    assert.deepEqual(await sql.get('PRAGMA integrity_check'), {integrity_check: 'ok'});
  for (const blockId of [1, 2, 3, 4])
    assert.deepEqual(checkInvariants(await app.data.blockSnapshot(blockId)), [], `block ${blockId}`);
  const stage = async (key: string) =>
    (await sql.get<{stage: string}>('SELECT stage FROM members WHERE member_key = ?', key))!.stage;
  for (const a of acked) {
    if (a.kind === 'verify') assert.notEqual(await stage(a.target), 'POTENTIAL', a.target);
    if (a.kind === 'mobilise') assert.notEqual(await stage(a.target), 'BLOCK_VERIFIED', a.target);
    if (a.kind === 'create')
      assert.deepEqual(
        await sql.get('SELECT count(*) AS n FROM shgs WHERE block_id = 1 AND name = ?', a.target),
        {n: 1},
        a.target,
      );
  }
}

/** The stored answers survived too: a resend gets the first answer. */
async function assertResendsReplayed(base: string, acked: readonly Acked[]): Promise<void> {
  for (const a of acked) {
    const again = await post(base, a.path, a.sent, a.requestId);
    assert.equal(again.body, a.body);
  }
}

describe('crash safety', () => {
  test('SIGKILL mid-stream: after a restart the invariants hold and every acknowledged write is there', async () => {
    const db = await processDatabase(dir);
    const simPath = dir.file('crash.sim.sqlite');
    const first = await start(db, simPath);
    const ops = await writeOps(db);
    let killed = false;
    const writes = stream(first.base, ops, () => killed);
    // Kill while requests are in flight: after some writes were acknowledged, well before the stream ends.
    await writes.waitForAcked(60);
    killed = true;
    await stop(first, 'SIGKILL');
    await writes.stop();
    assert.ok(writes.acked.length < ops.length, 'the kill came before the end of the stream');

    const second = await start(db, simPath);
    try {
      await reading(db, (app) => assertAcknowledgedKept(app, writes.acked));
      await assertResendsReplayed(second.base, writes.acked.slice(0, 5));
    } finally {
      await stop(second, 'SIGTERM');
    }
  });

  test(
    'PostgreSQL restarted under a running server mid-stream: no acknowledged write is lost',
    {skip: TEST_ENGINE === 'postgres' ? false : 'only the PostgreSQL engine has a database to restart'},
    async () => {
      const cluster = await testCluster();
      const db = await processDatabase(dir);
      const server = await start(db, dir.file('restart.sim.sqlite'));
      try {
        const ops = await writeOps(db);
        // From the stop of PostgreSQL on, a write may fail (5xx or a broken connection) until the
        // server's pool has reconnected; it must never be acknowledged and then lost.
        let outage = false;
        const writes = stream(server.base, ops, () => outage);
        await writes.waitForAcked(30);
        outage = true;
        await cluster.kill();
        await cluster.start();
        const before = writes.acked.length;
        await writes.waitForAcked(before + 30);
        await writes.stop();
        assert.ok(!writes.sentAll, 'the restart came before the end of the stream');
        await reading(db, (app) => assertAcknowledgedKept(app, writes.acked));
        await assertResendsReplayed(server.base, writes.acked.slice(0, 5));
      } finally {
        await stop(server, 'SIGTERM');
      }
    },
  );

  test('two server processes on one database: racing verifies make exactly one transition per member', async () => {
    const db = await processDatabase(dir);
    const simPath = dir.file('two.sim.sqlite');
    const a = await start(db, simPath);
    const b = await start(db, simPath);
    try {
      const keys = (await reading(db, (app) => keysAt(sqlOf(app), 'POTENTIAL'))).slice(0, 12);
      const results = await Promise.all(
        keys.flatMap((key, i) => [
          post(a.base, '/api/mobile/potentials/verify', {memberKey: key}, `two-a-${i}`),
          post(b.base, '/api/mobile/potentials/verify', {memberKey: key}, `two-b-${i}`),
        ]),
      );
      for (let i = 0; i < keys.length; i++) {
        const pair = [results[2 * i]!.status, results[2 * i + 1]!.status].sort();
        assert.deepEqual(pair, [200, 409], keys[i]);
      }
      const events = await reading(db, (app) =>
        sqlOf(app).get<{n: number}>(
          `SELECT count(*) AS n FROM events e JOIN members m ON m.id = e.member_id WHERE e.block_id = 1 AND e.action = 'MEMBER_VERIFIED' AND m.member_key IN (${keys.map(() => '?').join(',')})`,
          ...keys,
        ),
      );
      assert.equal(events!.n, keys.length);
    } finally {
      await Promise.all([stop(a, 'SIGTERM'), stop(b, 'SIGTERM')]);
    }
  });
});
