/**
 * Real server processes on one database file: SIGKILL in the middle of a stream of writes,
 * restart on the same file, and the invariants (README, Rules: Invariants) hold with every acknowledged write
 * present; and two processes racing to verify the same members make one transition each.
 */
import assert from 'node:assert/strict';
import {spawn, type ChildProcess} from 'node:child_process';
import {Agent, request} from 'node:http';
import {after, describe, test} from 'node:test';
import Database from 'better-sqlite3';
import {SERVER_ROOT} from '../src/config.js';
import {checkInvariants} from '../src/domain/invariants.js';
import {createStore} from '../src/store/index.js';
import {HRN, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

interface Server {
  child: ChildProcess;
  base: string;
  output: () => string;
}

async function start(dbPath: string, simPath: string): Promise<Server> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      MODE: 'test',
      HOST: '127.0.0.1',
      PORT: '0',
      DB_PATH: dbPath,
      LOKOS_SIM_DB_PATH: simPath,
      AUTH_CODE_PEPPER: 'crash-test-pepper-0123456789',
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

const keysAt = (db: Database.Database, stage: string) =>
  (
    db
      .prepare(
        'SELECT member_key FROM members WHERE block_id = 1 AND stage = ? AND is_current_system_potential IS NOT 0 ORDER BY id',
      )
      .all(stage) as {member_key: string}[]
  ).map((r) => r.member_key);

describe('crash safety', () => {
  test('SIGKILL mid-stream: after a restart the invariants hold and every acknowledged write is there', async () => {
    const dbPath = dir.file('crash.sqlite');
    const simPath = dir.file('crash.sim.sqlite');
    const first = await start(dbPath, simPath);
    const reader = new Database(dbPath, {readonly: true});
    const ops: {path: string; body: unknown; kind: string; target: string}[] = [];
    const potentials = keysAt(reader, 'POTENTIAL');
    const verified = keysAt(reader, 'BLOCK_VERIFIED');
    reader.close();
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
    const acked: {
      kind: string;
      target: string;
      requestId: string;
      body: string;
      path: string;
      sent: unknown;
    }[] = [];
    let next = 0;
    let killed = false;
    const worker = async (w: number) => {
      while (!killed && next < ops.length) {
        const op = ops[next++]!;
        const requestId = `crash-${w}-${next}`;
        try {
          const r = await post(first.base, op.path, op.body, requestId);
          if (r.status === 200 || r.status === 201)
            acked.push({
              kind: op.kind,
              target: op.target,
              requestId,
              body: r.body,
              path: op.path,
              sent: op.body,
            });
          else assert.fail(`unexpected ${r.status}: ${r.body}`);
        } catch (err) {
          if (!killed) throw err; // connection reset by the kill
        }
      }
    };
    const workers = Array.from({length: 8}, (_v, w) => worker(w));
    // Kill while requests are in flight: after some writes were acknowledged, well before the stream ends.
    while (acked.length < 60) await new Promise((r) => setTimeout(r, 5));
    killed = true;
    await stop(first, 'SIGKILL');
    await Promise.allSettled(workers);
    assert.ok(acked.length < ops.length, 'the kill came before the end of the stream');

    const second = await start(dbPath, simPath);
    try {
      const db = new Database(dbPath, {readonly: true});
      assert.equal(db.pragma('integrity_check', {simple: true}), 'ok');
      const store = createStore(db);
      for (const blockId of [1, 2, 3, 4])
        assert.deepEqual(checkInvariants(store.snapshot.read(blockId)), [], `block ${blockId}`);
      const stage = db.prepare('SELECT stage FROM members WHERE member_key = ?');
      const shg = db.prepare('SELECT count(*) AS n FROM shgs WHERE block_id = 1 AND name = ?');
      for (const a of acked) {
        if (a.kind === 'verify')
          assert.notEqual((stage.get(a.target) as {stage: string}).stage, 'POTENTIAL', a.target);
        if (a.kind === 'mobilise')
          assert.notEqual((stage.get(a.target) as {stage: string}).stage, 'BLOCK_VERIFIED', a.target);
        if (a.kind === 'create') assert.equal((shg.get(a.target) as {n: number}).n, 1, a.target);
      }
      db.close();
      // The stored answers survived too: a resend after the restart gets the first answer.
      for (const a of acked.slice(0, 5)) {
        const again = await post(second.base, a.path, a.sent, a.requestId);
        assert.equal(again.body, a.body);
      }
    } finally {
      await stop(second, 'SIGTERM');
    }
  });

  test('two server processes on one file: racing verifies make exactly one transition per member', async () => {
    const dbPath = dir.file('two.sqlite');
    const simPath = dir.file('two.sim.sqlite');
    const a = await start(dbPath, simPath);
    const b = await start(dbPath, simPath);
    try {
      const reader = new Database(dbPath, {readonly: true});
      const keys = keysAt(reader, 'POTENTIAL').slice(0, 12);
      reader.close();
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
      const db = new Database(dbPath, {readonly: true});
      const events = db
        .prepare(
          `SELECT count(*) AS n FROM events e JOIN members m ON m.id = e.member_id WHERE e.block_id = 1 AND e.action = 'MEMBER_VERIFIED' AND m.member_key IN (${keys.map(() => '?').join(',')})`,
        )
        .get(...keys) as {n: number};
      assert.equal(events.n, keys.length);
      db.close();
    } finally {
      await Promise.all([stop(a, 'SIGTERM'), stop(b, 'SIGTERM')]);
    }
  });
});
