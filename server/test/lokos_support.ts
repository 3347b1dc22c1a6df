/** Test support for the LokOS routes: an app on the demo data with an instant registry, a small client, lookups. */
import assert from 'node:assert/strict';
import type {InjectOptions} from 'fastify';
import type {App} from '../src/app.js';
import {checkInvariants} from '../src/domain/invariants.js';
import type {DeepPartial, ServerConfig} from '../src/config.js';
import type {Timers} from '../src/registry/timers.js';
import {FakeClock, HRN, makeApp, type TempDir} from './helpers.js';
import {VirtualTimers} from './registry_support.js';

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

export function blockId(app: App, localBlockId: string): number {
  return app.store.blocks.listForAuth().find((b) => b.localBlockId === localBlockId)!.id;
}

/** The id of an SHG of the block by name. */
export function shgIdOf(app: App, localBlockId: string, name: string): number {
  const row = app.store.db
    .prepare('SELECT id FROM shgs WHERE block_id = ? AND name = ?')
    .get(blockId(app, localBlockId), name) as {id: number} | undefined;
  assert.ok(row !== undefined, `no SHG named ${name}`);
  return row.id;
}

/** Member keys of the block in a village and stage, in key order. */
export function memberKeys(app: App, localBlockId: string, village: string, stage: string): string[] {
  return (
    app.store.db
      .prepare(
        `SELECT m.member_key AS k FROM members m JOIN villages v ON v.id = m.village_id
          WHERE m.block_id = ? AND v.name = ? AND m.stage = ? AND m.is_current_system_potential IS NOT 0
          ORDER BY m.member_key`,
      )
      .all(blockId(app, localBlockId), village, stage) as {k: string}[]
  ).map((r) => r.k);
}

export function stageOf(app: App, memberKey: string): string {
  return (
    app.store.db.prepare('SELECT stage FROM members WHERE member_key = ?').get(memberKey) as {stage: string}
  ).stage;
}

/** Every row the LokOS routes may change, to compare before and after a refused or failed request. */
export function lokosState(app: App): string {
  const db = app.store.db;
  return JSON.stringify([
    db.prepare('SELECT * FROM shgs ORDER BY id').all(),
    db.prepare('SELECT * FROM shg_memberships ORDER BY id').all(),
    db
      .prepare(
        `SELECT id, stage, registered_in_lokos, lokos_member_code, lokos_validation_status, lokos_validation_message,
                lokos_last_verified_at FROM members ORDER BY id`,
      )
      .all(),
    db.prepare('SELECT count(*) AS n FROM sync_runs').get(),
    db.prepare('SELECT count(*) AS n FROM lokos_checks').get(),
    db.prepare('SELECT count(*) AS n FROM events').get(),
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
