/**
 * The two engines side by side, at the size of a state programme:
 *
 *   cd server && node --import tsx ../bench/server/engine_bench.ts [blocks=300] [members=30000] [seconds=60] [connections=200] [runs=1]
 *
 * Generates a blocks file of `blocks` blocks (their own codes and short codes) into a temp
 * folder and seeds `members` bench members into every block, once into a SQLite file and once
 * into a throw-away PostgreSQL cluster: the first block with the bench seed, every other block
 * as a copy of it (INSERT … SELECT rewriting the block's keys; the triggers keep the counters
 * and search indexes), checked against what the bench seed would have written for the last
 * block. Then, per run, for each setup — one instance on SQLite, one on PostgreSQL, two
 * instances (two processes) on the one PostgreSQL database, the client alternating between
 * them as a load balancer would — it measures:
 *   - potentials page 1, page 50, a search and a village filter of one block with
 *     `connections` connections for a few seconds (autocannon; with two instances, one
 *     autocannon per instance with half the connections, rates added, the worse p99 kept);
 *   - a mixed load for `seconds` with `connections` connections: 80 % reads (potentials pages,
 *     searches, village filters, mobilisation, SHG mapping, dashboards, member details) and 20 %
 *     writes (verify, reject, mobilise, refuse), each request on a random block, every write with
 *     its own x-request-id and on a member no other run writes;
 * and afterwards counts, through the engine's own SQL, the acknowledged writes whose effect and
 * audit event are in the database. It prints p50/p99, requests a second, errors, acknowledged
 * against applied, and the ratios against the goals: two PostgreSQL instances' mixed throughput
 * ÷ one's (≥ 1.6) and their mixed p99 ÷ SQLite's (≤ 1). Not part of the test command; nothing
 * is asserted.
 *
 * Each PostgreSQL instance gets a pool of POOL_MAX connections: one Node process runs one
 * request's JavaScript at a time, and a route holds its connection only for its transaction,
 * so a few times the requests a process can have waiting on the database is enough; more would
 * only queue inside PostgreSQL. Two instances then use 2 × POOL_MAX of the cluster's 200.
 */
import {rmSync, writeFileSync, mkdtempSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join} from 'node:path';
import {performance} from 'node:perf_hooks';
import {seedBlocks, type BlocksFile} from '../../server/src/seed/demo_blocks.js';
import {benchBlockPlan, copyBenchBlock, seedBenchBlock} from '../../server/src/seed/demo_data.js';
import {openDatabase, type Db} from '../../server/src/store/db.js';
import {createStore} from '../../server/src/store/index.js';
import {MEMBER_INSERT_COLUMNS, memberInsertRow} from '../../server/src/store/members.js';
import {migratePg} from '../../server/src/store/pg/migrate.js';
import {copyBenchBlockPg, seedBenchBlockPg, seedBlocksPg} from '../../server/src/store/pg/pg_seed.js';
import {createPgPool, type PgPool} from '../../server/src/store/pg/pool.js';
import {startPgCluster, type PgCluster} from '../../server/test/pg_cluster.js';
import {
  autocannon,
  fmt,
  makeClient,
  PEPPER,
  pipelineWrite,
  POTENTIALS_SCENARIOS,
  startBenchServer,
  summarise,
  writeBenchConfig,
  type BenchData,
  type LoadResult,
  type PipelineWriteKind,
  type ServerProcess,
} from './bench_support.js';

const BLOCKS = Number(process.argv[2] ?? 300);
const MEMBERS = Number(process.argv[3] ?? 30_000);
const SECONDS = Number(process.argv[4] ?? 60);
const CONNECTIONS = Number(process.argv[5] ?? 200);
const RUNS = Number(process.argv[6] ?? 1);
const POOL_MAX = 20;
const SCENARIO_S = 5;
const WARMUP_S = 2;
/** Blocks copied at once into PostgreSQL, each on its own connection. */
const PG_COPY_PARALLEL = 6;
const VILLAGES = 40;
const TEMPLATE = localIdOf(1);
const TEMPLATE_SHORT = 'ZB0001';

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}
function localIdOf(i: number): string {
  return `L${pad(i, 4)}`;
}

