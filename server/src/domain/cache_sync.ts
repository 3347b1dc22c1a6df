/**
 * How a sync of the registry SHG cache treats each record the registry sent. The plan is computed from the
 * records and the block's current cache alone, so the rules can be tested without a database; the route
 * applies it in one transaction. Records are never deleted by a sync, and nothing that would break the app's
 * strict page of cached SHGs (blank id, name or code) is ever stored.
 */
import {registryRecordHash} from './registry_hash.js';
import type {RegistryShg} from '../registry/gateway.js';

export interface SyncContext {
  blockCode: string;
  /** Registry village code → village id, for every village of the block's master. */
  villages: ReadonlyMap<string, number>;
  /** The requested village's code, or null for the whole block. */
  villageCode: string | null;
  /** localReference and registry ids of the block's LOCAL_NEW SHGs: their registrations are not cached twice. */
  localReferences: ReadonlySet<string>;
  localExternalIds: ReadonlySet<string>;
  /** The block's cached registry SHGs by registry id. */
  cached: ReadonlyMap<string, {id: number; registryHash: string | null}>;
}

export interface CacheRecord {
  externalShgId: string;
  shgCode: string;
  name: string;
  villageId: number;
  formationDate: string | null;
  activeInRegistry: boolean;
  officialMemberCount: number | null;
  registryHash: string;
}

export type SyncAction =
  | {kind: 'insert'; record: CacheRecord}
  | {kind: 'update'; id: number; record: CacheRecord}
  | {kind: 'touch'; id: number};

export interface SyncFailure {
  externalShgId: string;
  reason: string;
}

export interface SyncPlan {
  received: number;
  inserted: number;
  updated: number;
  skipped: number;
  failed: number;
  failures: SyncFailure[];
  actions: SyncAction[];
}

function clean(value: unknown): string {
  return typeof value === 'string' ? value.replace(/\s+/gu, ' ').trim() : '';
}

function formationDate(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  if (!/^\d{4}-\d{2}-\d{2}$/u.test(v)) return null;
  const d = new Date(`${v}T00:00:00.000Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === v ? v : null;
}

function memberCount(value: unknown): number | null {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 10_000 ? value : null;
}

/** Classifies every record; the first rule that fits a record decides. received = the sum of the four counts. */
export function planSync(records: readonly RegistryShg[], ctx: SyncContext): SyncPlan {
  const plan: SyncPlan = {
    received: 0,
    inserted: 0,
    updated: 0,
    skipped: 0,
    failed: 0,
    failures: [],
    actions: [],
  };
  const codesSeen = new Set<string>();
  const known = new Map(ctx.cached);
  const fail = (externalShgId: string, reason: string): void => {
    plan.failed += 1;
    plan.failures.push({externalShgId, reason});
  };

  for (const raw of records) {
    plan.received += 1;
    const externalShgId = clean(raw?.externalShgId);
    const name = clean(raw?.name);
    const shgCode = clean(raw?.shgCode);
    const villageCode = clean(raw?.villageCode);
    const repeated = shgCode !== '' && codesSeen.has(shgCode);
    if (shgCode !== '') codesSeen.add(shgCode);

    if (externalShgId === '') {
      fail('', 'LokOS SHG id is blank');
      continue;
    }
    if (name === '') {
      fail(externalShgId, 'SHG name is blank');
      continue;
    }
    if (shgCode === '') {
      fail(externalShgId, 'SHG code is blank');
      continue;
    }
    if (repeated) {
      fail(externalShgId, `SHG code ${shgCode} appears more than once`);
      continue;
    }
    const localReference = clean(raw.localReference);
    if (
      (localReference !== '' && ctx.localReferences.has(localReference)) ||
      ctx.localExternalIds.has(externalShgId)
    ) {
      // The registration of an SHG formed in the app: the registry check links it to its own row.
      plan.skipped += 1;
      continue;
    }
    const villageId = ctx.villages.get(villageCode);
    if (
      villageId === undefined ||
      clean(raw.blockCode) !== ctx.blockCode ||
      (ctx.villageCode !== null && villageCode !== ctx.villageCode)
    ) {
      plan.skipped += 1;
      continue;
    }
    const active = raw.status !== 'CLOSED';
    const count = memberCount(raw.memberCount);
    const record: CacheRecord = {
      externalShgId,
      shgCode,
      name,
      villageId,
      formationDate: formationDate(raw.formationDate),
      activeInRegistry: active,
      officialMemberCount: count,
      registryHash: registryRecordHash({
        name,
        shgCode,
        villageCode,
        status: active ? 'ACTIVE' : 'CLOSED',
        memberCount: count ?? 0,
      }),
    };
    const cachedRow = known.get(externalShgId);
    if (cachedRow === undefined) {
      if (!active) {
        plan.skipped += 1;
        continue;
      }
      plan.inserted += 1;
      plan.actions.push({kind: 'insert', record});
      known.set(externalShgId, {id: -1, registryHash: record.registryHash});
      continue;
    }
    if (cachedRow.registryHash === record.registryHash) {
      plan.skipped += 1;
      if (cachedRow.id > 0) plan.actions.push({kind: 'touch', id: cachedRow.id});
      continue;
    }
    if (cachedRow.id < 0) {
      // A second copy of a record inserted earlier in this batch: the first one is kept.
      plan.skipped += 1;
      continue;
    }
    plan.updated += 1;
    plan.actions.push({kind: 'update', id: cachedRow.id, record});
    known.set(externalShgId, {id: cachedRow.id, registryHash: record.registryHash});
  }
  return plan;
}
