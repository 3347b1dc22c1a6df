/*
 * Drives the app with injected requests and with real connections, then reads the captured log
 * back and checks what those requests left in it. The first test keeps its own tally of requests
 * sent, closes the app and compares the tally with the request lines, also searching the raw text
 * for block codes. The second opens raw TCP sockets and uses three deferreds to cut connections at
 * known moments, then looks at the level and ids of the resulting lines. Both tests build their
 * own app in a shared temporary directory, which is removed after them.
 */
import assert from 'node:assert/strict';
import {after, test} from 'node:test';
import type {AddressInfo} from 'node:net';
import {connect} from 'node:net';
import {deferred, DEMO_CODES, HRN, listen, login, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

test('the log holds one line per request and never a block code, after sign-ins and protected calls', async () => {
  const {app, logs} = await makeApp(dir, {
    routes: (a) => {
      a.get('/api/mobile/test/ping', async () => ({success: true, data: {}}));
      a.post('/api/mobile/test/echo', async () => ({success: true, data: {}}));
      a.get('/api/mobile/test/boom', async () => {
        throw new Error('boom');
      });
    },
  });
  const base = await listen(app);
  // Counted by hand next to the calls, to be compared with the log at the end. One code adds 3
  // variants × 4 requests + 2 over the socket = 14, and the failures after the loop add 4 more. A
  // request added without raising this makes the count check fail.
  let requests = 0;

  for (const code of DEMO_CODES) {
    for (const variant of [code, code.toLowerCase(), `  ${code}  `]) {
      await login(app, variant);
      await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': variant}});
      await app.inject({
        method: 'POST',
        url: '/api/mobile/test/echo',
        headers: {'x-auth-code': variant, 'content-type': 'application/json'},
        payload: JSON.stringify({authCode: variant, note: variant}),
      });
      await app.inject({url: '/api/mobile/test/boom', headers: {'x-auth-code': variant}});
      requests += 4;
    }
    // over the socket as well
    await fetch(`${base}/api/mobile/auth/login`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: code}),
    });
    await fetch(`${base}/api/mobile/test/ping?search=${encodeURIComponent(code)}`, {
      headers: {'x-auth-code': code},
    });
    requests += 2;
  }
  // failures that carry the code in odd places
  await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    headers: {'content-type': 'application/json'},
    payload: `{"authCode":"${HRN}"`,
  });
  await app.inject({
    method: 'POST',
    url: '/api/mobile/auth/login',
    headers: {'content-type': 'text/plain'},
    payload: HRN,
  });
  // Here the code is both header and body of a method other than the POST used for signing in.
  await app.inject({
    method: 'PUT',
    url: '/api/mobile/auth/login',
    headers: {'x-auth-code': HRN},
    payload: HRN,
  });
  // The code is part of the path itself, so a line that recorded the raw path of an unmatched
  // request would leak it. That is why a 404 is expected below with route null.
  await app.inject({method: 'GET', url: `/api/mobile/${HRN}`, headers: {'x-auth-code': HRN}});
  requests += 4;
  await app.close();

  const text = logs.text();
  for (const code of DEMO_CODES) {
    // The text is upper-cased so that the lower-case variants are caught too. The demo codes must
    // themselves be upper case for this search to find anything.
    assert.equal(text.toUpperCase().includes(code), false, `the log contains ${code}`);
    assert.equal(text.toUpperCase().includes(code.replace(/-/g, '')), false);
  }
  assert.doesNotMatch(text, /x-auth-code|authCode/i);

  const lines = logs.requestLines();
  assert.equal(lines.length, requests);
  for (const line of lines) {
    for (const key of [
      'time',
      'requestId',
      'method',
      'route',
      'status',
      'durationMs',
      'blockId',
      'errorCode',
    ]) {
      // Tests for the key, not its value: route is null on a 404 and errorCode is null on a
      // success, yet both keys must be there.
      assert.ok(Object.hasOwn(line, key), `missing ${key} in ${JSON.stringify(line)}`);
    }
    assert.equal(Object.hasOwn(line, 'url'), false);
    assert.equal(Object.hasOwn(line, 'req'), false);
  }
  // find returns the earliest match, which is the ping sent with the first demo code, so blockId 1
  // is that code's block.
  const ping = lines.find((l) => l['route'] === '/api/mobile/test/ping' && l['status'] === 200)!;
  assert.equal(ping['blockId'], 1);
  assert.equal(ping['errorCode'], null);
  const notFound = lines.find((l) => l['status'] === 404)!;
  assert.equal(notFound['route'], null);
  assert.equal(notFound['errorCode'], 'ROUTE_NOT_FOUND');
});

