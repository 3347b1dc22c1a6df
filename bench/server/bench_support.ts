/**
 * Shared pieces of the server benches: a temporary database with the demo blocks and a
 * 100,000-member block, the bench server as a child process, a keep-alive HTTP client and
 * percentiles. Nothing here asserts; the benches print what they measure.
 */
import {spawn, type ChildProcess} from 'node:child_process';
import {mkdtempSync, rmSync, writeFileSync} from 'node:fs';
import {Agent, request} from 'node:http';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {loadConfig} from '../../server/src/config.js';
import {readBlocksFile, seedBlocks} from '../../server/src/seed/demo_blocks.js';
import {seedBenchBlock} from '../../server/src/seed/demo_data.js';
import {openDatabase} from '../../server/src/store/db.js';
import {createStore} from '../../server/src/store/index.js';

export const SERVER_DIR = resolve(__dirname, '../../server');
export const PEPPER = 'bench-pepper-not-secret-0123456789';
export const CODE = 'HRN-4821-DEMO';

export interface BenchData {
  dir: string;
  dbPath: string;
  configFile: string;
  cleanup(): void;
}

/** Writes the bench servers' configuration: no per-block rate limit for load generation, no demo data, quiet logs. */
export function writeBenchConfig(configFile: string): void {
  writeFileSync(
    configFile,
    JSON.stringify({
      mode: 'test',
      rateLimit: {
        perBlock: {max: 1_000_000_000, windowMs: 60_000},
        perBlockNetwork: {max: 1_000_000_000, windowMs: 60_000},
      },
      seed: {demoData: false},
      log: {level: 'warn'},
    }),
  );
}

/** The potentials list scenarios the benches load: page 1, page 50, a search, a village filter. */
export const POTENTIALS_SCENARIOS: readonly {name: string; query: Record<string, string>}[] = [
  {name: 'page 1', query: {page: '1', listMode: 'compact', limit: '30'}},
  {name: 'page 50', query: {page: '50', listMode: 'compact', limit: '30'}},
  {name: 'search "sunita"', query: {page: '1', listMode: 'compact', limit: '30', search: 'sunita'}},
  {
    name: 'village filter',
    query: {page: '1', listMode: 'compact', limit: '30', villageName: 'Bench Village 07'},
  },
];

export type PipelineWriteKind = 'verify' | 'reject' | 'mobilise' | 'refuse';

/** The request of one member pipeline write the load benches send. */
export function pipelineWrite(kind: PipelineWriteKind, memberKey: string): {path: string; body: unknown} {
  switch (kind) {
    case 'verify':
      return {path: '/api/mobile/potentials/verify', body: {memberKey, verificationRemarks: null}};
    case 'reject':
      return {
        path: '/api/mobile/potentials/reject',
        body: {memberKey, rejectionReason: 'Migrated out of the village', verificationRemarks: null},
      };
    case 'mobilise':
      return {
        path: '/api/mobile/mobilization/update',
        body: {
          memberKey,
          contactNumber: '9437012345',
          alternateContactNumber: null,
          bankName: null,
          bankAccountNumber: null,
          ifscCode: null,
          trainingBookkeepingReceived: false,
          trainingConceptReceived: true,
          livelihoodInterest: null,
          remarks: null,
        },
      };
    case 'refuse':
      return {path: '/api/mobile/mobilization/refuse', body: {memberKey}};
  }
}

/** Seeds the demo blocks and `members` members into Harinagar (1101), without the demo data. */
export function prepareDatabase(members: number): BenchData {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-bench-'));
  const dbPath = join(dir, 'bench.sqlite');
  const configFile = join(dir, 'server.json');
  writeBenchConfig(configFile);
  const config = loadConfig({env: {}, file: configFile, overrides: {db: {path: dbPath}}});
  const db = openDatabase(dbPath);
  const store = createStore(db);
  const file = readBlocksFile(config.auth.blocksFile);
  seedBlocks(store, file, {
    pepper: Buffer.from(PEPPER, 'utf8'),
    codeOverrides: {},
    mode: 'test',
  });
  seedBenchBlock(store, file, '1101', members);
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return {dir, dbPath, configFile, cleanup: () => rmSync(dir, {recursive: true, force: true})};
}

export interface ServerProcess {
  base: string;
  child: ChildProcess;
  stop(): Promise<void>;
}

