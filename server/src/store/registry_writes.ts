/**
 * The two writes that follow a registry call, on the embedded engine: the cache sync and the registry check.
 * Each runs inside the caller's transaction, after the call has answered, and re-reads what it decides on, so
 * that a change made while the registry was being asked is seen. The rules that do not read rows (what an
 * answer means, the sentence the user reads) are shared with the PostgreSQL engine from here.
 */
import {type CacheRecord, type SyncContext, planSync} from '../domain/cache_sync.js';
import {checkMessage, matchCheck, MEMBER_MESSAGES, shgMismatchValidation} from '../domain/strict_match.js';
import type {ShgOutcome} from '../domain/strict_match.js';
import type {CheckResult} from '../registry/gateway.js';
import {ApiError, Errors} from '../http/errors.js';
import type {EventInput, LokosCheckInput, SyncRunInput} from './audit.js';
import type {Store} from './index.js';
import type {LokosRepository} from './lokos_repository.js';
import type {CachedShgInput, ShgRecord} from './shgs.js';
import type {
  AwaitingCheckMember,
  CacheSyncInput,
  CacheSyncOutcome,
  RegistryCheckOutcome,
  WriteKey,
} from './store_api.js';

/** A LOCAL_NEW SHG is checked only once finalised. */
export function assertCheckable(shg: ShgRecord): void {
  if (shg.source === 'LOCAL_NEW' && shg.status !== 'LOKOS_PENDING' && shg.status !== 'LOKOS_REGISTERED') {
    throw new ApiError(409, 'SHG_NOT_PENDING', 'Finalise this SHG before checking it with LokOS.');
  }
}

/** The sync's view of the block: its villages by registry code and what its SHGs already hold. */
export function syncContextOf(
  input: CacheSyncInput,
  villages: readonly {id: number; lokosVillageCode: string}[],
  knowledge: Pick<SyncContext, 'localReferences' | 'localExternalIds' | 'cached'>,
): SyncContext {
  return {
    blockCode: input.blockCode,
    villages: new Map(villages.map((v) => [v.lokosVillageCode, v.id])),
    villageCode: input.villageCode,
    ...knowledge,
  };
}

/** A planned record as the cache stores it, stamped with the sync's time. */
export function cachedShgInput(r: CacheRecord, syncedAt: string): CachedShgInput {
  return {
    villageId: r.villageId,
    name: r.name,
    shgCode: r.shgCode,
    externalShgId: r.externalShgId,
    officialMemberCount: r.officialMemberCount,
    formationDate: r.formationDate,
    registryHash: r.registryHash,
    activeInRegistry: r.activeInRegistry,
    syncedAt,
  };
}

/** The sync_runs row of a sync that applied its plan. */
export function syncRunOf(key: WriteKey, input: CacheSyncInput, outcome: CacheSyncOutcome): SyncRunInput {
  return {
    villageId: input.villageId,
    startedAt: input.startedAt,
    finishedAt: input.syncedAt,
    received: outcome.received,
    inserted: outcome.inserted,
    updated: outcome.updated,
    skipped: outcome.skipped,
    failed: outcome.failed,
    outcome: 'OK',
    errorCode: null,
    requestId: key.auditRequestId,
  };
}

/**
 * One registry SHG, one row: a registration the registry matched for an app SHG but already held by another
 * SHG of the block is not taken over, and is answered as a mismatch.
 */
export function outcomeWithHolder(
  outcome: ShgOutcome,
  shg: ShgRecord,
  holderId: number | null,
  result: CheckResult,
  villageCode: string,
): ShgOutcome {
  if (outcome.kind !== 'MATCHED' || shg.source !== 'LOCAL_NEW' || holderId === null || holderId === shg.id) {
    return outcome;
  }
  return {kind: 'MISMATCH', registryName: result.shg?.name ?? '', registryVillageCode: villageCode};
}

/** The answer's counts and sentence from the SHG as the check left it, and the lokos_checks row. */
export function checkOutcomeOf(
  key: WriteKey,
  after: ShgRecord,
  outcome: ShgOutcome,
  newlyVerifiedCount: number,
  checkedAt: string,
): {outcome: RegistryCheckOutcome; run: LokosCheckInput} {
  const verifiedCount = after.activeCount - after.pendingCount;
  const message = checkMessage({
    source: after.source,
    shgName: after.name,
    localReference: after.localReference,
    shg: outcome,
    shgCode: outcome.kind === 'MATCHED' ? outcome.shgCode : after.shgCode,
    activeCount: after.activeCount,
    verifiedCount,
    pendingCount: after.pendingCount,
  });
  return {
    outcome: {
      shg: after,
      message,
      verifiedCount,
      pendingCount: after.pendingCount,
      newlyVerifiedCount,
      checkedAt,
    },
    run: {
      shgId: after.id,
      outcome: outcome.kind,
      message,
      verifiedCount,
      pendingCount: after.pendingCount,
      newlyVerifiedCount,
      requestId: key.auditRequestId,
    },
  };
}

/** The event of a member the registry confirmed: she becomes an SHG member. */
export function confirmEvent(key: WriteKey, memberId: number, shgId: number): EventInput {
  return {
    requestId: key.auditRequestId,
    action: 'LOKOS_CONFIRM',
    memberId,
    shgId,
    fromStage: 'LOKOS_PENDING',
    toStage: 'SHG_MEMBER',
  };
}

export const MEMBER_WITHOUT_MEMBERSHIP =
  'A member was confirmed without her membership; the check is rolled back.';

