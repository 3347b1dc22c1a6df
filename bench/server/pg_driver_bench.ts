/**
 * Which PostgreSQL driver the server uses: node-postgres (`pg`, with its pool) against
 * `postgres` (postgres.js), on a throw-away cluster, in one run, so that the ratios are fair on
 * a shared machine. Both drivers get 10 connections and the same load from 10 concurrent
 * callers: a prepared single-row select by key, and a 30-row list page (an index-ordered page
 * with an OFFSET) of a 30,000-row table. Rounds alternate the drivers; every round is printed.
 *
 *   cd server && node --import tsx ../bench/server/pg_driver_bench.ts [rounds]
 *
 * The choice (node-postgres): on this machine postgres.js answered the single-row select about
 * 15 per cent faster, though rounds varied widely, and the 30-row page about as fast as
 * node-postgres, within the spread of the rounds; a query's driver time is a small share of a route's (authentication, the
 * transaction, the JSON answer), so that gap does not decide. node-postgres wins on what the
 * store needs: explicit clients checked out of the pool for a transaction (`BEGIN … FOR UPDATE
 * … COMMIT` with the store's own error handling, and session advisory locks that stay on one
 * connection), type parsers per pool, `LISTEN` on a dedicated client, and maintained types.
 */
import {createRequire} from 'node:module';
import {resolve} from 'node:path';
import {performance} from 'node:perf_hooks';
import {createPgPool} from '../../server/src/store/pg/pool.js';
import {startPgCluster} from '../../server/test/pg_cluster.js';

const SERVER_DIR = resolve(__dirname, '../../server');
const ROWS = 30_000;
const CONNECTIONS = 10;
const SINGLE_OPS = 20_000;
const PAGE_OPS = 4_000;

/** The part of postgres.js this bench calls (the bench is type-checked outside `server/`). */
interface PostgresJs {
  unsafe(text: string, params: unknown[], options: {prepare: boolean}): Promise<unknown[]>;
  end(): Promise<void>;
}
type PostgresFactory = (url: string, options: {max: number}) => PostgresJs;

type Query = (text: string, params: unknown[]) => Promise<number>;

const SINGLE = 'SELECT id, member_key, member_name, village_fold FROM bench_members WHERE member_key = $1';
const PAGE = `SELECT id, member_key, member_name, village_fold, name_sort FROM bench_members
  WHERE block_id = $1 ORDER BY village_fold, name_sort, member_key LIMIT 30 OFFSET $2`;

async function main(): Promise<void> {
  const rounds = Number(process.argv[2] ?? 3);
  const cluster = await startPgCluster();
  try {
    const url = await cluster.createDatabase();
    const pool = createPgPool(url, {max: CONNECTIONS});
    await pool.query(`CREATE TABLE bench_members (
      id bigint PRIMARY KEY, block_id bigint NOT NULL, member_key text COLLATE "C" NOT NULL UNIQUE,
      member_name text COLLATE "C" NOT NULL, village_fold text COLLATE "C" NOT NULL,
      name_sort text COLLATE "C" NOT NULL)`);
    await pool.query(
      `INSERT INTO bench_members
       SELECT i, 1 + i % 10, 'SRV/' || lpad(i::text, 6, '0'), 'Member ' || i, 'village ' || (i % 40),
              'member ' || lpad((i * 7919 % $1)::text, 6, '0')
         FROM generate_series(1, $1) AS i`,
      [ROWS],
    );
    await pool.query(
      'CREATE INDEX bench_members_list ON bench_members(block_id, village_fold, name_sort, member_key)',
    );
    await pool.query('ANALYZE bench_members');

    const requireFromServer = createRequire(resolve(SERVER_DIR, 'package.json'));
    const postgres = requireFromServer('postgres') as PostgresFactory;
    const sql = postgres(url, {max: CONNECTIONS});

    const drivers: Record<'pg' | 'postgres', Query> = {
      pg: async (text, params) =>
        (await pool.query({name: text === SINGLE ? 'single' : 'page', text, values: params})).rowCount ?? 0,
      postgres: async (text, params) => (await sql.unsafe(text, params, {prepare: true})).length,
    };
    const loads: Record<'single' | 'page', {ops: number; run: (q: Query, i: number) => Promise<number>}> = {
      single: {
        ops: SINGLE_OPS,
        run: (q, i) => q(SINGLE, [`SRV/${String(1 + ((i * 7) % ROWS)).padStart(6, '0')}`]),
      },
      page: {ops: PAGE_OPS, run: (q, i) => q(PAGE, [1 + (i % 10), (i % 50) * 30])},
    };

    // Warm both drivers' connections and prepared statements before the first timed round.
    for (const q of Object.values(drivers)) {
      await Promise.all(
        Array.from({length: CONNECTIONS * 2}, (_, i) =>
          loads.single.run(q, i).then(() => loads.page.run(q, i)),
        ),
      );
    }

    const results: Record<string, number[]> = {};
    for (let round = 1; round <= rounds; round++) {
      const order = round % 2 === 1 ? (['pg', 'postgres'] as const) : (['postgres', 'pg'] as const);
      for (const [loadName, load] of Object.entries(loads)) {
        for (const driver of order) {
          const rate = await measure(drivers[driver], load.ops, load.run);
          (results[`${loadName} ${driver}`] ??= []).push(rate);
          console.log(
            `round ${round}  ${loadName.padEnd(6)}  ${driver.padEnd(8)}  ${rate.toFixed(0).padStart(7)} queries/s`,
          );
        }
      }
    }
    console.log('');
    for (const loadName of Object.keys(loads)) {
      const pgRates = results[`${loadName} pg`] ?? [];
      const pjRates = results[`${loadName} postgres`] ?? [];
      const ratios = pjRates.map((r, i) => (r / (pgRates[i] ?? r)).toFixed(2));
      console.log(`${loadName.padEnd(6)}  postgres.js / node-postgres, per round: ${ratios.join('  ')}`);
    }
    await sql.end();
    await pool.end();
  } finally {
    await cluster.destroy();
  }
}

/** Queries a second with CONNECTIONS callers, each taking the next operation when one ends. */
async function measure(
  query: Query,
  ops: number,
  run: (q: Query, i: number) => Promise<number>,
): Promise<number> {
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({length: CONNECTIONS}, async () => {
      while (next < ops) {
        const rows = await run(query, next++);
        if (rows === 0) throw new Error('a bench query found no row');
      }
    }),
  );
  return ops / ((performance.now() - started) / 1000);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