/** `n` blocks in districts of 25; every short code has one length, as block copies need. */
function benchBlocksFile(n: number): BlocksFile {
  const districts = Math.ceil(n / 25);
  return {
    districts: Array.from({length: districts}, (_d, i) => ({
      localDistrictId: `D${pad(i + 1, 2)}`,
      name: `Bench District ${pad(i + 1, 2)}`,
    })),
    blocks: Array.from({length: n}, (_b, k) => {
      const i = k + 1;
      return {
        localBlockId: localIdOf(i),
        district: `D${pad(Math.ceil(i / 25), 2)}`,
        name: `Bench Block ${pad(i, 4)}`,
        shortCode: `ZB${pad(i, 4)}`,
        lokosBlockCode: `LB${pad(i, 4)}`,
        active: true,
        authCode: `BENCH-${pad(i, 4)}-CODE`,
      };
    }),
  };
}

const seconds = (since: number) => ((performance.now() - since) / 1000).toFixed(1);
const say = (line: string) => process.stdout.write(`${line}\n`);

type Row = Record<string, unknown>;

/**
 * Compares the stored members of one copied block with what the bench seed writes for it;
 * throws on the first difference, so that no figure is measured on wrong data.
 */
function checkCopiedBlock(
  engine: string,
  file: BlocksFile,
  localBlockId: string,
  blockId: number,
  rows: Row[],
) {
  const plan = benchBlockPlan(file, localBlockId, MEMBERS, VILLAGES);
  if (rows.length !== plan.members.length)
    throw new Error(
      `${engine}: block ${localBlockId} has ${rows.length} members, not ${plan.members.length}`,
    );
  const text = (v: unknown) => (v === null || v === undefined ? 'null' : String(v));
  plan.members.forEach((m, i) => {
    const want = memberInsertRow(blockId, {...m, villageId: 0});
    for (const column of MEMBER_INSERT_COLUMNS) {
      if (column === 'village_id') continue;
      const key = column.replace(/_([a-z])/gu, (_m, c: string) => c.toUpperCase());
      if (text(rows[i]![column]) !== text(want[key]))
        throw new Error(
          `${engine}: member ${m.memberKey} ${column} is ${text(rows[i]![column])}, not ${text(want[key])}`,
        );
    }
  });
}

/** Every block's universe count, which the triggers kept while copying, must equal the first's. */
function checkCounts(engine: string, totals: {block_id: number; n: number}[]) {
  const distinct = new Set(totals.map((t) => Number(t.n)));
  if (totals.length !== BLOCKS || distinct.size !== 1)
    throw new Error(`${engine}: member counts differ between blocks: ${JSON.stringify([...distinct])}`);
  say(`  ${engine}: every block counts ${[...distinct][0]} members in its universe counters`);
}

const MEMBER_SELECT = `SELECT ${MEMBER_INSERT_COLUMNS.join(', ')} FROM members WHERE block_id = `;
const COUNT_TOTALS = 'SELECT block_id, sum(n) AS n FROM member_counts GROUP BY block_id';

