/*
 * Checks the two health routes through injected requests: liveness depends only on the server
 * answering, while readiness also needs a working database. The second test closes the database
 * under a running app to tell the two apart.
 */
import assert from 'node:assert/strict';
import {after, test} from 'node:test';
import {json, makeApp, TempDir} from './helpers.js';
import {sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

test('liveness and readiness answer without a code and name no version or count', async () => {
  const {app} = await makeApp(dir);
  for (const [url, status] of [
    ['/healthz', 'live'],
    ['/healthz/ready', 'ready'],
  ] as const) {
    const res = await app.inject({method: 'GET', url});
    assert.equal(res.statusCode, 200, url);
    assert.deepEqual(json(res.body), {success: true, data: {status}}, url);
    assert.equal(res.headers['server'], undefined);
    assert.equal(res.headers['x-powered-by'], undefined);
  }
  // The route exists but takes no POST, so the answer is 405 with the permitted method in Allow,
  // not 404.
  const post = await app.inject({method: 'POST', url: '/healthz', payload: {}});
  assert.equal(post.statusCode, 405);
  assert.equal(post.headers['allow'], 'GET');
  await app.close();
});

test('readiness answers 503 when the database cannot answer, while liveness still answers', async () => {
  const {app, logs} = await makeApp(dir);
  await sqlOf(app).close();
  const ready = await app.inject({method: 'GET', url: '/healthz/ready'});
  assert.equal(ready.statusCode, 503);
  assert.equal((json(ready.body)['error'] as Record<string, unknown>)['code'], 'SERVICE_UNAVAILABLE');
  assert.equal((await app.inject({method: 'GET', url: '/healthz'})).statusCode, 200);
  // One readiness call leaves exactly one such record; the liveness call after it adds none.
  assert.equal(logs.records().filter((r) => r['msg'] === 'database not ready').length, 1);
  await app.close();
});