/** Starts the bench server on `data`; `env` adds to or overrides its environment (engine, pool). */
export async function startBenchServer(
  data: BenchData,
  env: Record<string, string> = {},
): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', '../bench/server/bench_server.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      SERVER_CONFIG_FILE: data.configFile,
      DB_PATH: data.dbPath,
      LOKOS_SIM_DB_PATH: join(data.dir, 'sim.sqlite'),
      AUTH_CODE_PEPPER: PEPPER,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()));
  const base = await new Promise<string>((done, fail) => {
    const timer = setTimeout(() => fail(new Error(`bench server did not start:\n${output}`)), 60_000);
    const poll = setInterval(() => {
      const m = /Listening on (http:\/\/127\.0\.0\.1:\d+)/u.exec(output);
      if (m !== null || child.exitCode !== null) {
        clearInterval(poll);
        clearTimeout(timer);
        if (m !== null) done(m[1]!);
        else fail(new Error(`bench server exited:\n${output}`));
      }
    }, 20);
  });
  return {
    base,
    child,
    stop: () =>
      new Promise<void>((done) => {
        if (child.exitCode !== null) return done();
        child.once('exit', () => done());
        child.kill('SIGTERM');
      }),
  };
}

export interface Reply {
  status: number;
  body: string;
}

export function makeClient(base: string, maxSockets: number) {
  const agent = new Agent({keepAlive: true, maxSockets, maxFreeSockets: maxSockets});
  const url = new URL(base);
  const once = (
    method: 'GET' | 'POST',
    path: string,
    body: unknown,
    requestId: string | undefined,
    authCode: string,
  ): Promise<Reply> =>
    new Promise((done, fail) => {
      const payload = body === undefined ? undefined : JSON.stringify(body);
      const req = request(
        {
          host: url.hostname,
          port: url.port,
          path,
          method,
          agent,
          headers: {
            'x-auth-code': authCode,
            accept: 'application/json',
            ...(requestId !== undefined ? {'x-request-id': requestId} : {}),
            ...(payload !== undefined
              ? {'content-type': 'application/json', 'content-length': Buffer.byteLength(payload)}
              : {}),
          },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            done({status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8')}),
          );
          res.on('error', fail);
        },
      );
      req.on('error', fail);
      req.end(payload);
    });
  /**
   * One request; when a kept-alive socket was closed by the server while idle (its 5 s
   * keep-alive timeout), the request is sent once more. A resent write carries the same
   * x-request-id, so the server applies it at most once.
   */
  const send = async (
    method: 'GET' | 'POST',
    path: string,
    body?: unknown,
    requestId?: string,
    authCode = CODE,
  ): Promise<Reply> => {
    try {
      return await once(method, path, body, requestId, authCode);
    } catch (err) {
      const code = (err as NodeJS.ErrnoException).code;
      if (code !== 'ECONNRESET' && code !== 'EPIPE') throw err;
      return once(method, path, body, requestId, authCode);
    }
  };
  return {send, close: () => agent.destroy()};
}

export function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1));
  return sorted[i]!;
}

export function summarise(samples: number[]): {p50: number; p99: number; mean: number; n: number} {
  const sorted = [...samples].sort((a, b) => a - b);
  const mean = sorted.reduce((sum, v) => sum + v, 0) / Math.max(1, sorted.length);
  return {p50: percentile(sorted, 50), p99: percentile(sorted, 99), mean, n: sorted.length};
}

export interface LoadResult {
  /** Answers with status 200 per second. */
  rate: number;
  /** Latency under load, in milliseconds. */
  p50: number;
  p99: number;
  failures: number;
}

/**
 * A fixed-length load on one path with `autocannon` (the server's dev dependency), run as its own
 * process so that the load generator does not share an event loop with the bench.
 */
export function autocannon(
  base: string,
  path: string,
  connections: number,
  seconds: number,
  authCode = CODE,
): Promise<LoadResult> {
  const cli = resolve(SERVER_DIR, 'node_modules/autocannon/autocannon.js');
  const args = [
    cli,
    '-j',
    '-n',
    '-c',
    String(connections),
    '-d',
    String(seconds),
    '-H',
    `x-auth-code=${authCode}`,
  ];
  const child = spawn(process.execPath, [...args, `${base}${path}`], {stdio: ['ignore', 'pipe', 'pipe']});
  let out = '';
  let err = '';
  child.stdout!.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr!.on('data', (d: Buffer) => (err += d.toString()));
  return new Promise((done, fail) => {
    child.once('error', fail);
    child.once('exit', (code) => {
      if (code !== 0) return fail(new Error(`autocannon exited with ${code}:\n${err}`));
      const r = JSON.parse(out) as {
        duration: number;
        latency: {p50: number; p99: number};
        non2xx: number;
        errors: number;
        timeouts: number;
        '2xx': number;
      };
      done({
        rate: r['2xx'] / r.duration,
        p50: r.latency.p50,
        p99: r.latency.p99,
        failures: r.non2xx + r.errors + r.timeouts,
      });
    });
  });
}

export const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
