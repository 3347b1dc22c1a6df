/*
 * Drives the server's fault injection from the client's side: rules or named presets go into an
 * app's fault switch, requests follow, and the tests compare the answer with how often the handler
 * ran. Most rule checks use injected requests; those about lost, held or closed connections listen
 * on a real port, since only a socket shows them. Setting rules or a preset replaces the earlier
 * ones on the running app. The write cases pair a stored answer with a repeated request id, which
 * is how a resend after a dropped answer is shown to change nothing twice.
 */
import assert from 'node:assert/strict';
import {Agent, request as httpRequest} from 'node:http';
import type {Socket} from 'node:net';
import {after, describe, test} from 'node:test';
import {parseHttpFaultRules, presetRules, type HttpFaultRule} from '../src/http/fault_rules.js';
import {FaultSwitch} from '../src/http/faults.js';
import {sendAnswer, writeKeyOf} from '../src/store/writes.js';
import {HRN_ID, keyAt, stageOf} from './api_support.js';
import {HRN, json, listen, login, LOGIN, makeApp, rawExchange, TempDir} from './helpers.js';
import {sqlOf} from './test_sql.js';
import type {App} from '../src/app.js';

const dir = new TempDir();
after(() => dir.cleanup());

/** A read and a write of the test's own, so the faults can be seen around a handler that counts its runs. */
async function appWithThings() {
  // Shared with the two handlers below and returned to the test, so a request answered by a fault
  // shows up as a count that did not move.
  const ran = {reads: 0, writes: 0};
  const made = await makeApp(dir, {
    routes: (app: App) => {
      app.get('/api/mobile/things/:thingId', async () => {
        ran.reads += 1;
        return {success: true, data: {thing: 'ok'}};
      });
      // Kept through the store's operations, so that it runs on either engine.
      app.post('/api/mobile/things/update', async (request, reply) => {
        // Two sends with the same x-request-id get the same key, so the second finds the stored
        // answer and returns before the counter. The answer is kept before it is sent; a
        // connection lost while sending therefore leaves it ready for the resend.
        const key = writeKeyOf(request);
        const stored = await app.data.storedAnswer(key);
        if (stored !== null) return sendAnswer(reply, stored);
        ran.writes += 1;
        const answer = {status: 200, payload: {saved: true}};
        await app.data.keepAnswer(key, answer);
        return sendAnswer(reply, answer);
      });
    },
  });
  return {...made, ran};
}

/**
 * The label 'rules' becomes the prefix of parse errors, which is why the refusals further down
 * expect texts such as rules[0].action.
 */
const rules = (value: unknown[]): HttpFaultRule[] => parseHttpFaultRules('rules', value);
const read = (app: App, id = '7') =>
  app.inject({url: `/api/mobile/things/${id}`, headers: {'x-auth-code': HRN}});

