/**
 * The potentials list on a block of 100,000 members:
 *
 *   cd server && node --import tsx ../bench/server/potentials_bench.ts [members]
 *
 * Seeds a temporary database (the demo blocks, and 100,000 members in Harinagar over 40
 * villages, 70 % of them potentials), starts the bench server as its own process, and measures
 * in one run, per scenario (page 1, page 50, a search, a village filter):
 *   - the bare query: the repository calls the route makes (page rows, total, village list, in
 *     one read transaction) on a connection of this process;
 *   - the route over HTTP on loopback with a keep-alive connection, one request at a time;
 *   - throughput with 32 keep-alive connections for 3 s (autocannon), against its ceiling: one
 *     hello-world request of the same Fastify app (same global hooks, no authentication, no
 *     database; loaded right before and after the route) plus one bare query, back to back, i.e.
 *     1 / (1 / hello rate + mean bare time).
 * It prints p50/p99 and the ratios against the goals (throughput ≥ 80 % of the ceiling; route
 * p99 ≤ hello-world p99 + 3 × the bare query's p99), and what the route adds to hello world at
 * p50. Not part of the test command; nothing is asserted.
 *
 * The list indexes cover the compact rows and every filter (search documents included), so page
 * 1, page 50 and a village filter read only index entries and the totals and village lists come
 * from counters kept by triggers; a search scans the population's index entries (token AND of
 * LIKE). When the query itself takes a tenth of a millisecond, both ratios are
 * dominated by the fixed cost of an HTTP request (authentication, hooks, serialising about 7 KB,
 * loopback); the ratios are meaningful where the query is the larger part (a search).
 */
import {performance} from 'node:perf_hooks';
import {openDatabase} from '../../server/src/store/db.js';
import {createStore} from '../../server/src/store/index.js';
import {sortVillageNames} from '../../server/src/domain/text.js';
import {
  autocannon,
  fmt,
  makeClient,
  POTENTIALS_SCENARIOS,
  prepareDatabase,
  startBenchServer,
  summarise,
} from './bench_support.js';

const MEMBERS = Number(process.argv[2] ?? 100_000);
const LATENCY_RUNS = 1500;
/** Slow scenarios stop sampling after this long (at least 50 samples). */
const SAMPLE_BUDGET_MS = 6000;
const WARMUP = 200;
const CONCURRENCY = 32;
const THROUGHPUT_S = 3;
const SCENARIOS = POTENTIALS_SCENARIOS;

const toPath = (q: Record<string, string>) => `/api/mobile/potentials?${new URLSearchParams(q).toString()}`;

