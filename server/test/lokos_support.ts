/** Test support for the LokOS routes: an app on the demo data with an instant registry, a small client, lookups. */
import assert from 'node:assert/strict';
import type {InjectOptions} from 'fastify';
import type {App} from '../src/app.js';
import {checkInvariants} from '../src/domain/invariants.js';
import type {DeepPartial, ServerConfig} from '../src/config.js';
import type {Timers} from '../src/registry/timers.js';
import {FakeClock, HRN, makeApp, type TempDir} from './helpers.js';
import {VirtualTimers} from './registry_support.js';
import {sqlOf} from './test_sql.js';

export const SPT = 'SPT-7315-DEMO';
export const ADMIN_TOKEN = 'lokos-tests-admin-token-0001';

export interface LokosTestApp {
  app: App;
  clock: FakeClock;
  timers: VirtualTimers;
}

/**
 * The demo data with no registry latency; the registry's clock is virtual, so delays and deadlines pass only
 * when a test advances it.
 */
export async function lokosApp(
  dir: TempDir,
  options: {lokosSim?: DeepPartial<ServerConfig['lokosSim']>; timers?: Timers} = {},
): Promise<LokosTestApp> {
  const clock = new FakeClock();
  const timers = new VirtualTimers(clock);
  const {app} = await makeApp(dir, {
    clock,
    registry: {timers: options.timers ?? timers},
    overrides: {
      sim: {adminToken: ADMIN_TOKEN},
      lokosSim: {latencyMs: {listShgs: 0, getRoster: 0, checkShg: 0}, ...options.lokosSim},
    },
  });
  return {app, clock, timers};
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  data: Record<string, unknown>;
  error: {code: string; message: string} | undefined;
}

function answer(res: {statusCode: number; body: string}): Answer {
  const body = (res.body === '' ? {} : JSON.parse(res.body)) as Record<string, unknown>;
  return {
    status: res.statusCode,
    body,
    data: (body['data'] ?? {}) as Record<string, unknown>,
    error: body['error'] as Answer['error'],
  };
}

export function injectOptions(
  code: string,
  method: 'GET' | 'POST',
  url: string,
  payload?: unknown,
  requestId?: string,
) {
  const options: InjectOptions = {
    method,
    url,
    headers: {'x-auth-code': code, ...(requestId !== undefined ? {'x-request-id': requestId} : {})},
  };
  if (method === 'POST') options.payload = (payload ?? {}) as Record<string, unknown>;
  return options;
}

export function client(app: App, code = HRN) {
  return {
    get: async (url: string): Promise<Answer> => answer(await app.inject(injectOptions(code, 'GET', url))),
    post: async (url: string, payload?: unknown, requestId?: string): Promise<Answer> =>
      answer(await app.inject(injectOptions(code, 'POST', url, payload, requestId))),
    /** Starts a request without waiting for it (the registry may be waiting on the virtual clock). */
    start: (method: 'GET' | 'POST', url: string, payload?: unknown, requestId?: string): Promise<Answer> =>
      Promise.resolve(app.inject(injectOptions(code, method, url, payload, requestId))).then(answer),
  };
}

export async function blockId(app: App, localBlockId: string): Promise<number> {
  return (await app.data.blocksForAuth()).find((b) => b.localBlockId === localBlockId)!.id;
}

/** The id of an SHG of the block by name. */
export async function shgIdOf(app: App, localBlockId: string, name: string): Promise<number> {
  const row = await sqlOf(app).get<{id: number}>(
    'SELECT id FROM shgs WHERE block_id = ? AND name = ?',
    await blockId(app, localBlockId),
    name,
  );
  assert.ok(row !== undefined, `no SHG named ${name}`);
  return row.id;
}

/** Member keys of the block in a village and stage, in key order. */
export async function memberKeys(
  app: App,
  localBlockId: string,
  village: string,
  stage: string,
): Promise<string[]> {
  const rows = await sqlOf(app).all<{k: string}>(
    `SELECT m.member_key AS k FROM members m JOIN villages v ON v.id = m.village_id
      WHERE m.block_id = ? AND v.name = ? AND m.stage = ? AND COALESCE(m.is_current_system_potential, 1) <> 0
      ORDER BY m.member_key`,
    await blockId(app, localBlockId),
    village,
    stage,
  );
  return rows.map((r) => r.k);
}

export {stageOf} from './api_support.js';

/** Every row the LokOS routes may change, to compare before and after a refused or failed request. */
export async function lokosState(app: App): Promise<string> {
  const sql = sqlOf(app);
  return JSON.stringify([
    await sql.all('SELECT * FROM shgs ORDER BY id'),
    await sql.all('SELECT * FROM shg_memberships ORDER BY id'),
    await sql.all(
      `SELECT id, stage, registered_in_lokos, lokos_member_code, lokos_validation_status, lokos_validation_message,
              lokos_last_verified_at FROM members ORDER BY id`,
    ),
    await sql.get('SELECT count(*) AS n FROM sync_runs'),
    await sql.get('SELECT count(*) AS n FROM lokos_checks'),
    await sql.get('SELECT count(*) AS n FROM events'),
  ]);
}

export async function assertInvariants(app: App): Promise<void> {
  for (const b of await app.data.blocksForAuth()) {
    assert.deepEqual(
      checkInvariants(await app.data.blockSnapshot(b.id)),
      [],
      `invariants of block ${b.localBlockId}`,
    );
  }
}

/** Calls the registry has seen, per operation. */
export function registryCalls(app: App) {
  return app.registry.sim!.counters().calls;
}