describe('HTTP fault rules', () => {
  test('each answering action replaces the handler’s answer, and the handler does not run', async () => {
    const {app, ran} = await appWithThings();
    const table: [unknown, number, string | null, string][] = [
      [
        {action: 'status', status: 500, code: 'INTERNAL_ERROR', message: 'Broken.'},
        500,
        'application/json; charset=utf-8',
        '{"success":false,"error":{"code":"INTERNAL_ERROR","message":"Broken.","requestId":"r-1"}}',
      ],
      [
        {action: 'successFalse', code: 'SIMULATED', message: 'It failed.'},
        200,
        'application/json; charset=utf-8',
        '{"success":false,"error":{"code":"SIMULATED","message":"It failed.","requestId":"r-1"}}',
      ],
      [{action: 'emptyBody'}, 200, 'application/json; charset=utf-8', ''],
    ];
    // Each pass installs a single rule in place of the last one, so the id r can be used again.
    // The fixed x-request-id makes the error bodies predictable to the byte.
    for (const [rule, status, type, body] of table) {
      app.faults.setRules(rules([{id: 'r', path: '/api/mobile/things/:thingId', ...(rule as object)}]));
      const res = await app.inject({
        url: '/api/mobile/things/7',
        headers: {'x-auth-code': HRN, 'x-request-id': 'r-1'},
      });
      assert.equal(res.statusCode, status, JSON.stringify(rule));
      assert.equal(res.headers['content-type'], type);
      assert.equal(res.headers['x-request-id'], 'r-1');
      assert.equal(res.headers['cache-control'], 'no-store');
      assert.equal(res.body, body);
    }
    // No path or method is given, and the rule still hits the read. The page is matched only by
    // its opening, so its wording may change without breaking this test.
    app.faults.setRules(rules([{id: 'h', action: 'html', status: 502}]));
    const html = await read(app);
    assert.equal(html.statusCode, 502);
    assert.equal(html.headers['content-type'], 'text/html; charset=utf-8');
    assert.match(html.body, /^<!DOCTYPE html>/);
    // Three reads from the table and this one were all answered by faults, so the handler's count
    // is still zero.
    assert.equal(ran.reads, 0);
    await app.close();
  });

  test('method, path and counts decide which requests a rule hits; the first rule that hits applies', async () => {
    const {app, ran} = await appWithThings();
    // Order matters here: a request stops at the first rule that hits, and later rules do not
    // count it. A rule that matches but does not hit, because of skipFirst, count or everyNth,
    // lets the request go on to the next.
    app.faults.setRules(
      rules([
        {id: 'post-only', method: 'POST', path: '*', action: 'status', status: 500},
        {
          id: 'second-read',
          method: 'GET',
          path: '/api/mobile/things/:thingId',
          skipFirst: 1,
          count: 1,
          action: 'status',
          status: 503,
        },
        {id: 'exact-9', path: '/api/mobile/things/9', action: 'status', status: 502},
        {id: 'prefix', path: '/api/mobile/thi*', everyNth: 2, action: 'status', status: 504},
      ]),
    );
    const statuses: number[] = [];
    for (const id of ['1', '2', '3', '9', '4', '5']) statuses.push((await read(app, id)).statusCode);
    // Traced: 1 is skipped by second-read and is prefix's first, so 200. 2 is second-read's one
    // hit, 503. 3 is prefix's second, 504. 9 stops at exact-9, 502. 4 is prefix's third, 200. 5 is
    // its fourth, 504.
    assert.deepEqual(statuses, [200, 503, 504, 502, 200, 504]);
    assert.equal((await login(app, HRN)).statusCode, 500);
    assert.equal(ran.reads, 2);
    // The counters hold the requests that reached and matched a rule, not its hits: second-read
    // met all six reads but hit once. Prefix shows 4 because reads 2 and 9 were answered before
    // reaching it.
    assert.deepEqual(app.faults.counters(), {'post-only': 1, 'second-read': 6, 'exact-9': 1, prefix: 4});
    app.faults.setRules([]);
    assert.equal((await read(app, '9')).statusCode, 200);
    await app.close();
  });

  test('drop loses the request; dropAfterCommit saves it and loses the answer, so the resend gets the first answer', async () => {
    const {app, ran} = await appWithThings();
    const base = await listen(app);
    // The error type tells the outcomes apart: a connection broken by the server rejects fetch
    // with a TypeError, while running into the 3 s signal gives a TimeoutError and would fail the
    // assertions below.
    const post = (requestId: string) =>
      fetch(`${base}/api/mobile/things/update`, {
        method: 'POST',
        headers: {'content-type': 'application/json', 'x-auth-code': HRN, 'x-request-id': requestId},
        body: '{}',
        signal: AbortSignal.timeout(3_000),
      });

    app.faults.setRules(
      rules([{id: 'drop', method: 'POST', path: '/api/mobile/things/update', action: 'drop'}]),
    );
    await assert.rejects(post('req-a'), TypeError);
    assert.equal(ran.writes, 0, 'nothing was saved');

    // With count 1 the rule is used up by the first send, so the resend of req-b reaches the
    // handler and gets the stored answer.
    app.faults.setRules(
      rules([
        {id: 'after', method: 'POST', path: '/api/mobile/things/update', action: 'dropAfterCommit', count: 1},
      ]),
    );
    await assert.rejects(post('req-b'), TypeError);
    assert.equal(ran.writes, 1, 'the change was saved before the connection broke');
    const resent = await post('req-b');
    assert.equal(resent.status, 200);
    assert.deepEqual(await resent.json(), {success: true, data: {saved: true}});
    assert.equal(ran.writes, 1, 'the resend applied nothing again');
    await app.close();
  });

  test('hang reads the request and never answers; the socket closes after hangMs', async () => {
    const {app, ran} = await appWithThings();
    const base = await listen(app);
    app.faults.setRules(rules([{id: 'hang', action: 'hang', hangMs: 400}]));
    const started = Date.now();
    await assert.rejects(
      fetch(`${base}/api/mobile/things/1`, {
        headers: {'x-auth-code': HRN},
        signal: AbortSignal.timeout(3_000),
      }),
      (err: Error) => err.name === 'TypeError',
    );
    const waited = Date.now() - started;
    // The lower bound leaves 50 ms of slack under hangMs for timer rounding; the upper one stays
    // below the client's 3 s limit, so the server must have ended the call.
    assert.ok(waited >= 350 && waited < 2_500, `closed after ${waited} ms`);
    assert.equal(ran.reads, 0);
    await app.close();
  });

  test('delay waits, then runs the handler', async () => {
    const {app, ran} = await appWithThings();
    // The wait is real time, measured with Date.now, and is not moved by the app's FakeClock. The
    // check allows 10 ms less than the 150 asked for.
    app.faults.setRules(rules([{id: 'slow', action: 'delay', ms: 150}]));
    const started = Date.now();
    assert.equal((await read(app)).statusCode, 200);
    assert.ok(Date.now() - started >= 140);
    assert.equal(ran.reads, 1);
    await app.close();
  });

  test('presets: transport-retry fails the dashboard once, then answers', () => {
    // Each rule has a count of its own, so a dashboard read and a draft read can both fail once;
    // one failing does not use up the other.
    const retry = presetRules('transport-retry', 0);
    assert.deepEqual(
      retry.map((r) => [r.method, r.path, r.action, r.status, r.count]),
      [
        ['GET', '/api/mobile/dashboard', 'status', 503, 1],
        ['GET', '/api/mobile/shgs/drafts/:shgId', 'status', 503, 1],
      ],
    );
    assert.deepEqual(
      presetRules('transport-drop-after-commit', 0).map((r) => [r.method, r.path, r.action, r.count]),
      [['POST', '/api/mobile/potentials/verify', 'dropAfterCommit', 1]],
    );
    // These two presets bring their own waits: the 0 passed as second argument does not shorten
    // them.
    assert.deepEqual(
      [presetRules('transport-slow-list', 0)[0]?.ms, presetRules('login-slow', 0)[0]?.ms],
      [16_000, 26_000],
    );
    assert.equal(presetRules('transport-html502', 0)[0]?.action, 'html');
  });

  test('bad rules are refused with a message naming the key', () => {
    const cases: [unknown, RegExp][] = [
      [{action: 'explode'}, /rules\[0\]\.action must be one of status, html/],
      [{action: 'status', path: '/elsewhere'}, /rules\[0\]\.path must be \* or start with \/api\/mobile\//],
      [{action: 'status', status: 302}, /rules\[0\]\.status must be a whole number from 400 to 599/],
      [{action: 'status', code: 'not a code'}, /UPPER_SNAKE/],
      [{action: 'delay', ms: -1}, /rules\[0\]\.ms/],
      [{action: 'status', count: 1, everyNth: 2}, /give count or everyNth, not both/],
      [{action: 'status', colour: 'red'}, /rules\[0\]\.colour is not a known setting/],
      [{action: 'status', method: 'BREW'}, /method must be \* or an HTTP method/],
    ];
    // Every case is parsed alone, so the index in the expected messages is 0.
    for (const [rule, message] of cases) assert.throws(() => rules([rule]), message, JSON.stringify(rule));
    // A repeated id needs two rules that are valid by themselves, so it cannot be a row of the
    // table above.
    assert.throws(
      () =>
        rules([
          {id: 'a', action: 'drop'},
          {id: 'a', action: 'hang'},
        ]),
      /the rule id a is used twice/,
    );
  });
});

describe('HTTP fault presets kept from the first release', () => {
  test('unavailable: /api/mobile/* answers 503 SERVICE_UNAVAILABLE; the rest is untouched', async () => {
    const {app} = await makeApp(dir, {overrides: {httpFaults: {preset: 'unavailable'}}});
    const res = await login(app, HRN);
    assert.equal(res.statusCode, 503);
    assert.deepEqual(json(res.body)['error'], {
      code: 'SERVICE_UNAVAILABLE',
      message: 'The service is temporarily unavailable. Please try again.',
      requestId: res.headers['x-request-id'],
    });
    // A path outside the API prefix gets its ordinary 404 even while the preset is on.
    assert.equal((await app.inject({url: '/elsewhere'})).statusCode, 404);
    app.faults.set('none');
    assert.equal((await login(app, HRN)).statusCode, 200);
    await app.close();
  });

  test('stall: the call is read and never answered; closing the server drops it', async () => {
    const {app, logs} = await makeApp(dir);
    const base = await listen(app);
    app.faults.set('stall');
    const started = Date.now();
    // Here the client gives up first, after 300 ms, hence TimeoutError and not the TypeError of a
    // connection the server closed.
    await assert.rejects(
      fetch(`${base}${LOGIN}`, {
        method: 'POST',
        headers: {'content-type': 'application/json'},
        body: JSON.stringify({authCode: HRN}),
        signal: AbortSignal.timeout(300),
      }),
      (err: Error) => err.name === 'TimeoutError',
    );
    assert.ok(Date.now() - started >= 250);
    // This call has no time limit, so only closing the server can end it. Both outcomes are turned
    // into strings at once, so that a rejection during the close is already handled.
    const pending = fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: HRN}),
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    // Close only once the server holds the second call too.
    await logs.waitFor((r) => r['fault'] === 'hang', 2);
    const closing = Date.now();
    await app.close();
    assert.ok(Date.now() - closing < 2_000, 'close does not wait for stalled calls');
    assert.equal(await pending, 'dropped');
  });

  test('slow: the call waits, then runs normally', async () => {
    const {app} = await makeApp(dir, {overrides: {httpFaults: {preset: 'slow', delayMs: 150}}});
    const started = Date.now();
    const res = await login(app, HRN);
    assert.equal(res.statusCode, 200);
    assert.ok(Date.now() - started >= 140);
    await app.inject({url: '/nothing'});
    assert.deepEqual(app.faults.counters(), {slow: 1}, 'only the API call met the rule');
    await app.close();
  });

  test('production has no faults', () => {
    assert.throws(() => new FaultSwitch(false, 'stall', 0), /not available in production/);
    const sw = new FaultSwitch(false, 'none', 0);
    assert.throws(() => sw.set('unavailable'), /not available in production/);
    assert.throws(() => sw.setRules(rules([{action: 'drop'}])), /not available in production/);
    // Choosing none must stay allowed where faults are unavailable; a throw here would fail the
    // test.
    sw.set('none');
  });
});

