import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import {FaultSwitch} from '../src/faults.js';
import {HRN, json, listen, login, LOGIN, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

describe('HTTP fault switch (demo and test mode only)', () => {
  test('unavailable: /api/mobile/* answers 503 SERVICE_UNAVAILABLE; the rest is untouched', async () => {
    const {app} = await makeApp(dir, {overrides: {httpFaults: {preset: 'unavailable'}}});
    const res = await login(app, HRN);
    assert.equal(res.statusCode, 503);
    assert.deepEqual(json(res.body)['error'], {
      code: 'SERVICE_UNAVAILABLE',
      message: 'The service is temporarily unavailable. Please try again.',
      requestId: res.headers['x-request-id'],
    });
    assert.equal((await app.inject({url: '/elsewhere'})).statusCode, 404);
    app.faults.set('none');
    assert.equal((await login(app, HRN)).statusCode, 200);
    await app.close();
  });

  test('stall: the call is read and never answered; closing the server drops it', async () => {
    const {app} = await makeApp(dir);
    const base = await listen(app);
    app.faults.set('stall');
    const started = Date.now();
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
    const pending = fetch(`${base}${LOGIN}`, {
      method: 'POST',
      headers: {'content-type': 'application/json'},
      body: JSON.stringify({authCode: HRN}),
    }).then(
      () => 'answered',
      () => 'dropped',
    );
    await new Promise((r) => setTimeout(r, 100));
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
    const nonApi = Date.now();
    await app.inject({url: '/nothing'});
    assert.ok(Date.now() - nonApi < 140);
    await app.close();
  });

  test('production has no faults', () => {
    assert.throws(() => new FaultSwitch('production', 'stall', 0), /not available in production/);
    const sw = new FaultSwitch('production', 'none', 0);
    assert.throws(() => sw.set('unavailable'), /not available in production/);
    sw.set('none');
  });
});
