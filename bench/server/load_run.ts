/**
 * A bounded load run on loopback:
 *
 *   cd server && node --import tsx ../bench/server/load_run.ts [seconds=60] [connections=100] [members=100000]
 *
 * Seeds a temporary database (the demo blocks and a block of `members` members), starts the
 * bench server as its own process, and runs `connections` keep-alive connections (Node's http
 * and an Agent; no load tool is needed) for at most `seconds`: 80 % reads (potentials pages,
 * searches and village filters, mobilisation, SHG mapping, dashboard, member details) and 20 %
 * writes (verify, reject, mobilise, refuse; every member is written once, each with its own
 * x-request-id). Afterwards it counts the rows and checks that every acknowledged write is in
 * the database ("lost writes"), and prints the error count and p50/p99 per kind. Not part of
 * the test command; nothing is asserted.
 */
import {performance} from 'node:perf_hooks';
import {openDatabase} from '../../server/src/store/db.js';
import {
  fmt,
  makeClient,
  pipelineWrite,
  prepareDatabase,
  startBenchServer,
  summarise,
  type PipelineWriteKind,
} from './bench_support.js';

/**
 * A longer run is cut to a minute: 300 gives 60 s, while 15 stays 15 s.
 */
const SECONDS = Math.min(60, Number(process.argv[2] ?? 60));
const CONNECTIONS = Number(process.argv[3] ?? 100);
const MEMBERS = Number(process.argv[4] ?? 100_000);

type Kind = 'read' | PipelineWriteKind;

/**
 * The database is read before the bench server starts and again after it has stopped, so neither
 * count overlaps the load. Everything the final check needs from the run is kept in memory, in
 * `acked`.
 */
