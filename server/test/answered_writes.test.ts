/*
 * Drives answerOnce through HTTP requests to a test app on which counterRoutes mounts a small
 * per-block counter. The usual pattern is to read the counter, send increments with chosen
 * x-request-id values, and compare the counter and the answers afterwards, so a handler that ran
 * too often or too rarely shows up as a wrong difference. The tests in the suite share one app,
 * except the parallel one, which builds its own. Because ids stay answered between tests, each
 * test needs ids of its own, and the stored-row test depends on the row left by the first test.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import type {App} from '../src/app.js';
import {ApiError} from '../src/http/errors.js';
import {answerOnce, sendAnswer} from '../src/store/writes.js';
import {HRN, json, listen, makeApp, TempDir, type TestApp} from './helpers.js';
import {sqliteOnly} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

/** A dummy write: a per-block counter in its own table, changed inside answerOnce. */
function counterRoutes(app: App): void {
  // The table must exist before the two statements below are prepared, since SQLite resolves table
  // names at prepare time.
  app.store.db.exec(
    'CREATE TABLE IF NOT EXISTS test_counter (block_id INTEGER PRIMARY KEY REFERENCES blocks(id), value INTEGER NOT NULL)',
  );
  // One statement covers both cases: a block's first increment inserts 1, and a later one
  // conflicts on block_id and adds one, so 3 becomes 4. RETURNING gives the new value without a
  // second read.
  const bump = app.store.db.prepare(
    `INSERT INTO test_counter (block_id, value) VALUES (?, 1)
     ON CONFLICT (block_id) DO UPDATE SET value = value + 1 RETURNING value`,
  );
  const read = app.store.db.prepare('SELECT value FROM test_counter WHERE block_id = ?');
  app.post('/api/mobile/test/counter/increment', async (request, reply) => {
    const body = request.body as {by?: unknown; refuse?: unknown; failAfterWrite?: unknown};
    // The route is async, but the callback is not: answerOnce throws when a handler returns a
    // promise, because the work has to finish inside one SQLite transaction.
    const answer = answerOnce(request, () => {
      if (body.refuse === true) throw new ApiError(409, 'TEST_REFUSED', 'The test refused this change.');
      const row = bump.get(request.block!.id) as {value: number};
      // Thrown only after bump has run, so an unchanged counter afterwards can only come from the
      // rollback.
      if (body.failAfterWrite === true) throw new Error('failure after the write');
      // `at` records when the handler ran, which makes a second run visible in the body even if
      // the counter were not looked at.
      return {status: 201, payload: {value: row.value, at: new Date(request.server.now()).toISOString()}};
    });
    return sendAnswer(reply, answer);
  });
  // A second write route, whose key holds a different route string, for the test that reuses an id
  // across routes.
  app.post('/api/mobile/test/counter/other', async (request, reply) =>
    sendAnswer(
      reply,
      answerOnce(request, () => ({status: 200, payload: {other: true}})),
    ),
  );
  // A block without a row has never been incremented and reads as 0.
  app.get('/api/mobile/test/counter', async (request) => ({
    success: true,
    data: {value: (read.get(request.block!.id) as {value: number} | undefined)?.value ?? 0},
  }));
}

// The counter's change and its kept answer share one synchronous SQLite transaction; the same
// guarantees of the server's own writes are proven on both engines in write_proofs.test.ts.
const ANSWER_ONCE = sqliteOnly('answerOnce runs a synchronous handler in one SQLite transaction');

