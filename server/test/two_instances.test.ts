/**
 * Two server instances on one database behind a loopback proxy, as behind a load balancer: concurrent
 * verifies of one member through both make one transition; two registry checks of one SHG through both make
 * one registry call; a write resent to the other instance gets the first answer.
 *
 * The instances share one PostgreSQL database of a throw-away cluster and one simulated registry file; each
 * has its own pool, block cache and single flights, as two processes would.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import pg from 'pg';
import {buildApp, type App} from '../src/app.js';
import {FakeClock, HRN, listen, LogCapture, responseCheck, TempDir, TEST_PEPPER} from './helpers.js';
import {INSTANCE_HEADER, startLoopbackProxy, type LoopbackProxy} from './loopback_proxy.js';
import {shgIdOf} from './lokos_support.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';
import {VirtualTimers} from './registry_support.js';

const dir = new TempDir();
after(() => dir.cleanup());

/** The registry takes this long (on the virtual clock) to answer a check. */
const CHECK_LATENCY_MS = 1_000;
const WAIT_LIMIT_MS = 10_000;

interface Exchange {
  status: number;
  text: string;
  body: {data?: Record<string, unknown>; error?: {code: string}};
}

async function until(what: string, holds: () => boolean | Promise<boolean>): Promise<void> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (!(await holds())) {
    if (Date.now() > deadline) throw new Error(`Gave up waiting until ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

describe('two server instances on one database', {skip: postgresSkip()}, () => {
  const clock = new FakeClock();
  const timers = new VirtualTimers(clock);
  const apps: App[] = [];
  let proxy: LoopbackProxy;
  let cluster: PgCluster | undefined;
  let watcher: pg.Pool | undefined;

  before(async () => {
    cluster = await startPgCluster();
    const url = await cluster.createDatabase();
    watcher = new pg.Pool({connectionString: url, max: 1});
    const options = {
      pepper: TEST_PEPPER,
      now: clock.now,
      logStream: new LogCapture().stream,
      responseCheck,
      dbPath: dir.nextDb(),
      registry: {timers},
      overrides: {
        db: {engine: 'postgres' as const, url},
        lokosSim: {latencyMs: {listShgs: 0, getRoster: 0, checkShg: CHECK_LATENCY_MS}},
      },
    };
    // One after the other: the first seeds the empty database and the registry, the second finds them.
    for (let i = 0; i < 2; i++) apps.push(await buildApp(options));
    const ports = await Promise.all(apps.map(async (app) => Number(new URL(await listen(app)).port)));
    proxy = await startLoopbackProxy(ports);
  });
  after(async () => {
    await proxy?.close();
    for (const app of apps) await app.close();
    await watcher?.end();
    await cluster?.destroy();
  });

  const send = async (
    instance: number,
    method: 'GET' | 'POST',
    path: string,
    requestId?: string,
    body?: unknown,
  ): Promise<Exchange> => {
    const headers: Record<string, string> = {'x-auth-code': HRN, [INSTANCE_HEADER]: String(instance)};
    if (requestId !== undefined) headers['x-request-id'] = requestId;
    if (method === 'POST') headers['content-type'] = 'application/json';
    const res = await fetch(`${proxy.url}${path}`, {
      method,
      headers,
      ...(method === 'POST' ? {body: JSON.stringify(body ?? {})} : {}),
      signal: AbortSignal.timeout(WAIT_LIMIT_MS),
    });
    const text = await res.text();
    return {status: res.status, text, body: JSON.parse(text) as Exchange['body']};
  };

  /** Potentials of the block, first page, in the list's order. */
  const potentialKeys = async (): Promise<string[]> => {
    const page = await send(0, 'GET', '/api/mobile/potentials?limit=20');
    return (page.body.data!['items'] as {memberKey: string}[]).map((m) => m.memberKey);
  };
  const stageOf = async (memberKey: string): Promise<string> => {
    const detail = await send(1, 'GET', `/api/mobile/potentials/${encodeURIComponent(memberKey)}`);
    return (detail.body.data!['member'] as {currentStage: string}).currentStage;
  };

  test('the proxy spreads requests over both instances and sends a named instance its requests', async () => {
    const start = proxy.routed.length;
    for (let i = 0; i < 4; i++)
      assert.equal((await send(i % 2, 'GET', '/api/mobile/potentials?limit=1')).status, 200);
    assert.deepEqual(proxy.routed.slice(start), [0, 1, 0, 1]);
  });

  test('concurrent verifies of one member through both instances make one transition', async () => {
    const [key] = await potentialKeys();
    const results = await Promise.all([
      send(0, 'POST', '/api/mobile/potentials/verify', 'two-a-verify', {memberKey: key}),
      send(1, 'POST', '/api/mobile/potentials/verify', 'two-b-verify', {memberKey: key}),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    assert.equal(results.find((r) => r.status === 409)!.body.error!.code, 'MEMBER_ALREADY_VERIFIED');
    assert.equal(await stageOf(key!), 'BLOCK_VERIFIED');
  });

  test('a write resent to the other instance gets the first answer and applies once', async () => {
    const [, key] = await potentialKeys();
    const first = await send(0, 'POST', '/api/mobile/potentials/verify', 'two-resend', {memberKey: key});
    assert.equal(first.status, 200);
    const resent = await send(1, 'POST', '/api/mobile/potentials/verify', 'two-resend', {memberKey: key});
    assert.deepEqual([resent.status, resent.text], [200, first.text]);
    // A new request id for the same member is a new write, refused by her new stage: the first applied once.
    const fresh = await send(1, 'POST', '/api/mobile/potentials/verify', 'two-resend-new', {memberKey: key});
    assert.equal(fresh.body.error?.code, 'MEMBER_ALREADY_VERIFIED');
  });

  test('two registry checks of one SHG through both instances make one registry call', async () => {
    const registry = apps[0]!.registry.sim!;
    const saheli = await shgIdOf(apps[0]!, '1101', 'Saheli SHG');
    const path = `/api/mobile/lokos-pending/shgs/${saheli}/verify`;
    const before = registry.counters().calls.checkShg;
    const checks = [send(0, 'POST', path, 'two-check-a'), send(1, 'POST', path, 'two-check-b')];
    // The first call waits on the registry's latency until the other request has either joined it (it
    // then waits on the flight) or made a registry call of its own.
    await until('the first check reaches the registry', () => registry.counters().calls.checkShg > before);
    await until(
      'the second check joins the first or calls the registry itself',
      async () => (await secondCheckJoined()) || registry.counters().calls.checkShg > before + 1,
    );
    await timers.advance(CHECK_LATENCY_MS);
    const results = await Promise.all(checks);
    assert.equal(registry.counters().calls.checkShg - before, 1);
    assert.deepEqual(
      results.map((r) => r.status),
      [200, 200],
    );
    assert.deepEqual(results[1]!.body.data, results[0]!.body.data);
  });

  /** Whether the second instance's check waits on the first one's flight: an advisory lock not granted. */
  async function secondCheckJoined(): Promise<boolean> {
    const waiting = await watcher!.query<{n: number}>(
      "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted",
    );
    return waiting.rows[0]!.n > 0;
  }
});
