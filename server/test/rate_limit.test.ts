/*
 * Exercises the request limits from outside, by sending codes from chosen network addresses and
 * reading the status, `retry-after` header and log records. Failed codes are counted per network
 * and shared between sign-in and protected requests, while accepted codes are counted per block
 * and network under a ceiling for the whole block. Tests that cross a window move the app's clock
 * by hand, so the order of requests and clock steps decides the expected numbers. The last suite
 * checks the address and message helpers directly, and the forwarded-address rule through a
 * running app.
 */
import assert from 'node:assert/strict';
import type {App} from '../src/app.js';
import {after, describe, test} from 'node:test';
import {networkKey, clientAddress} from '../src/auth/network.js';
import {tooManyAttemptsMessage} from '../src/http/errors.js';
import {CDP_INACTIVE, HRN, json, login, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const MINUTE = 60_000;
/**
 * Adds a small route behind the code check, so a request's status reflects the code and the limits
 * rather than any business rule.
 */
const protectedRoute = {
  routes: (app: App) => {
    app.get('/api/mobile/test/ping', async () => ({success: true, data: {pong: true}}));
  },
};

function errorOf(body: string): Record<string, unknown> {
  return json(body)['error'] as Record<string, unknown>;
}

const ping = (app: App, code: string, remoteAddress = '127.0.0.1') =>
  app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': code}, remoteAddress});

/** The two doors a code comes through: sign-in and any protected request. */
const DOORS: [string, (app: App, code: string, remoteAddress?: string) => ReturnType<typeof ping>][] = [
  [
    'sign-in',
    (app, code, remoteAddress) => login(app, code, remoteAddress === undefined ? {} : {remoteAddress}),
  ],
  ['a protected request', ping],
];

describe('codes of no active block are throttled per network, never locked', () => {
  for (const [door, send] of DOORS) {
    test(`${door}: 100 wrong codes, then the right code from the same network is served at once`, async () => {
      const {app} = await makeApp(dir, protectedRoute);
      // These 100 failures and the 50 below make 150, under the 300 that the burst test shows to
      // be the default, so each is still answered 401.
      for (let i = 0; i < 100; i++) assert.equal((await send(app, `WRONG-${i}`)).statusCode, 401);
      // the same stale code resent over and over does not lock either
      for (let i = 0; i < 50; i++) assert.equal((await send(app, 'STALE-CODE')).statusCode, 401);
      assert.equal((await send(app, HRN)).statusCode, 200);
      await app.close();
    });
  }

  test('1,000 wrong codes in a burst: past the window only they get 429 in seconds, and the window ends on its own', async () => {
    const {app, clock} = await makeApp(dir, protectedRoute);
    const statuses = new Map<number, number>();
    let firstRefusal: Awaited<ReturnType<typeof ping>> | undefined;
    // The doors alternate, 500 requests each, yet 300 in total get 401. Separate counts per door
    // would have let 600 through, so this also proves that the window is shared.
    for (let i = 0; i < 1000; i++) {
      const res = i % 2 === 0 ? await login(app, `BURST-${i}`) : await ping(app, `BURST-${i}`);
      statuses.set(res.statusCode, (statuses.get(res.statusCode) ?? 0) + 1);
      if (res.statusCode === 429) firstRefusal ??= res;
    }
    assert.deepEqual(Object.fromEntries(statuses), {401: 300, 429: 700});
    // The clock has not moved since the first failure, so the full 60 seconds remain.
    assert.equal(firstRefusal!.headers['retry-after'], '60');
    assert.deepEqual(json(firstRefusal!.body)['error'], {
      code: 'TOO_MANY_ATTEMPTS',
      message: 'Too many attempts with a wrong block code from this network. Please try again in 1 minute.',
      requestId: firstRefusal!.headers['x-request-id'],
    });

    // while the window is full: the inactive code is refused too, a right code is served at both
    // doors, and another network is not affected
    assert.equal((await ping(app, CDP_INACTIVE)).statusCode, 429);
    assert.equal((await login(app, HRN)).statusCode, 200);
    assert.equal((await ping(app, HRN)).statusCode, 200);
    assert.equal((await login(app, 'OTHER-NET', {remoteAddress: '10.1.2.3'})).statusCode, 401);

    clock.advance(30_000);
    const later = await ping(app, 'STILL-WRONG');
    assert.equal(later.statusCode, 429);
    // Half of the window has passed, leaving 30 seconds. Refused attempts do not prolong it: this
    // one comes at 30 seconds, and a wrong code at 60 seconds is again answered 401.
    assert.equal(later.headers['retry-after'], '30');

    clock.advance(30_000);
    assert.equal((await login(app, 'AFTER-THE-WINDOW')).statusCode, 401, 'the window ended on its own');
    assert.equal((await ping(app, CDP_INACTIVE)).statusCode, 403);
    await app.close();
  });

  test('the window slides: codes of its first half leave it first', async () => {
    const {app, clock} = await makeApp(dir, {
      ...protectedRoute,
      overrides: {rateLimit: {unknownCodes: {max: 4, windowMs: 10_000}}},
    });
    for (const code of ['A1', 'A2']) assert.equal((await ping(app, code)).statusCode, 401);
    clock.advance(5_000);
    for (const code of ['B1', 'B2']) assert.equal((await ping(app, code)).statusCode, 401);
    const full = await ping(app, 'B3');
    // The oldest failures, at 0 seconds, leave the 10-second window at 10, and it is now 5, hence
    // 5 seconds to wait.
    assert.deepEqual([full.statusCode, full.headers['retry-after']], [429, '5']);
    clock.advance(5_000);
    // the first two left the window, the last two are still in it
    assert.equal((await ping(app, 'C1')).statusCode, 401);
    // B1 and B2 still count, so C1 and C2 bring the window to its limit of 4. The refused B3 was
    // not counted; otherwise C1 would have been the fourth and C2 would get 429.
    assert.equal((await ping(app, 'C2')).statusCode, 401);
    assert.equal((await ping(app, 'C3')).statusCode, 429);
    await app.close();
  });

  test('a network past its limit is logged once a window with its network, never a code', async () => {
    const {app, logs, clock} = await makeApp(dir, {
      ...protectedRoute,
      overrides: {rateLimit: {unknownCodes: {max: 3, windowMs: MINUTE}}},
    });
    const codes = Array.from({length: 8}, (_v, i) => `SECRET-GUESS-${i}`);
    for (const code of codes) await ping(app, code, '203.0.113.9');
    const warnings = () => logs.records().filter((r) => r['level'] === 40);
    // Of the 8 attempts 3 are counted and 5 refused, but one record is written. Level 40 is pino's
    // `warn`, and the filter takes in every warning, so an unrelated one would also fail this
    // check.
    assert.deepEqual(
      warnings().map((r) => [r['network'], r['failures']]),
      [['203.0.113.9', 3]],
    );
    clock.advance(MINUTE);
    for (const code of codes) await ping(app, code, '203.0.113.9');
    assert.equal(warnings().length, 2);
    // The match ignores case, so a code logged in lower case would be caught as well.
    assert.doesNotMatch(logs.text(), /SECRET-GUESS/i);
    await app.close();
  });

  test('IPv6 addresses of one /64 share a window; another /64 does not', async () => {
    const {app} = await makeApp(dir, {overrides: {rateLimit: {unknownCodes: {max: 10, windowMs: MINUTE}}}});
    for (let i = 0; i < 10; i++) {
      // Hexadecimal suffixes run from `::1` to `::a`, ten different addresses that together fill
      // the limit of 10 for their /64.
      await login(app, `V6-${i}`, {remoteAddress: `2001:db8:aa:bb::${(i + 1).toString(16)}`});
    }
    assert.equal((await login(app, 'V6-X', {remoteAddress: '2001:db8:aa:bb:ffff:1:2:3'})).statusCode, 429);
    assert.equal((await login(app, 'V6-X', {remoteAddress: '2001:db8:aa:bc::1'})).statusCode, 401);
    assert.equal((await login(app, HRN, {remoteAddress: '2001:db8:aa:bb::99'})).statusCode, 200);
    await app.close();
  });
});

describe('requests per block and network, under a higher ceiling per block', () => {
  test('one network at its share does not slow the block down on another; the ceiling holds for all', async () => {
    const {app, clock} = await makeApp(dir, {
      ...protectedRoute,
      overrides: {
        rateLimit: {perBlockNetwork: {max: 3, windowMs: MINUTE}, perBlock: {max: 5, windowMs: MINUTE}},
      },
    });
    // Requests are sent one after another, so the position of a 429 in the result tells which
    // request met the limit.
    const statuses = async (network: string, n: number, code = HRN) => {
      const out: number[] = [];
      for (let i = 0; i < n; i++) out.push((await ping(app, code, network)).statusCode);
      return out;
    };
    assert.deepEqual(await statuses('198.51.100.1', 4), [200, 200, 200, 429]);
    const limited = await ping(app, HRN, '198.51.100.1');
    assert.deepEqual([limited.headers['retry-after'], errorOf(limited.body)['code']], ['60', 'RATE_LIMITED']);
    // another phone of the block goes on; the block's ceiling stops it at 5 in all
    assert.deepEqual(await statuses('198.51.100.2', 3), [200, 200, 429]);
    assert.deepEqual(await statuses('198.51.100.3', 1), [429]);
    // another block is not affected
    assert.deepEqual(await statuses('198.51.100.1', 1, 'SPT-7315-DEMO'), [200]);
    clock.advance(MINUTE);
    assert.deepEqual(await statuses('198.51.100.3', 3), [200, 200, 200]);
    await app.close();
  });
});

describe('many failures from all networks only log a warning (no global lock)', () => {
  test('warning logged, other networks still sign in', async () => {
    const {app, logs} = await makeApp(dir, {
      overrides: {rateLimit: {globalFailureWarning: {max: 5, windowMs: 10 * MINUTE}}},
    });
    // Each of the 7 failures comes from its own address, so no single network builds up a count.
    // They pass the threshold of 5 and still produce one warning, not one for each further
    // failure.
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
    // The key is the first four groups, padded to four digits and in lower case, so different
    // spellings of an address give the same key. Zone names such as `%eth0` are dropped, and an
    // IPv4 address mapped into IPv6 gets the key of the plain IPv4 address.
    assert.equal(networkKey('2001:db8::1'), '2001:0db8:0000:0000::/64');
    assert.equal(networkKey('2001:DB8:0:0:1:2:3:4'), '2001:0db8:0000:0000::/64');
    assert.equal(networkKey('fe80::1%eth0'), 'fe80:0000:0000:0000::/64');
    assert.equal(networkKey('::1'), '0000:0000:0000:0000::/64');
    assert.equal(networkKey(undefined), 'unknown');
  });

  test('clientAddress uses the right-most X-Forwarded-For entry only with trustProxy', () => {
    // A proxy appends the address it saw, so the right-most entry comes from the nearest proxy and
    // those to its left may have been supplied by the client. An unusable entry falls back to the
    // socket address.
    assert.equal(clientAddress('127.0.0.1', '1.1.1.1, 2.2.2.2', true), '2.2.2.2');
    assert.equal(clientAddress('127.0.0.1', '1.1.1.1, 2.2.2.2', false), '127.0.0.1');
    assert.equal(clientAddress('127.0.0.1', 'garbage', true), '127.0.0.1');
  });

  test('trustProxy: spoofed left-most entries do not escape the throttle', async () => {
    const {app} = await makeApp(dir, {
      overrides: {http: {trustProxy: true}, rateLimit: {unknownCodes: {max: 10, windowMs: MINUTE}}},
    });
    // The left-most entry changes each time while the right-most stays the same, so all ten count
    // for one network and the eleventh is refused.
    for (let i = 0; i < 10; i++) {
      await login(app, `P-${i}`, {headers: {'x-forwarded-for': `9.9.9.${i}, 198.51.100.4`}});
    }
    const spoofed = await login(app, 'P-X', {headers: {'x-forwarded-for': '8.8.8.8, 198.51.100.4'}});
    assert.equal(spoofed.statusCode, 429);
    assert.equal((await login(app, 'P-X', {headers: {'x-forwarded-for': '198.51.100.5'}})).statusCode, 401);
    await app.close();
  });

  test('minutes are rounded up, singular for one', () => {
    assert.match(tooManyAttemptsMessage(1), /in 1 minute\.$/);
    assert.match(tooManyAttemptsMessage(60_000), /in 1 minute\.$/);
    // One millisecond over a minute already gives 2, so the message does not promise a shorter
    // wait than the real one.
    assert.match(tooManyAttemptsMessage(60_001), /in 2 minutes\.$/);
  });
});