describe('answered writes', {skip: ANSWER_ONCE}, () => {
  let t: TestApp;
  before(async () => {
    t = await makeApp(dir, {routes: counterRoutes});
    await t.app.ready();
  });
  after(() => t.app.close());

  // Without a requestId the header is left out altogether, rather than sent empty.
  const increment = (requestId: string | undefined, body: Record<string, unknown> = {}, code = HRN) =>
    t.app.inject({
      method: 'POST',
      url: '/api/mobile/test/counter/increment',
      headers: {'x-auth-code': code, ...(requestId !== undefined ? {'x-request-id': requestId} : {})},
      payload: body,
    });
  const value = async (code = HRN) =>
    (
      json((await t.app.inject({url: '/api/mobile/test/counter', headers: {'x-auth-code': code}})).body)[
        'data'
      ] as {value: number}
    ).value;

  test('a write resent with the same x-request-id applies once and returns the identical first answer', async () => {
    const before = await value();
    const first = await increment('1736412345123456-aaaa01');
    // Five seconds pass between the sends, so a handler that ran again would give a different `at`
    // and the bodies would not match.
    t.clock.advance(5_000);
    const second = await increment('1736412345123456-aaaa01');
    assert.equal(first.statusCode, 201);
    assert.equal(second.statusCode, 201);
    assert.equal(second.body, first.body);
    assert.equal(await value(), before + 1);
  });

  test('different request ids apply twice', async () => {
    const before = await value();
    await increment('id-b1');
    await increment('id-b2');
    assert.equal(await value(), before + 2);
  });

  test('without a client request id (server-made srv- id) nothing is keyed', async () => {
    const before = await value();
    await increment(undefined);
    await increment('has a space'); // invalid, replaced by srv-…
    assert.equal(await value(), before + 2);
    // With a null requestId, storedAnswerIn finds nothing and storeAnswer inserts nothing, so both
    // increments run and no srv- id reaches the table.
    const rows = t.app.store.db
      .prepare("SELECT count(*) AS n FROM answered_writes WHERE request_id LIKE 'srv-%'")
      .get() as {
      n: number;
    };
    assert.equal(rows.n, 0);
  });

  test('the same request id in another block is another write', async () => {
    const hrn = await value();
    const spt = await value('SPT-7315-DEMO');
    // Kept answers are looked up by block and id together, so the second send does not find the
    // first block's answer and its handler runs.
    await increment('shared-id', {}, HRN);
    await increment('shared-id', {}, 'SPT-7315-DEMO');
    assert.equal(await value(), hrn + 1);
    assert.equal(await value('SPT-7315-DEMO'), spt + 1);
  });

  test('a refusal rolls back and is not stored: the resend is evaluated afresh', async () => {
    const before = await value();
    const refused = await increment('id-refuse', {refuse: true});
    assert.equal(refused.statusCode, 409);
    assert.equal((json(refused.body)['error'] as Record<string, unknown>)['code'], 'TEST_REFUSED');
    // The refusal stored nothing under this id, so the same id now runs the handler: 201 and one
    // increment in total.
    const again = await increment('id-refuse');
    assert.equal(again.statusCode, 201);
    assert.equal(await value(), before + 1);
  });

  test('an exception after the change rolls the change back (one transaction)', async () => {
    const before = await value();
    const res = await increment('id-crash', {failAfterWrite: true});
    assert.equal(res.statusCode, 500);
    assert.equal(await value(), before);
    const count = t.app.store.db
      .prepare("SELECT count(*) AS n FROM answered_writes WHERE request_id = 'id-crash'")
      .get() as {
      n: number;
    };
    assert.equal(count.n, 0);
  });

  test('a request id reused for a different route is refused with 409 REQUEST_ID_REUSED', async () => {
    // Leaves an answer kept under the increment route. The next call finds it by block and id,
    // sees another route and throws before its own handler runs.
    await increment('id-reuse');
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/test/counter/other',
      headers: {'x-auth-code': HRN, 'x-request-id': 'id-reuse'},
      payload: {},
    });
    assert.equal(other.statusCode, 409);
    assert.equal((json(other.body)['error'] as Record<string, unknown>)['code'], 'REQUEST_ID_REUSED');
  });

  test('the stored row holds the block, the id, the status and the JSON answer', () => {
    // Reads the row kept by the first test of this suite, so that test has to run before this one.
    const row = t.app.store.db
      .prepare(
        "SELECT block_id, route, status, body FROM answered_writes WHERE request_id = '1736412345123456-aaaa01'",
      )
      .get() as {block_id: number; route: string; status: number; body: string};
    assert.equal(row.block_id, 1);
    assert.equal(row.route, 'POST /api/mobile/test/counter/increment');
    assert.equal(row.status, 201);
    assert.equal(typeof (JSON.parse(row.body) as {value: number}).value, 'number');
  });

  test('over a real socket: two identical sends in parallel apply once', async () => {
    const s = await makeApp(dir, {routes: counterRoutes});
    const base = await listen(s.app);
    const send = () =>
      fetch(`${base}/api/mobile/test/counter/increment`, {
        method: 'POST',
        headers: {'content-type': 'application/json', 'x-auth-code': HRN, 'x-request-id': 'parallel-1'},
        body: '{}',
      }).then(async (r) => ({status: r.status, body: await r.text()}));
    // Whichever request gets the transaction first runs the handler; the other finds the kept
    // answer. The app is new, so the final counter is exactly 1.
    const [a, b] = await Promise.all([send(), send()]);
    assert.equal(a.status, 201);
    assert.equal(b.body, a.body);
    const v = await fetch(`${base}/api/mobile/test/counter`, {headers: {'x-auth-code': HRN}});
    assert.deepEqual(await v.json(), {success: true, data: {value: 1}});
    await s.app.close();
  });
});
