import assert from 'node:assert/strict';
import type {App} from '../src/app.js';
import {after, describe, test} from 'node:test';
import {networkKey, clientAddress} from '../src/auth/network.js';
import {tooManyAttemptsMessage} from '../src/http/errors.js';
import {CDP_INACTIVE, FakeClock, HRN, json, login, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const MINUTE = 60_000;
const protectedRoute = {
  routes: (app: App) => {
    app.get('/api/mobile/test/ping', async () => ({success: true, data: {pong: true}}));
  },
};

function errorOf(body: string): Record<string, unknown> {
  return json(body)['error'] as Record<string, unknown>;
}

describe('wrong-codes limiter (10 distinct codes in 15 minutes lock the network for 15 minutes)', () => {
  test('10 distinct wrong codes lock the network: 429 TOO_MANY_ATTEMPTS with Retry-After, even for a good code', async () => {
    const {app, clock} = await makeApp(dir, protectedRoute);
    for (let i = 0; i < 10; i++) {
      const res = await login(app, `WRONG-${i}`);
      assert.equal(res.statusCode, 401, `attempt ${i + 1}`);
      clock.advance(1_000);
    }
    const locked = await login(app, HRN);
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.headers['retry-after'], String(15 * 60 - 1));
    assert.deepEqual(json(locked.body)['error'], {
      code: 'TOO_MANY_ATTEMPTS',
      message: 'Too many attempts with a wrong block code from this network. Please try again in 15 minutes.',
      requestId: locked.headers['x-request-id'],
    });
    // protected requests from the network are locked too, before the code is examined
    const ping = await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': HRN}});
    assert.equal(ping.statusCode, 429);
    assert.equal(errorOf(ping.body)['code'], 'TOO_MANY_ATTEMPTS');
    // a validation failure is not examined either
    assert.equal((await login(app, '')).statusCode, 429);
    // another network is not affected
    assert.equal((await login(app, HRN, {remoteAddress: '10.1.2.3'})).statusCode, 200);

    clock.advance(14 * MINUTE);
    const later = await login(app, HRN);
    assert.equal(later.statusCode, 429);
    assert.equal(later.headers['retry-after'], '59');
    assert.match(errorOf(later.body)['message'] as string, /Please try again in 1 minute\.$/);

    clock.advance(MINUTE);
    assert.equal((await login(app, HRN)).statusCode, 200, 'the lock expires');
    assert.equal(
      (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': HRN}})).statusCode,
      200,
    );
    await app.close();
  });

  test('the same wrong code repeated counts once; the inactive code resent counts once', async () => {
    const {app} = await makeApp(dir, protectedRoute);
    for (let i = 0; i < 30; i++) {
      assert.equal(
        (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': 'STALE-CODE'}})).statusCode,
        401,
      );
      assert.equal(
        (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': CDP_INACTIVE}})).statusCode,
        403,
      );
    }
    // lower case is the same code after normalisation
    assert.equal(
      (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': 'stale-code'}})).statusCode,
      401,
    );
    assert.equal((await login(app, HRN)).statusCode, 200);
    assert.equal(
      (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': HRN}})).statusCode,
      200,
    );
    await app.close();
  });

  test('protected requests with wrong codes count towards the same lock', async () => {
    const {app} = await makeApp(dir, protectedRoute);
    for (let i = 0; i < 5; i++) await login(app, `GUESS-${i}`);
    for (let i = 5; i < 10; i++) {
      await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': `GUESS-${i}`}});
    }
    assert.equal((await login(app, HRN)).statusCode, 429);
    await app.close();
  });

  test('failures older than the window expire: 9 now and 9 after 15 minutes do not lock', async () => {
    const {app, clock} = await makeApp(dir);
    for (let i = 0; i < 9; i++) await login(app, `OLD-${i}`);
    clock.advance(15 * MINUTE + 1);
    for (let i = 0; i < 9; i++) assert.equal((await login(app, `NEW-${i}`)).statusCode, 401);
    assert.equal((await login(app, HRN)).statusCode, 200);
    await app.close();
  });

  test('a successful sign-in does not clear the failure record', async () => {
    const {app} = await makeApp(dir);
    for (let i = 0; i < 9; i++) await login(app, `X-${i}`);
    assert.equal((await login(app, HRN)).statusCode, 200);
    assert.equal((await login(app, 'X-LAST')).statusCode, 401);
    assert.equal((await login(app, HRN)).statusCode, 429);
    await app.close();
  });

  test('IPv6 addresses of one /64 share a network; another /64 does not', async () => {
    const {app} = await makeApp(dir);
    for (let i = 0; i < 10; i++) {
      await login(app, `V6-${i}`, {remoteAddress: `2001:db8:aa:bb::${(i + 1).toString(16)}`});
    }
    assert.equal((await login(app, HRN, {remoteAddress: '2001:db8:aa:bb:ffff:1:2:3'})).statusCode, 429);
    assert.equal((await login(app, HRN, {remoteAddress: '2001:db8:aa:bc::1'})).statusCode, 200);
    await app.close();
  });
});

describe('failed sign-ins limiter (20 in 10 minutes lock sign-in for 10 minutes)', () => {
  test('20 failed sign-ins with one repeated code lock sign-in but not protected requests', async () => {
    const {app, clock} = await makeApp(dir, protectedRoute);
    for (let i = 0; i < 20; i++) {
      assert.equal((await login(app, 'SAME-WRONG')).statusCode, 401);
    }
    const locked = await login(app, HRN);
    assert.equal(locked.statusCode, 429);
    assert.equal(locked.headers['retry-after'], '600');
    assert.match(errorOf(locked.body)['message'] as string, /in 10 minutes\.$/);
    assert.equal(
      (await app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': HRN}})).statusCode,
      200,
    );
    clock.advance(10 * MINUTE);
    assert.equal((await login(app, HRN)).statusCode, 200);
    await app.close();
  });

  test('successful sign-ins are not counted', async () => {
    const {app} = await makeApp(dir);
    for (let i = 0; i < 30; i++) assert.equal((await login(app, HRN)).statusCode, 200);
    await app.close();
  });

  test('thresholds are configurable', async () => {
    const {app} = await makeApp(dir, {
      overrides: {rateLimit: {wrongCodes: {maxDistinct: 2, windowMs: MINUTE, lockMs: 2 * MINUTE}}},
      clock: new FakeClock(),
    });
    await login(app, 'A1');
    await login(app, 'A2');
    const res = await login(app, HRN);
    assert.equal(res.statusCode, 429);
    assert.equal(res.headers['retry-after'], '120');
    await app.close();
  });
});

describe('many failures from all networks only log a warning (no global lock)', () => {
  test('warning logged, other networks still sign in', async () => {
    const {app, logs} = await makeApp(dir, {
      overrides: {rateLimit: {globalFailureWarning: {max: 5, windowMs: 10 * MINUTE}}},
    });
    for (let i = 0; i < 7; i++) await login(app, `W-${i}`, {remoteAddress: `10.0.0.${i + 1}`});
    assert.equal((await login(app, HRN, {remoteAddress: '10.9.9.9'})).statusCode, 200);
    const warnings = logs.records().filter((r) => r['level'] === 40);
    assert.equal(warnings.length, 1);
    await app.close();
  });
});

describe('networks and messages', () => {
  test('networkKey', () => {
    assert.equal(networkKey('203.0.113.7'), '203.0.113.7');
    assert.equal(networkKey('::ffff:203.0.113.7'), '203.0.113.7');
    assert.equal(networkKey('2001:db8::1'), '2001:0db8:0000:0000::/64');
    assert.equal(networkKey('2001:DB8:0:0:1:2:3:4'), '2001:0db8:0000:0000::/64');
    assert.equal(networkKey('fe80::1%eth0'), 'fe80:0000:0000:0000::/64');
    assert.equal(networkKey('::1'), '0000:0000:0000:0000::/64');
    assert.equal(networkKey(undefined), 'unknown');
  });

  test('clientAddress uses the right-most X-Forwarded-For entry only with trustProxy', () => {
    assert.equal(clientAddress('127.0.0.1', '1.1.1.1, 2.2.2.2', true), '2.2.2.2');
    assert.equal(clientAddress('127.0.0.1', '1.1.1.1, 2.2.2.2', false), '127.0.0.1');
    assert.equal(clientAddress('127.0.0.1', 'garbage', true), '127.0.0.1');
  });

  test('trustProxy: spoofed left-most entries do not escape the lock', async () => {
    const {app} = await makeApp(dir, {overrides: {http: {trustProxy: true}}});
    for (let i = 0; i < 10; i++) {
      await login(app, `P-${i}`, {headers: {'x-forwarded-for': `9.9.9.${i}, 198.51.100.4`}});
    }
    assert.equal(
      (await login(app, HRN, {headers: {'x-forwarded-for': '8.8.8.8, 198.51.100.4'}})).statusCode,
      429,
    );
    assert.equal((await login(app, HRN, {headers: {'x-forwarded-for': '198.51.100.5'}})).statusCode, 200);
    await app.close();
  });

  test('minutes are rounded up, singular for one', () => {
    assert.match(tooManyAttemptsMessage(1), /in 1 minute\.$/);
    assert.match(tooManyAttemptsMessage(60_000), /in 1 minute\.$/);
    assert.match(tooManyAttemptsMessage(60_001), /in 2 minutes\.$/);
  });
});
