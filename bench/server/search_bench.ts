/**
 * The member search's two plans on a block of 100,000 members:
 *
 *   cd server && node --import tsx ../bench/server/search_bench.ts [members]
 *
 * Seeds a temporary database (the demo blocks, and the members in Harinagar over 40 villages)
 * and times the bare query of the potentials list with a search (page 1 of 30 rows and the
 * total, in one read transaction, as the route makes it) under each plan, the plans taking
 * turns so that a busy machine slows both alike:
 *   - the LIKE scan of the population's search documents (what every search did before the
 *     trigram index);
 *   - the plan the list chooses (`auto`): the index when it names at most 2,000 rows, which
 *     includes asking the index for its hits.
 * Both plans must give the same rows and total; the bench stops with an error when they differ.
 * The headline is the selective search of two names; the others show where `auto` keeps the scan
 * (a common name, a fragment too short for trigrams). Not part of the test command.
 */
import {deepStrictEqual} from 'node:assert/strict';
import {performance} from 'node:perf_hooks';
import {openDatabase} from '../../server/src/store/db.js';
import {createStore, type Store} from '../../server/src/store/index.js';
import type {SearchPlan} from '../../server/src/store/member_search.js';
import {fmt, prepareDatabase, summarise} from './bench_support.js';

const MEMBERS = Number(process.argv[2] ?? 100_000);
const ROUNDS = 300;
const WARMUP = 20;
const GOAL = 0.2;

interface Scenario {
  name: string;
  search: string;
  headline?: true;
}

const SCENARIOS: Scenario[] = [
  {name: 'two names', search: 'sunita devi', headline: true},
  {name: 'survey key fragment', search: 'hrn-b-0123'},
  {name: 'household fragment', search: 'hh-hrn-0329'},
  {name: 'common name', search: 'devi'},
  {name: 'short fragment', search: 'su'},
];

function listPage(store: Store, blockId: number, search: string, searchPlan: SearchPlan) {
  return store.read(() =>
    store.members.listSummaries(blockId, {
      population: {stages: ['POTENTIAL']},
      potentialType: null,
      villageName: null,
      search,
      searchPlan,
      order: 'villageName',
      limit: 30,
      offset: 0,
    }),
  );
}

function main(): void {
  process.stdout.write(`Seeding ${MEMBERS.toLocaleString('en')} members…\n`);
  const t0 = performance.now();
  const data = prepareDatabase(MEMBERS);
  process.stdout.write(`  seeded in ${((performance.now() - t0) / 1000).toFixed(1)} s\n\n`);
  const db = openDatabase(data.dbPath);
  const store = createStore(db);
  const blockId = store.blocks.listForAuth().find((b) => b.localBlockId === '1101')!.id;
  try {
    for (const s of SCENARIOS) {
      const scan = listPage(store, blockId, s.search, 'scan');
      const chosen = listPage(store, blockId, s.search, 'auto');
      deepStrictEqual(chosen, scan, `the plans disagree on "${s.search}"`);
      deepStrictEqual(
        listPage(store, blockId, s.search, 'index'),
        scan,
        `the index disagrees on "${s.search}"`,
      );
      for (let i = 0; i < WARMUP; i++) {
        listPage(store, blockId, s.search, 'scan');
        listPage(store, blockId, s.search, 'auto');
      }
      const scanMs: number[] = [];
      const autoMs: number[] = [];
      for (let i = 0; i < ROUNDS; i++) {
        for (const [plan, samples] of [
          ['scan', scanMs],
          ['auto', autoMs],
        ] as const) {
          const t = performance.now();
          listPage(store, blockId, s.search, plan);
          samples.push(performance.now() - t);
        }
      }
      const a = summarise(autoMs);
      const b = summarise(scanMs);
      const ratio = a.p50 / b.p50;
      const verdict = s.headline === true ? `  (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'OVER'}` : '';
      process.stdout.write(
        `${s.name.padEnd(20)} "${s.search}" total ${String(scan.total).padStart(6)}` +
          `  LIKE scan p50 ${fmt(b.p50).padStart(8)} p99 ${fmt(b.p99).padStart(8)}` +
          `  chosen plan p50 ${fmt(a.p50).padStart(8)} p99 ${fmt(a.p99).padStart(8)}` +
          `  FTS plan / LIKE scan = ${ratio.toFixed(3)}${verdict}  identical results\n`,
      );
    }
  } finally {
    db.close();
    data.cleanup();
  }
}

main();