test('requests cut off by the client are logged at info as aborted, with their ids, never as errors', async () => {
  const handlerStarted = deferred();
  const clientGone = deferred();
  const releaseHandler = deferred();
  const {app, logs} = await makeApp(dir, {
    routes: (a) => {
      a.get('/api/mobile/test/slow', async (request) => {
        // Attached before handlerStarted resolves, because the test cuts the socket as soon as
        // that happens and a later listener could miss the close.
        request.raw.once('close', () => clientGone.resolve());
        handlerStarted.resolve();
        await releaseHandler.promise;
        return {success: true, data: {}};
      });
    },
  });
  await listen(app);
  const port = (app.server.address() as AddressInfo).port;
  /** Sends `head`, and closes the connection once the server has parsed the request's headers. */
  const cutAfterHeaders = async (head: string, cutWhen: Promise<void>): Promise<void> => {
    const socket = connect(port, '127.0.0.1');
    // Without a listener, an error on the socket, such as a reset, would be thrown as an uncaught
    // exception and end the test run.
    socket.on('error', () => {});
    socket.write(head);
    await cutWhen;
    socket.destroy();
  };
  // The call is evaluated as an argument, before cutAfterHeaders writes anything, so the listener
  // is in place when the request arrives. The uploads run one after another, so a once listener
  // belongs to a single upload.
  const received = () => new Promise<void>((resolve) => app.server.once('request', () => resolve()));

  const ids = Array.from({length: 20}, (_, i) => `cut-upload-${i}`);
  for (const id of ids) {
    // The headers promise 400 bytes but 42 are sent, so the server is still waiting for the rest
    // of the body when the socket is destroyed.
    await cutAfterHeaders(
      'POST /api/mobile/potentials/verify HTTP/1.1\r\nHost: 127.0.0.1\r\n' +
        `x-auth-code: ${HRN}\r\nx-request-id: ${id}\r\ncontent-type: application/json\r\n` +
        'content-length: 400\r\n\r\n{"memberKey": "SRV/HRN/2024/00001", "verif',
      received(),
    );
  }
  await cutAfterHeaders(
    `GET /api/mobile/test/slow HTTP/1.1\r\nHost: 127.0.0.1\r\nx-auth-code: ${HRN}\r\nx-request-id: cut-read\r\n\r\n`,
    handlerStarted.promise,
  );
  // The handler may return only after the server has seen the close. Released earlier, it could
  // still answer and be logged as an ordinary request.
  await clientGone.promise;
  releaseHandler.resolve();
  const aborted = (r: Record<string, unknown>) => r['msg'] === 'request aborted';
  // Each cut upload leaves one line, whatever its level.
  await logs.waitFor(
    (r) => r['requestId'] !== 'cut-read' && (aborted(r) || (r['level'] as number) >= 50),
    ids.length,
  );
  await app.close();

  const records = logs.records();
  // On the logger's scale 30 is info, 40 warn and 50 error, so this rules out warnings as well as
  // errors.
  assert.deepEqual(
    records.filter((r) => (r['level'] as number) >= 40),
    [],
  );
  // The aborted line is the request's one line: no answer was delivered, so no other line follows.
  assert.deepEqual(
    records.filter((r) => r['msg'] === 'request'),
    [],
  );
  // Both sides are sorted because the order in which the aborts are logged is not part of the
  // rule. 20 uploads and one read make 21 entries.
  assert.deepEqual(
    records
      .filter(aborted)
      .map((r) => [r['level'], r['requestId'], r['method'], r['route']])
      .sort(),
    [
      ...ids.map((id) => [30, id, 'POST', '/api/mobile/potentials/verify']),
      [30, 'cut-read', 'GET', '/api/mobile/test/slow'],
    ].sort(),
  );
});