/** Rejects when `promise` has not settled within `ms`, so that a broken server cannot stall the suite. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not happen within ${ms} ms`)), ms);
  });
  // Clearing the timer on either outcome keeps a finished wait from holding the process open until
  // ms has passed.
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

/** A GET over a keep-alive agent: the answer's Connection header and the socket the agent keeps. */
function keepAliveGet(port: number, agent: Agent): Promise<{connection: string | undefined; socket: Socket}> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      {host: '127.0.0.1', port, path: '/api/mobile/dashboard', headers: {'x-auth-code': HRN}, agent},
      (res) => {
        const socket = res.socket; // detached from the answer once it ends
        // The body has to be consumed, or the end event that resolves this promise would not come.
        res.resume();
        res.on('end', () => resolve({connection: res.headers['connection'], socket}));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('transport-drop-after-commit over a real port', () => {
  test('the first verify is saved and its connection closes without one byte; its resend gets the stored 200', async (t) => {
    const {app} = await makeApp(dir);
    const port = Number(new URL(await listen(app)).port);
    const agent = new Agent({keepAlive: true});
    // Registered as a hook so that the agent's sockets and the server are released even when an
    // assertion fails midway.
    t.after(async () => {
      agent.destroy();
      await app.close();
    });
    const key = await keyAt(app, HRN_ID, 'POTENTIAL');
    const body = JSON.stringify({memberKey: key});
    // The request id is fixed, which makes the second send a resend of the first. Extra headers
    // must bring their own line ending, because content-length follows directly.
    const verify = (extraHeaders: string) =>
      'POST /api/mobile/potentials/verify HTTP/1.1\r\nHost: 127.0.0.1\r\ncontent-type: application/json\r\n' +
      `x-auth-code: ${HRN}\r\nx-request-id: verify-dropped-1\r\n${extraHeaders}` +
      `content-length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
    const verifiedEvents = () =>
      sqlOf(app).get<{n: number}>(
        `SELECT count(*) AS n FROM events e JOIN members m ON m.id = e.member_id
          WHERE m.member_key = ? AND e.action = 'MEMBER_VERIFIED'`,
        key,
      );

    // A connection kept alive before the preset is switched on is closed by switching it on.
    const before = await keepAliveGet(port, agent);
    assert.equal(before.connection, 'keep-alive');
    // The listener is attached before the preset is switched on; attached afterwards, it could
    // miss the close.
    const idleClosed = new Promise<void>((resolve) => before.socket.once('close', () => resolve()));
    app.faults.set('transport-drop-after-commit');
    await within(idleClosed, 3_000, 'closing the idle connection');

    // Until the drop, every answer closes its connection, so the verify travels on a connection of its own.
    const read = await rawExchange(
      port,
      `GET /api/mobile/dashboard HTTP/1.1\r\nHost: x\r\nx-auth-code: ${HRN}\r\n\r\n`,
    );
    assert.match(read, /^HTTP\/1\.1 200 OK\r\n/);
    // The request did not ask for this, so the header is the server's own choice.
    assert.match(read, /\r\nconnection: close\r\n/i);

    assert.equal(
      await rawExchange(port, verify('')),
      '',
      'not one byte of the answer, then the connection closed',
    );
    assert.equal(await stageOf(app, key), 'BLOCK_VERIFIED', 'the verify was committed');
    assert.deepEqual(await verifiedEvents(), {n: 1});

    // The drop is used up and connections stay open again, so the resend asks for a close itself;
    // rawExchange resolves only when the server closes and rejects after 3 s.
    const resend = await rawExchange(port, verify('connection: close\r\n'));
    assert.match(resend, /^HTTP\/1\.1 200 OK\r\n/);
    const member = (
      json(resend.slice(resend.indexOf('\r\n\r\n') + 4))['data'] as {member: Record<string, unknown>}
    ).member;
    assert.deepEqual([member['memberKey'], member['verificationStatus']], [key, 'VERIFIED']);
    assert.deepEqual(await verifiedEvents(), {n: 1}, 'the resend applied nothing again');

    // The preset drops one answer only: connections are kept alive again.
    assert.equal((await keepAliveGet(port, agent)).connection, 'keep-alive');
    // Both verifies matched the rule, though only the first was dropped; the dashboard reads are
    // not counted.
    assert.deepEqual(app.faults.counters(), {'drop-after-verify': 2});
  });
});