async function main(): Promise<void> {
  process.stdout.write(`Seeding ${MEMBERS.toLocaleString('en')} members…\n`);
  const data = prepareDatabase(MEMBERS);
  const reader = openDatabase(data.dbPath);
  // Loads the whole key list into memory, so the connection can be closed before the load. The
  // random order means that popping from the end picks members from all over the block.
  const keysAt = (stage: string) =>
    reader
      .prepare('SELECT member_key FROM members WHERE block_id = 1 AND stage = ? ORDER BY random()')
      .pluck()
      .all(stage) as string[];
  const potentials = keysAt('POTENTIAL');
  // Taken before the run, so a member verified during the load is never mobilised or refused
  // later. The stage its one write leaves is therefore still the one to check at the end.
  const verified = keysAt('BLOCK_VERIFIED');
  const before = reader
    .prepare('SELECT stage, count(*) AS n FROM members WHERE block_id = 1 GROUP BY stage')
    .all() as {stage: string; n: number}[];
  reader.close();

  const server = await startBenchServer(data);
  const client = makeClient(server.base, CONNECTIONS);
  const villages = Array.from({length: 40}, (_v, i) => `Bench Village ${String(i + 1).padStart(2, '0')}`);
  // Each entry is a function, so every call draws a new page, village, search or key. The pages
  // run from 1 to 60 for potentials and 1 to 20 for mobilisation. The member details read picks
  // from the keys no write has taken yet.
  const reads = [
    () => `/api/mobile/potentials?page=${1 + Math.floor(Math.random() * 60)}&listMode=compact&limit=30`,
    () =>
      `/api/mobile/potentials?page=1&listMode=compact&includeVillages=false&limit=30&villageName=${encodeURIComponent(villages[Math.floor(Math.random() * 40)]!)}`,
    () =>
      `/api/mobile/potentials?page=1&listMode=compact&limit=30&search=${['sunita', 'devi', 'hrn-b-01', 'majhi'][Math.floor(Math.random() * 4)]}`,
    () => `/api/mobile/mobilization?page=${1 + Math.floor(Math.random() * 20)}&limit=30`,
    () => `/api/mobile/shg-mapping?page=1&limit=30`,
    () => '/api/mobile/dashboard',
    () => '/api/mobile/dashboard/strict-outcomes',
    () =>
      `/api/mobile/potentials/${encodeURIComponent(potentials[Math.floor(Math.random() * potentials.length)]!)}`,
  ];
  const acked: {kind: Kind; key: string; requestId: string}[] = [];
  const latencies: Record<Kind, number[]> = {read: [], verify: [], reject: [], mobilise: [], refuse: []};
  const statuses = new Map<string, number>();
  let errors = 0;
  let writes = 0;
  const until = performance.now() + SECONDS * 1000;
  // Shared by all connections, so no two writes of a run get the same request id, which the audit
  // check relies on.
  let seq = 0;

  // One roll picks both the list and the kind: 0.5 verifies, 0.7 rejects, 0.8 mobilises and 0.97
  // refuses. Once the potentials are used up, a roll of 0.5 falls through to the verified list and
  // mobilises. The key is popped with no await in between, so two connections cannot take the same
  // member.
  const nextWrite = (): {kind: PipelineWriteKind; path: string; body: unknown; key: string} | null => {
    const roll = Math.random();
    if (roll < 0.75 && potentials.length > 0) {
      const key = potentials.pop()!;
      const kind = roll < 0.65 ? 'verify' : 'reject';
      return {kind, key, ...pipelineWrite(kind, key)};
    }
    if (verified.length > 0) {
      const key = verified.pop()!;
      const kind = roll < 0.95 ? 'mobilise' : 'refuse';
      return {kind, key, ...pipelineWrite(kind, key)};
    }
    return null;
  };

  process.stdout.write(`Running ${CONNECTIONS} connections for ${SECONDS} s against ${server.base}…\n`);
  const started = performance.now();
  // Each loop waits for its answer before sending again, so at most `CONNECTIONS` requests are
  // open at once. The deadline only stops new requests; those under way finish and count in
  // `elapsed`.
  await Promise.all(
    Array.from({length: CONNECTIONS}, async (_c, c) => {
      while (performance.now() < until) {
        // A null from `nextWrite` turns the turn into a read, so the write share drops below 20 %
        // as the key lists run out.
        const write = Math.random() < 0.2 ? nextWrite() : null;
        const t = performance.now();
        try {
          if (write === null) {
            const r = await client.send('GET', reads[Math.floor(Math.random() * reads.length)]!());
            latencies.read.push(performance.now() - t);
            statuses.set(`GET ${r.status}`, (statuses.get(`GET ${r.status}`) ?? 0) + 1);
            if (r.status !== 200) errors++;
          } else {
            const requestId = `load-${c}-${++seq}`;
            const r = await client.send('POST', write.path, write.body, requestId);
            latencies[write.kind].push(performance.now() - t);
            writes++;
            statuses.set(`POST ${r.status}`, (statuses.get(`POST ${r.status}`) ?? 0) + 1);
            if (r.status === 200) acked.push({kind: write.kind, key: write.key, requestId});
            else errors++;
          }
        } catch {
          // A request that throws counts as an error only: it adds no latency sample, status or
          // write, because those lines come after the await.
          errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  client.close();
  await server.stop();

  // Lost writes: an acknowledged write whose effect or audit event is missing.
  const db = openDatabase(data.dbPath);
  const stage = db.prepare('SELECT stage FROM members WHERE member_key = ?').pluck();
  const event = db.prepare('SELECT count(*) FROM events WHERE block_id = 1 AND request_id = ?').pluck();
  // `acked` holds only writes, so the `read` entry just completes the record type and is never
  // looked up.
  const expected: Record<Kind, string> = {
    read: '',
    verify: 'BLOCK_VERIFIED',
    reject: 'BLOCK_REJECTED',
    mobilise: 'DETAILS_COMPLETED',
    refuse: 'REFUSAL',
  };
  let lost = 0;
  // The stage must match and there must be exactly one event for the request id; zero or two both
  // count as lost. A write failing both tests counts once.
  for (const a of acked) if (stage.get(a.key) !== expected[a.kind] || event.get(a.requestId) !== 1) lost++;
  // This can exceed the acknowledged count when a write was stored but its answer never arrived as
  // a 200.
  const applied = db
    .prepare("SELECT count(*) FROM events WHERE block_id = 1 AND request_id LIKE 'load-%'")
    .pluck()
    .get() as number;
  const after = db
    .prepare('SELECT stage, count(*) AS n FROM members WHERE block_id = 1 GROUP BY stage')
    .all() as {stage: string; n: number}[];
  db.close();
  // A stage without members has no row in the grouped result, so it is absent from the printed
  // object rather than shown as 0.
  const counts = (rows: {stage: string; n: number}[]) => Object.fromEntries(rows.map((r) => [r.stage, r.n]));
  // Counts answered requests of any status, since each of them left one latency sample.
  const total = Object.values(latencies).reduce((n, l) => n + l.length, 0);

  process.stdout.write(
    `\n${total} requests in ${elapsed.toFixed(1)} s = ${(total / elapsed).toFixed(0)} req/s; ${writes} writes, ${acked.length} acknowledged\n`,
  );
  process.stdout.write(`statuses: ${[...statuses].map(([k, n]) => `${k} × ${n}`).join(', ')}\n`);
  for (const [kind, l] of Object.entries(latencies)) {
    if (l.length === 0) continue;
    const s = summarise(l);
    process.stdout.write(
      `${kind.padEnd(9)} n ${String(s.n).padStart(7)}  p50 ${fmt(s.p50).padStart(9)}  p99 ${fmt(s.p99).padStart(9)}\n`,
    );
  }
  // Taken over the merged samples, not averaged from the p99 of each kind, so the far more
  // frequent reads weigh most.
  const all = summarise(Object.values(latencies).flat());
  process.stdout.write(`all       p99 ${fmt(all.p99)}\n`);
  process.stdout.write(`members per stage before: ${JSON.stringify(counts(before))}\n`);
  process.stdout.write(`members per stage after:  ${JSON.stringify(counts(after))}\n`);
  process.stdout.write(
    `errors: ${errors}; lost writes: ${lost}; writes applied (audit events) ${applied}, acknowledged ${acked.length}\n`,
  );
  data.cleanup();
}

void main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