function seedSqlite(dir: string, file: BlocksFile): string {
  const dbPath = join(dir, 'bench.sqlite');
  const db = openDatabase(dbPath);
  try {
    const store = createStore(db);
    const t0 = performance.now();
    seedBlocks(store, file, {pepper: Buffer.from(PEPPER, 'utf8'), codeOverrides: {}, mode: 'test'});
    seedBenchBlock(store, file, TEMPLATE, MEMBERS, VILLAGES);
    say(`  SQLite: first block seeded in ${seconds(t0)} s`);
    const t1 = performance.now();
    for (const b of file.blocks.slice(1)) copyBenchBlock(store, file, {from: TEMPLATE, to: b.localBlockId});
    say(`  SQLite: ${BLOCKS - 1} copies in ${seconds(t1)} s`);
    db.pragma('wal_checkpoint(TRUNCATE)');
    say(`  SQLite: ${(BLOCKS * MEMBERS).toLocaleString('en')} members seeded in ${seconds(t0)} s`);
    const last = file.blocks.at(-1)!.localBlockId;
    const lastId = store.blocks.listForAuth().find((b) => b.localBlockId === last)!.id;
    checkCopiedBlock(
      'SQLite',
      file,
      last,
      lastId,
      db.prepare(`${MEMBER_SELECT} ? ORDER BY id`).all(lastId) as Row[],
    );
    checkCounts('SQLite', db.prepare(COUNT_TOTALS).all() as {block_id: number; n: number}[]);
  } finally {
    db.close();
  }
  return dbPath;
}

async function seedPostgres(cluster: PgCluster, file: BlocksFile): Promise<{url: string; pool: PgPool}> {
  // The throw-away cluster starts with small shared buffers; a state's database would not.
  const admin = createPgPool(await cluster.createDatabase(), {max: 1});
  await admin.query("ALTER SYSTEM SET shared_buffers = '2GB'");
  await admin.end();
  await cluster.kill();
  await cluster.start();
  const url = await cluster.createDatabase();
  const pool = createPgPool(url, {max: PG_COPY_PARALLEL});
  const t0 = performance.now();
  await migratePg(pool);
  await seedBlocksPg(pool, file, {pepper: Buffer.from(PEPPER, 'utf8'), codeOverrides: {}, mode: 'test'});
  await seedBenchBlockPg(pool, file, TEMPLATE, MEMBERS, VILLAGES);
  say(`  PostgreSQL: first block seeded in ${seconds(t0)} s`);
  const t1 = performance.now();
  const queue = file.blocks.slice(1).map((b) => b.localBlockId);
  await Promise.all(
    Array.from({length: PG_COPY_PARALLEL}, async () => {
      for (let to = queue.shift(); to !== undefined; to = queue.shift())
        await copyBenchBlockPg(pool, file, {from: TEMPLATE, to});
    }),
  );
  say(`  PostgreSQL: ${BLOCKS - 1} copies in ${seconds(t1)} s (${PG_COPY_PARALLEL} at once)`);
  const t2 = performance.now();
  // What autovacuum would reach in time: statistics, and a visibility map for index-only scans.
  await pool.query('VACUUM (ANALYZE)');
  say(`  PostgreSQL: VACUUM (ANALYZE) in ${seconds(t2)} s`);
  say(`  PostgreSQL: ${(BLOCKS * MEMBERS).toLocaleString('en')} members seeded in ${seconds(t0)} s`);
  const last = file.blocks.at(-1)!.localBlockId;
  const lastId = (await pool.query<{id: number}>('SELECT id FROM blocks WHERE local_block_id = $1', [last]))
    .rows[0]!.id;
  const rows = (await pool.query<Row>(`${MEMBER_SELECT} $1 ORDER BY id`, [lastId])).rows;
  checkCopiedBlock('PostgreSQL', file, last, lastId, rows);
  checkCounts('PostgreSQL', (await pool.query<{block_id: number; n: number}>(COUNT_TOTALS)).rows);
  return {url, pool};
}

type Kind = 'read' | PipelineWriteKind;
const EXPECTED_STAGE: Record<PipelineWriteKind, string> = {
  verify: 'BLOCK_VERIFIED',
  reject: 'BLOCK_REJECTED',
  mobilise: 'DETAILS_COMPLETED',
  refuse: 'REFUSAL',
};

interface Ack {
  key: string;
  requestId: string;
  stage: string;
}

interface Setup {
  name: string;
  engine: 'sqlite' | 'postgres';
  instances: number;
}

interface SetupResult {
  scenarios: {name: string; load: LoadResult}[];
  rate: number;
  p50: number;
  p99: number;
  requests: number;
  errors: number;
  writes: number;
  acked: number;
  applied: number;
  confirmed: number;
}

