/** The tests' SQL seam answers the same rows, numbers and counts from both engines. */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import Database from 'better-sqlite3';
import type {App} from '../src/app.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';
import {numberedPlaceholders, recordStatements, sqlOf, type TestSql} from './test_sql.js';

describe('placeholders for PostgreSQL', () => {
  // Pairs of input and expected output. In the last, the doubled quote in 'it''s ?' closes and at
  // once reopens the quoted text, so its question mark stays and the next placeholder is $2.
  const cases: [string, string][] = [
    ['SELECT 1', 'SELECT 1'],
    ['SELECT ? + ?', 'SELECT $1 + $2'],
    ["SELECT 'why?', ?", "SELECT 'why?', $1"],
    [
      `SELECT "odd?name" FROM t WHERE a = ? AND b = 'it''s ?' AND c = ?`,
      `SELECT "odd?name" FROM t WHERE a = $1 AND b = 'it''s ?' AND c = $2`,
    ],
  ];
  for (const [sql, expected] of cases) {
    test(sql, () => assert.equal(numberedPlaceholders(sql), expected));
  }
});

/** One fixture table and the same statements on either engine. */
async function exercise(sql: TestSql) {
  // exec sends the text unnumbered and without parameters, which is what lets PostgreSQL take two
  // statements in one call.
  await sql.exec(
    "CREATE TABLE notes (id integer PRIMARY KEY, note text NOT NULL, score integer); INSERT INTO notes VALUES (1, 'first?', 5)",
  );
  const inserted = await sql.run(
    'INSERT INTO notes (id, note, score) VALUES (?, ?, ?), (?, ?, ?)',
    2,
    'b',
    7,
    3,
    'c',
    null,
  );
  // The quoted '?' is data, not a placeholder. Row 3 has no score and is left out, so two rows
  // change: 5 becomes 6 and 7 becomes 8.
  const changed = await sql.run("UPDATE notes SET score = score + 1 WHERE note <> '?' AND score IS NOT NULL");
  return {
    inserted: inserted.changes,
    changed: changed.changes,
    rows: await sql.all('SELECT id, note, score FROM notes WHERE id >= ? ORDER BY id', 1),
    count: await sql.get(
      "SELECT count(*) AS n, CAST(sum(score) AS integer) AS total FROM notes WHERE note LIKE '%?%' OR id > ?",
      1,
    ),
    none: await sql.get('SELECT id FROM notes WHERE id = ?', 99),
  };
}

/**
 * Row 1 is counted for the question mark in its note, rows 2 and 3 for id > 1, giving n 3. The sum
 * skips the null: 6 + 8 = 14. The comparison is strict, so a count returned as the string '3'
 * would fail.
 */
const EXPECTED = {
  inserted: 2,
  changed: 2,
  rows: [
    {id: 1, note: 'first?', score: 6},
    {id: 2, note: 'b', score: 8},
    {id: 3, note: 'c', score: null},
  ],
  count: {n: 3, total: 14},
  none: undefined,
};

test('on SQLite', async () => {
  const db = new Database(':memory:');
  try {
    // sqlOf reads only data.pool and store.db, so this small object can stand for an app; having
    // no pool selects SQLite.
    assert.deepEqual(await exercise(sqlOf({data: {}, store: {db}} as unknown as App)), EXPECTED);
  } finally {
    db.close();
  }
});

describe('on PostgreSQL', {skip: postgresSkip()}, () => {
  let cluster: PgCluster;
  let pool: PgPool;
  before(async () => {
    cluster = await startPgCluster();
    pool = createPgPool(await cluster.createDatabase());
  });
  // The pool ends first, as stopping the server would cut its idle connections.
  after(async () => {
    await pool.end();
    await cluster.destroy();
  });

  test('the same rows, with ids, counts and sums as numbers', async () => {
    assert.deepEqual(await exercise(sqlOf({data: {pool}} as unknown as App)), EXPECTED);
  });

  test('the statements sent are recorded while asked for, with ? for $n, until stopped', async () => {
    // The callback reads `on` at each statement, so flipping it pauses and resumes the recording.
    let on = true;
    const statements = recordStatements({data: {pool}} as unknown as App, () => on);
    try {
      await pool.query('SELECT $1::int AS a, $2::int AS b', [1, 2]);
      on = false;
      await pool.query('SELECT 1 AS unseen');
      on = true;
      await pool.query({text: 'SELECT $1::text AS c', values: ['x']});
    } finally {
      // The recorder patches the client prototype shared by the whole process, so it is undone
      // even when a query fails.
      statements.stop();
    }
    await pool.query('SELECT 2 AS after_stop');
    assert.deepEqual(statements.seen, ['SELECT ?::int AS a, ?::int AS b', 'SELECT ?::text AS c']);
  });
});
