import assert from 'node:assert/strict';
import {after, test} from 'node:test';
import {DEMO_CODES, HRN, listen, login, makeApp, TempDir} from './helpers.js';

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
  await app.inject({
    method: 'PUT',
    url: '/api/mobile/auth/login',
    headers: {'x-auth-code': HRN},
    payload: HRN,
  });
  await app.inject({method: 'GET', url: `/api/mobile/${HRN}`, headers: {'x-auth-code': HRN}});
  requests += 4;
  await app.close();

  const text = logs.text();
  for (const code of DEMO_CODES) {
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
      assert.ok(Object.hasOwn(line, key), `missing ${key} in ${JSON.stringify(line)}`);
    }
    assert.equal(Object.hasOwn(line, 'url'), false);
    assert.equal(Object.hasOwn(line, 'req'), false);
  }
  const ping = lines.find((l) => l['route'] === '/api/mobile/test/ping' && l['status'] === 200)!;
  assert.equal(ping['blockId'], 1);
  assert.equal(ping['errorCode'], null);
  const notFound = lines.find((l) => l['status'] === 404)!;
  assert.equal(notFound['route'], null);
  assert.equal(notFound['errorCode'], 'ROUTE_NOT_FOUND');
});