/** The member keys of the first block by stage, without its short code, in a fixed shuffled order. */
interface KeyPlan {
  potentials: string[][];
  verified: string[][];
  readable: string[];
}

function shuffled<T>(items: T[]): T[] {
  let state = 0x2545f491;
  const out = [...items];
  for (let i = out.length - 1; i > 0; i--) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    const j = state % (i + 1);
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

/**
 * Splits the first block's potentials and verified members into one part per setup and run,
 * so that no run writes a member an earlier run wrote (both PostgreSQL setups share one
 * database), and keeps one more part of potentials for the detail reads, which nobody writes.
 */
function keyPlan(keys: {member_key: string; stage: string}[], parts: number): KeyPlan {
  const suffixes = (stage: string) =>
    shuffled(keys.filter((k) => k.stage === stage).map((k) => k.member_key.slice(TEMPLATE_SHORT.length)));
  const split = (list: string[], n: number) =>
    Array.from({length: n}, (_p, p) => list.filter((_k, i) => i % n === p));
  const potentials = split(suffixes('POTENTIAL'), parts + 1);
  return {
    potentials: potentials.slice(0, parts),
    verified: split(suffixes('BLOCK_VERIFIED'), parts),
    readable: potentials[parts]!,
  };
}

function potentialsPath(q: Record<string, string>): string {
  return `/api/mobile/potentials?${new URLSearchParams(q).toString()}`;
}

const SCENARIOS = POTENTIALS_SCENARIOS;

/** One autocannon per instance with its share of the connections, at once. */
async function spreadLoad(
  servers: ServerProcess[],
  path: string,
  s: number,
  code: string,
): Promise<LoadResult> {
  const share = Math.max(1, Math.floor(CONNECTIONS / servers.length));
  const loads = await Promise.all(servers.map((srv) => autocannon(srv.base, path, share, s, code)));
  return {
    rate: loads.reduce((n, l) => n + l.rate, 0),
    p50: Math.max(...loads.map((l) => l.p50)),
    p99: Math.max(...loads.map((l) => l.p99)),
    failures: loads.reduce((n, l) => n + l.failures, 0),
  };
}

interface Engines {
  dir: string;
  data: BenchData;
  file: BlocksFile;
  pgUrl: string;
  pgPool: PgPool;
  keys: KeyPlan;
}

async function runSetup(setup: Setup, part: number, tag: string, e: Engines): Promise<SetupResult> {
  const env: Record<string, string> =
    setup.engine === 'postgres'
      ? {DB_ENGINE: 'postgres', DATABASE_URL: e.pgUrl, DB_POOL_MAX: String(POOL_MAX)}
      : {DB_ENGINE: 'sqlite'};
  env['DEMO_BLOCKS_FILE'] = join(e.dir, 'blocks.json');
  const servers: ServerProcess[] = [];
  try {
    for (let i = 0; i < setup.instances; i++) servers.push(await startBenchServer(e.data, env));
    const blocks = e.file.blocks;
    const middle = blocks[Math.floor(blocks.length / 2)]!;
    await spreadLoad(servers, potentialsPath(SCENARIOS[0]!.query), WARMUP_S, middle.authCode);
    const scenarios: SetupResult['scenarios'] = [];
    for (const s of SCENARIOS) {
      const load = await spreadLoad(servers, potentialsPath(s.query), SCENARIO_S, middle.authCode);
      scenarios.push({name: s.name, load});
      say(
        `  ${s.name.padEnd(16)} ${load.rate.toFixed(0).padStart(6)} req/s  p50 ${fmt(load.p50).padStart(9)}  p99 ${fmt(load.p99).padStart(9)}  failures ${load.failures}`,
      );
    }
    const mixed = await mixedLoad(servers, part, tag, e);
    for (const srv of servers.splice(0)) await srv.stop();
    const check =
      setup.engine === 'sqlite'
        ? confirmSqlite(e.data.dbPath, mixed.acks, tag)
        : await confirmPg(e.pgPool, mixed.acks, tag);
    return {scenarios, ...mixed.figures, acked: mixed.acks.length, ...check};
  } finally {
    for (const srv of servers) await srv.stop();
  }
}

async function mixedLoad(servers: ServerProcess[], part: number, tag: string, e: Engines) {
  const blocks = e.file.blocks;
  const clients = servers.map((srv) => makeClient(srv.base, CONNECTIONS));
  const potentials = e.keys.potentials[part]!;
  const verified = e.keys.verified[part]!;
  const nextPotential = new Int32Array(blocks.length);
  const nextVerified = new Int32Array(blocks.length);
  const pick = <T>(list: readonly T[]) => list[Math.floor(Math.random() * list.length)]!;
  const villages = Array.from({length: VILLAGES}, (_v, i) => `Bench Village ${pad(i + 1, 2)}`);
  // Named, so that the mixed load's latencies show which reads cost what.
  const reads: [string, (shortCode: string) => string][] = [
    [
      'page',
      () => `/api/mobile/potentials?page=${1 + Math.floor(Math.random() * 60)}&listMode=compact&limit=30`,
    ],
    [
      'village',
      () =>
        `/api/mobile/potentials?page=1&listMode=compact&includeVillages=false&limit=30&villageName=${encodeURIComponent(pick(villages))}`,
    ],
    [
      'search',
      (short) =>
        `/api/mobile/potentials?page=1&listMode=compact&limit=30&search=${pick(['sunita', 'devi', `${short.toLowerCase()}-b-01`, 'majhi'])}`,
    ],
    ['mobilise list', () => `/api/mobile/mobilization?page=${1 + Math.floor(Math.random() * 20)}&limit=30`],
    ['shg mapping', () => '/api/mobile/shg-mapping?page=1&limit=30'],
    ['dashboard', () => '/api/mobile/dashboard'],
    ['outcomes', () => '/api/mobile/dashboard/strict-outcomes'],
    ['details', (short) => `/api/mobile/potentials/${encodeURIComponent(short + pick(e.keys.readable))}`],
  ];
  const readLatencies = new Map<string, number[]>(reads.map(([name]) => [name, []]));
  const nextWrite = (
    b: number,
    short: string,
  ): {kind: PipelineWriteKind; path: string; body: unknown; key: string} | null => {
    const roll = Math.random();
    if (roll < 0.75 && nextPotential[b]! < potentials.length) {
      const key = short + potentials[nextPotential[b]!++]!;
      const kind = roll < 0.65 ? 'verify' : 'reject';
      return {kind, key, ...pipelineWrite(kind, key)};
    }
    if (nextVerified[b]! < verified.length) {
      const key = short + verified[nextVerified[b]!++]!;
      const kind = roll < 0.95 ? 'mobilise' : 'refuse';
      return {kind, key, ...pipelineWrite(kind, key)};
    }
    return null;
  };

  const acks: Ack[] = [];
  const latencies: Record<Kind, number[]> = {read: [], verify: [], reject: [], mobilise: [], refuse: []};
  const statuses = new Map<string, number>();
  const count = (k: string) => statuses.set(k, (statuses.get(k) ?? 0) + 1);
  let errors = 0;
  let writes = 0;
  let seq = 0;
  let turn = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({length: CONNECTIONS}, async (_c, c) => {
      while (performance.now() < until) {
        const b = Math.floor(Math.random() * blocks.length);
        const block = blocks[b]!;
        const client = clients[turn++ % clients.length]!;
        const write = Math.random() < 0.2 ? nextWrite(b, block.shortCode) : null;
        const t = performance.now();
        try {
          if (write === null) {
            const [name, path] = pick(reads);
            const r = await client.send('GET', path(block.shortCode), undefined, undefined, block.authCode);
            latencies.read.push(performance.now() - t);
            readLatencies.get(name)!.push(performance.now() - t);
            count(`GET ${r.status}`);
            if (r.status !== 200) errors++;
          } else {
            const requestId = `${tag}-${c}-${++seq}`;
            const r = await client.send('POST', write.path, write.body, requestId, block.authCode);
            latencies[write.kind].push(performance.now() - t);
            writes++;
            count(`POST ${r.status}`);
            if (r.status === 200) acks.push({key: write.key, requestId, stage: EXPECTED_STAGE[write.kind]});
            else errors++;
          }
        } catch {
          errors++;
          count('connection error');
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  for (const client of clients) client.close();
  const all = summarise(Object.values(latencies).flat());
  say(
    `  mixed ${SECONDS} s × ${CONNECTIONS} connections: ${all.n} requests = ${(all.n / elapsed).toFixed(0)} req/s`,
  );
  say(`    statuses: ${[...statuses].map(([k, n]) => `${k} × ${n}`).join(', ')}`);
  for (const [kind, l] of [
    ...Object.entries(latencies),
    ...[...readLatencies].map(([n, l]) => [`  ${n}`, l] as const),
  ]) {
    if (l.length === 0) continue;
    const s = summarise(l);
    say(
      `    ${kind.padEnd(15)} n ${String(s.n).padStart(7)}  p50 ${fmt(s.p50).padStart(9)}  p99 ${fmt(s.p99).padStart(9)}`,
    );
  }
  say(`    all             p50 ${fmt(all.p50)}  p99 ${fmt(all.p99)}`);
  return {
    acks,
    figures: {rate: all.n / elapsed, p50: all.p50, p99: all.p99, requests: all.n, errors, writes},
  };
}

/** Acknowledged writes whose stage and single audit event are stored; audit events of the run. */
function confirmSqlite(dbPath: string, acks: Ack[], tag: string): {applied: number; confirmed: number} {
  const db: Db = openDatabase(dbPath);
  try {
    const member = db.prepare<[string], {id: number; block_id: number; stage: string}>(
      'SELECT id, block_id, stage FROM members WHERE member_key = ?',
    );
    const events = db
      .prepare<[number, number, string], number>(
        'SELECT count(*) FROM events WHERE block_id = ? AND member_id = ? AND request_id = ?',
      )
      .pluck();
    let confirmed = 0;
    for (const a of acks) {
      const m = member.get(a.key);
      if (m !== undefined && m.stage === a.stage && events.get(m.block_id, m.id, a.requestId) === 1)
        confirmed++;
    }
    const applied = db
      .prepare<[string], number>('SELECT count(*) FROM events WHERE request_id LIKE ?')
      .pluck()
      .get(`${tag}-%`)!;
    return {applied, confirmed};
  } finally {
    db.close();
  }
}

async function confirmPg(
  pool: PgPool,
  acks: Ack[],
  tag: string,
): Promise<{applied: number; confirmed: number}> {
  const result = await pool.query<{confirmed: number}>(
    `SELECT count(*)::int AS confirmed
       FROM unnest($1::text[], $2::text[], $3::text[]) AS a(member_key, request_id, stage)
       JOIN members m ON m.member_key = a.member_key AND m.stage = a.stage
      WHERE (SELECT count(*) FROM events e
              WHERE e.block_id = m.block_id AND e.member_id = m.id AND e.request_id = a.request_id) = 1`,
    [acks.map((a) => a.key), acks.map((a) => a.requestId), acks.map((a) => a.stage)],
  );
  const applied = await pool.query<{n: number}>(
    'SELECT count(*)::int AS n FROM events WHERE request_id LIKE $1',
    [`${tag}-%`],
  );
  return {applied: applied.rows[0]!.n, confirmed: result.rows[0]!.confirmed};
}

const SETUPS: Setup[] = [
  {name: 'SQLite, 1 instance', engine: 'sqlite', instances: 1},
  {name: 'PostgreSQL, 1 instance', engine: 'postgres', instances: 1},
  {name: 'PostgreSQL, 2 instances', engine: 'postgres', instances: 2},
];

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor((sorted.length - 1) / 2)]!;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'nivra-engine-bench-'));
  // An interrupted bench still stops its cluster (its exit hook) and removes its files.
  process.once('exit', () => rmSync(dir, {recursive: true, force: true}));
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(1));
  let cluster: PgCluster | null = null;
  let pool: PgPool | null = null;
  try {
    const file = benchBlocksFile(BLOCKS);
    writeFileSync(join(dir, 'blocks.json'), JSON.stringify(file));
    const configFile = join(dir, 'server.json');
    writeBenchConfig(configFile);
    say(`Seeding ${BLOCKS} blocks × ${MEMBERS.toLocaleString('en')} members on both engines…`);
    const dbPath = seedSqlite(dir, file);
    cluster = await startPgCluster();
    const pg = await seedPostgres(cluster, file);
    pool = pg.pool;
    const template = openDatabase(dbPath);
    const keys = keyPlan(
      template
        .prepare<[], {member_key: string; stage: string}>(
          "SELECT member_key, stage FROM members WHERE block_id = (SELECT id FROM blocks WHERE local_block_id = 'L0001')",
        )
        .all(),
      RUNS * SETUPS.length,
    );
    template.close();
    const engines: Engines = {
      dir,
      data: {dir, dbPath, configFile, cleanup: () => undefined},
      file,
      pgUrl: pg.url,
      pgPool: pg.pool,
      keys,
    };

    const results: SetupResult[][] = [];
    for (let run = 1; run <= RUNS; run++) {
      const perSetup: SetupResult[] = [];
      for (const [i, setup] of SETUPS.entries()) {
        say(`\nrun ${run}: ${setup.name}`);
        const part = (run - 1) * SETUPS.length + i;
        const r = await runSetup(setup, part, `bench-r${run}-s${i + 1}`, engines);
        say(
          `    errors ${r.errors}; writes ${r.writes}, acknowledged ${r.acked}, applied (audit events) ${r.applied},` +
            ` acknowledged and found applied ${r.confirmed}; lost ${r.acked - r.confirmed}`,
        );
        perSetup.push(r);
      }
      results.push(perSetup);
    }

    say(`\nSummary (${BLOCKS} blocks × ${MEMBERS} members, ${CONNECTIONS} connections, mixed ${SECONDS} s)`);
    for (const [run, perSetup] of results.entries()) {
      for (const [i, r] of perSetup.entries()) {
        const scen = r.scenarios
          .map((s) => `${s.name} ${s.load.rate.toFixed(0)}/s p99 ${fmt(s.load.p99)}`)
          .join('; ');
        say(
          `run ${run + 1} ${SETUPS[i]!.name.padEnd(24)} mixed ${r.rate.toFixed(0).padStart(6)} req/s p50 ${fmt(r.p50)} p99 ${fmt(r.p99)}` +
            ` errors ${r.errors} acked ${r.acked} applied ${r.applied} confirmed ${r.confirmed} | ${scen}`,
        );
      }
    }
    const throughputRatios = results.map((r) => r[2]!.rate / r[1]!.rate);
    const p99Ratios = results.map((r) => r[2]!.p99 / r[0]!.p99);
    say(
      `two PostgreSQL instances ÷ one, mixed throughput: ${throughputRatios.map((x) => x.toFixed(2)).join(', ')}` +
        ` (median ${median(throughputRatios).toFixed(2)}; goal ≥ 1.6) ${median(throughputRatios) >= 1.6 ? 'ok' : 'UNDER'}`,
    );
    say(
      `two PostgreSQL instances' mixed p99 ÷ SQLite's: ${p99Ratios.map((x) => x.toFixed(2)).join(', ')}` +
        ` (median ${median(p99Ratios).toFixed(2)}; goal ≤ 1) ${median(p99Ratios) <= 1 ? 'ok' : 'OVER'}`,
    );
  } finally {
    await pool?.end();
    await cluster?.destroy();
    rmSync(dir, {recursive: true, force: true});
  }
}

void main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
