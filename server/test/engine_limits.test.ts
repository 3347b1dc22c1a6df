/**
 * The rate limits of several server instances behind one load balancer: each counts in its own
 * memory and allows its share of every limit, so a client spread over all of them gets no more
 * than the configured total.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import type {App} from '../src/app.js';
import {instanceShare} from '../src/auth/rate_limit.js';
import type {DeepPartial, ServerConfig} from '../src/config.js';
import {FakeClock, HRN, login, makeApp, TempDir} from './helpers.js';

const dir = new TempDir();
after(() => dir.cleanup());

const MINUTE = 60_000;
const NETWORK = '198.51.100.7';

const ping = (app: App, code: string) =>
  app.inject({url: '/api/mobile/test/ping', headers: {'x-auth-code': code}, remoteAddress: NETWORK});

/** `count` instances on one clock, as a load balancer would see them. */
async function instances(count: number, rateLimit: DeepPartial<ServerConfig['rateLimit']>): Promise<App[]> {
  const clock = new FakeClock();
  const apps: App[] = [];
  for (let i = 0; i < count; i++) {
    const {app} = await makeApp(dir, {
      clock,
      overrides: {rateLimit: {instances: count, ...rateLimit}},
      routes: (a) => {
        a.get('/api/mobile/test/ping', async () => ({success: true, data: {pong: true}}));
      },
    });
    apps.push(app);
  }
  return apps;
}

/** Sends `n` requests spread round-robin over the instances; the statuses in order. */
async function roundRobin(
  apps: readonly App[],
  n: number,
  send: (app: App) => Promise<{statusCode: number}>,
) {
  const out: number[] = [];
  for (let i = 0; i < n; i++) out.push((await send(apps[i % apps.length]!)).statusCode);
  return out;
}

describe('each instance allows its share of every limit', () => {
  test('the shares are the configured maximum divided by the instances, rounded down, at least 1', () => {
    const cases: [instances: number, max: number, share: number][] = [
      [1, 600, 600],
      [2, 600, 300],
      [3, 600, 200],
      [4, 10, 2],
      [3, 2, 1],
      [8, 1, 1],
    ];
    for (const [count, max, share] of cases) {
      const limit = {max, windowMs: MINUTE};
      const c = instanceShare({
        instances: count,
        unknownCodes: limit,
        perBlockNetwork: limit,
        perBlock: limit,
        globalFailureWarning: limit,
      });
      assert.deepEqual(
        [c.unknownCodes, c.perBlockNetwork, c.perBlock, c.globalFailureWarning],
        [limit, limit, limit, limit].map(() => ({max: share, windowMs: MINUTE})),
        `${count} instances, max ${max}`,
      );
    }
  });

  test("a phone spread over three instances gets the block and network's 9 requests in all, not 27", async () => {
    const apps = await instances(3, {perBlockNetwork: {max: 9, windowMs: MINUTE}});
    assert.deepEqual(await roundRobin(apps, 12, (app) => ping(app, HRN)), [
      ...Array<number>(9).fill(200),
      429,
      429,
      429,
    ]);
    await Promise.all(apps.map((app) => app.close()));
  });

  test('wrong codes at sign-in spread over two instances are throttled after the 6 configured', async () => {
    const apps = await instances(2, {unknownCodes: {max: 6, windowMs: MINUTE}});
    let n = 0;
    const statuses = await roundRobin(apps, 8, (app) => login(app, `WRONG-${++n}`, {remoteAddress: NETWORK}));
    assert.deepEqual(statuses, [401, 401, 401, 401, 401, 401, 429, 429]);
    // The right code is still served on either instance.
    for (const app of apps) assert.equal((await login(app, HRN, {remoteAddress: NETWORK})).statusCode, 200);
    await Promise.all(apps.map((app) => app.close()));
  });
});