/** The SHG's active members not yet confirmed by the registry, in the SHG member order. */
export function awaitingMembersIn(store: Store, blockId: number, shgId: number): AwaitingCheckMember[] {
  const out: AwaitingCheckMember[] = [];
  for (const m of store.members.listInShg(blockId, shgId)) {
    if (m.membership === null || m.membership.lokosVerified) continue;
    out.push({
      membershipId: m.membership.id,
      memberId: m.id,
      memberKey: m.memberKey,
      memberName: m.memberName,
      role: m.membership.role,
    });
  }
  return out;
}

/** Applies a sync's plan to the block's cache and records the run; call inside a write transaction. */
export function applyCacheSyncIn(
  store: Store,
  lokos: LokosRepository,
  key: WriteKey,
  input: CacheSyncInput,
): CacheSyncOutcome {
  const {blockId} = key;
  const villages = store.villages.list(blockId);
  const plan = planSync(input.records, syncContextOf(input, villages, lokos.syncKnowledge(blockId)));
  const names = new Map(villages.map((v) => [v.id, v.name]));
  for (const action of plan.actions) {
    if (action.kind === 'touch') {
      store.shgs.touchSynced(blockId, action.id, input.syncedAt);
      continue;
    }
    const cached = cachedShgInput(action.record, input.syncedAt);
    const villageName = names.get(cached.villageId) ?? '';
    if (action.kind === 'insert') store.shgs.insertCached(blockId, villageName, cached);
    else store.shgs.updateCached(blockId, action.id, villageName, cached);
  }
  const {actions: _actions, ...counts} = plan;
  const outcome: CacheSyncOutcome = {...counts, syncedAt: input.syncedAt};
  store.audit.syncRun(blockId, syncRunOf(key, input, outcome));
  return outcome;
}

/** Applies the registry's answer to the SHG and its awaiting members; call inside a write transaction. */
export function applyRegistryCheckIn(
  store: Store,
  key: WriteKey,
  shgId: number,
  villageCode: string,
  result: CheckResult,
): RegistryCheckOutcome {
  const {blockId} = key;
  const shg = store.shgs.findById(blockId, shgId);
  if (shg === null) throw Errors.shgNotFound();
  assertCheckable(shg);
  const plan = matchCheck(
    {source: shg.source, name: shg.name, localReference: shg.localReference, villageCode},
    result,
    awaitingMembersIn(store, blockId, shgId),
  );
  const holder =
    plan.shg.kind === 'MATCHED' && shg.source === 'LOCAL_NEW'
      ? store.shgs.findByExternalId(blockId, plan.shg.externalShgId)
      : null;
  const outcome = outcomeWithHolder(plan.shg, shg, holder?.id ?? null, result, villageCode);
  let newlyVerified = 0;

  if (outcome.kind === 'MATCHED' && shg.source === 'LOCAL_NEW') {
    store.shgs.recordRegistration(blockId, shg, {
      externalShgId: outcome.externalShgId,
      externalShgCode: outcome.shgCode,
      shgCode: outcome.shgCode,
    });
  }

  if (outcome.kind === 'NOT_REGISTERED' && shg.source === 'LOCAL_NEW') {
    store.shgs.setLokosValidation(blockId, shg.id, 'NOT_REGISTERED', null);
  } else if (outcome.kind === 'MISMATCH') {
    const village = store.villages.findByLokosCode(blockId, outcome.registryVillageCode)?.name;
    store.shgs.setLokosValidation(
      blockId,
      shg.id,
      'MISMATCH',
      shgMismatchValidation(outcome.registryName, village ?? outcome.registryVillageCode),
    );
  } else if (outcome.kind === 'MATCHED') {
    const registryName = result.shg?.name ?? shg.name;
    for (const {member, outcome: m} of plan.members) {
      if (m.kind === 'VERIFIED') {
        const confirmed = store.members.confirmInLokos(blockId, member.memberId, {
          memberCode: m.memberCode,
          lokosShgId: outcome.externalShgId,
          lokosShgCode: outcome.shgCode,
          lokosShgName: registryName,
          message: MEMBER_MESSAGES.verified(m.memberCode),
        });
        if (confirmed && store.memberships.confirm(blockId, member.membershipId, m.memberCode)) {
          newlyVerified += 1;
          store.audit.event(blockId, confirmEvent(key, member.memberId, shg.id));
        } else if (confirmed) {
          throw new Error(MEMBER_WITHOUT_MEMBERSHIP);
        }
      } else if (m.kind === 'MISMATCH') {
        store.members.setLokosValidation(
          blockId,
          member.memberId,
          'MISMATCH',
          MEMBER_MESSAGES.mismatch(m.registryName),
        );
      } else {
        store.members.setLokosValidation(blockId, member.memberId, 'PENDING', MEMBER_MESSAGES.pending);
      }
    }
    if (shg.source === 'LOCAL_NEW' && store.shgs.markRegistered(blockId, shg.id)) {
      store.audit.event(blockId, {requestId: key.auditRequestId, action: 'LOKOS_REGISTERED', shgId: shg.id});
    }
  }

  const checkedAt = store.shgs.setLastLokosCheck(blockId, shg.id);
  const after = store.shgs.findById(blockId, shg.id)!;
  const done = checkOutcomeOf(key, after, outcome, newlyVerified, checkedAt);
  store.audit.lokosCheck(blockId, done.run);
  return done.outcome;
}