async function main(): Promise<void> {
  process.stdout.write(`Seeding ${MEMBERS.toLocaleString('en')} members…\n`);
  const t0 = performance.now();
  const data = prepareDatabase(MEMBERS);
  process.stdout.write(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n`);
  const server = await startBenchServer(data);
  // A fresh keep-alive pool per phase, so that no socket idles past the server's 5 s keep-alive.
  let client = makeClient(server.base, CONCURRENCY);
  const freshClient = () => {
    client.close();
    client = makeClient(server.base, CONCURRENCY);
  };
  const db = openDatabase(data.dbPath);
  const store = createStore(db);
  const blockId = store.blocks.listForAuth().find((b) => b.localBlockId === '1101')!.id;
  const potentials = store.members.count(blockId, {population: {stages: ['POTENTIAL']}});
  process.stdout.write(`  ${potentials.toLocaleString('en')} potentials in the block\n\n`);

  const bare = (q: Record<string, string>) => {
    const page = Number(q['page'] ?? '1');
    const limit = Number(q['limit'] ?? '30');
    return store.read(() => {
      const r = store.members.listSummaries(blockId, {
        population: {stages: ['POTENTIAL']},
        potentialType: null,
        villageName: q['villageName'] ?? null,
        search: q['search'] ?? null,
        order: 'villageName',
        limit,
        offset: (page - 1) * limit,
      });
      return {r, villages: sortVillageNames(store.members.populationVillages(blockId, ['POTENTIAL'], null))};
    });
  };

  const throughput = async (path: string): Promise<number> => {
    const load = await autocannon(server.base, path, CONCURRENCY, THROUGHPUT_S);
    if (load.failures > 0) process.stdout.write(`  (${load.failures} failed answers on ${path})\n`);
    return load.rate;
  };

  const latency = async (path: string) => {
    freshClient();
    for (let i = 0; i < Math.min(WARMUP, 20); i++) await client.send('GET', path);
    const samples: number[] = [];
    const stopAt = performance.now() + SAMPLE_BUDGET_MS;
    for (let i = 0; i < LATENCY_RUNS && (i < 50 || performance.now() < stopAt); i++) {
      const s = performance.now();
      const r = await client.send('GET', path);
      samples.push(performance.now() - s);
      if (r.status !== 200) throw new Error(`${path}: ${r.status} ${r.body}`);
    }
    return summarise(samples);
  };

  const helloLatency = await latency('/bench/hello');
  process.stdout.write(`hello world         p50 ${fmt(helloLatency.p50)}  p99 ${fmt(helloLatency.p99)}\n\n`);
  const rows: string[] = [];
  for (const s of SCENARIOS) {
    const path = toPath(s.query);
    freshClient();
    const sample = (await client.send('GET', path)).body;
    const total = (JSON.parse(sample) as {data: {total: number}}).data.total;
    for (let i = 0; i < 20; i++) bare(s.query);
    const bareSamples: number[] = [];
    const stopAt = performance.now() + SAMPLE_BUDGET_MS;
    for (let i = 0; i < LATENCY_RUNS && (i < 50 || performance.now() < stopAt); i++) {
      const t = performance.now();
      bare(s.query);
      bareSamples.push(performance.now() - t);
    }
    const b = summarise(bareSamples);
    const r = await latency(path);
    // Hello world is loaded right before and after the route, so that the ceiling is measured
    // under the same load from the rest of the machine as the route itself.
    const helloBefore = await throughput('/bench/hello');
    const rate = await throughput(path);
    const helloRate = (helloBefore + (await throughput('/bench/hello'))) / 2;
    // What the route could reach if it cost no more than a hello-world request plus its bare
    // query, run back to back.
    const ceiling = 1 / (1 / helloRate + b.mean / 1000);
    const share = rate / ceiling;
    const p99Limit = helloLatency.p99 + 3 * b.p99;
    rows.push(
      `${s.name.padEnd(18)} total ${String(total).padStart(6)}  bare p50 ${fmt(b.p50).padStart(8)} p99 ${fmt(b.p99).padStart(8)}` +
        `  route p50 ${fmt(r.p50).padStart(8)} p99 ${fmt(r.p99).padStart(8)} (p50 − hello ${fmt(r.p50 - helloLatency.p50)})\n` +
        `${''.padEnd(18)} ${rate.toFixed(0).padStart(6)} req/s, hello ${helloRate.toFixed(0)} req/s,` +
        ` ceiling ${ceiling.toFixed(0)} req/s:` +
        ` throughput = ${(share * 100).toFixed(0)} % of ceiling (goal ≥ 80 %) ${share >= 0.8 ? 'ok' : 'UNDER'};` +
        ` route p99 ${fmt(r.p99)} vs hello p99 + 3 × bare p99 = ${fmt(p99Limit)} ${r.p99 <= p99Limit ? 'ok' : 'OVER'}`,
    );
    process.stdout.write(`${rows.at(-1)}\n`);
  }
  client.close();
  db.close();
  await server.stop();
  data.cleanup();
}

void main().catch((err: unknown) => {
  process.stderr.write(`${(err as Error).stack ?? String(err)}\n`);
  process.exit(1);
});
