/**
 * The registry check of one SHG: build the submission from the active, unconfirmed memberships, ask the
 * registry with no transaction open, then re-read the SHG and its members and apply the strict match in one
 * transaction. When the registry fails, stored verification is not changed. A client that gives up while the
 * registry is slow does not stop the check: it runs to its end and commits.
 */
import type {FastifyInstance} from 'fastify';
import {ApiError, Errors} from '../http/errors.js';
import type {Block, ShgRecord, Store} from '../store/index.js';
import type {LokosRepository} from '../store/lokos_repository.js';
import {storeAnswer, type WriteAnswer} from '../store/writes.js';
import type {CheckRequest, CheckResult} from './gateway.js';
import {notLinkedToRegistry} from './lokos_sync.js';
import type {WriteKey} from '../store/store_api.js';
import {
  checkMessage,
  matchCheck,
  MEMBER_MESSAGES,
  shgMismatchValidation,
  type AwaitingMember,
  type ShgOutcome,
} from '../domain/strict_match.js';

export interface CheckAnswer {
  message: string;
  shgVerified: boolean;
  shgId: number;
  shgStatus: string;
  lokosVerified: boolean;
  externalShgId: string | null;
  externalShgCode: string | null;
  verifiedMemberCount: number;
  pendingMemberCount: number;
  newlyVerifiedCount: number;
  checkedAt: string;
}

/** A LOCAL_NEW SHG is checked only once finalised. */
export function assertCheckable(shg: ShgRecord): void {
  if (shg.source === 'LOCAL_NEW' && shg.status !== 'LOKOS_PENDING' && shg.status !== 'LOKOS_REGISTERED') {
    throw new ApiError(409, 'SHG_NOT_PENDING', 'Finalise this SHG before checking it with LokOS.');
  }
}

interface Awaiting extends AwaitingMember {
  role: string;
}

function awaitingMembers(store: Store, blockId: number, shgId: number): Awaiting[] {
  const out: Awaiting[] = [];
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

export async function checkWithRegistry(
  app: FastifyInstance,
  lokos: LokosRepository,
  block: Block,
  shgId: number,
  id: WriteKey,
): Promise<WriteAnswer<CheckAnswer>> {
  const store = app.store;
  const shg = store.shgs.findById(block.id, shgId);
  if (shg === null) throw Errors.shgNotFound();
  assertCheckable(shg);
  const blockCode = lokos.blockCode(block.id);
  if (blockCode === null) throw notLinkedToRegistry();
  const villageCode = store.villages.findById(block.id, shg.villageId)?.lokosVillageCode ?? '';
  const members = awaitingMembers(store, block.id, shg.id).map((m) => ({
    memberKey: m.memberKey,
    memberName: m.memberName,
    role: shg.source === 'LOCAL_NEW' ? m.role : 'MEMBER',
  }));
  const request: CheckRequest =
    shg.source === 'LOCAL_NEW'
      ? {
          kind: 'LOCAL_NEW',
          localReference: shg.localReference ?? '',
          name: shg.name,
          villageCode,
          blockCode,
          members,
        }
      : {kind: 'LOKOS_EXISTING', externalShgId: shg.externalShgId ?? '', members};
  const result = await app.registry.call('checkShg', 'verify', (gateway, signal) =>
    gateway.checkShg(request, signal),
  );
  return store.immediate(() =>
    storeAnswer(store, id, applyCheck(store, block, shgId, villageCode, result, id)),
  );
}

function applyCheck(
  store: Store,
  block: Block,
  shgId: number,
  villageCode: string,
  result: CheckResult,
  id: WriteKey,
): WriteAnswer<CheckAnswer> {
  const shg = store.shgs.findById(block.id, shgId);
  if (shg === null) throw Errors.shgNotFound();
  assertCheckable(shg);
  const plan = matchCheck(
    {source: shg.source, name: shg.name, localReference: shg.localReference, villageCode},
    result,
    awaitingMembers(store, block.id, shgId),
  );
  let outcome: ShgOutcome = plan.shg;
  let newlyVerified = 0;

  if (outcome.kind === 'MATCHED' && shg.source === 'LOCAL_NEW') {
    const holder = store.shgs.findByExternalId(block.id, outcome.externalShgId);
    if (holder !== null && holder.id !== shg.id) {
      // One registry SHG, one row: a registration already held by another SHG of the block is not taken over.
      outcome = {kind: 'MISMATCH', registryName: result.shg?.name ?? '', registryVillageCode: villageCode};
    } else {
      store.shgs.recordRegistration(block.id, shg, {
        externalShgId: outcome.externalShgId,
        externalShgCode: outcome.shgCode,
        shgCode: outcome.shgCode,
      });
    }
  }

  if (outcome.kind === 'NOT_REGISTERED' && shg.source === 'LOCAL_NEW') {
    store.shgs.setLokosValidation(block.id, shg.id, 'NOT_REGISTERED', null);
  } else if (outcome.kind === 'MISMATCH') {
    const village = store.villages.findByLokosCode(block.id, outcome.registryVillageCode)?.name;
    store.shgs.setLokosValidation(
      block.id,
      shg.id,
      'MISMATCH',
      shgMismatchValidation(outcome.registryName, village ?? outcome.registryVillageCode),
    );
  } else if (outcome.kind === 'MATCHED') {
    const registryName = result.shg?.name ?? shg.name;
    for (const {member, outcome: m} of plan.members) {
      if (m.kind === 'VERIFIED') {
        const confirmed = store.members.confirmInLokos(block.id, member.memberId, {
          memberCode: m.memberCode,
          lokosShgId: outcome.externalShgId,
          lokosShgCode: outcome.shgCode,
          lokosShgName: registryName,
          message: MEMBER_MESSAGES.verified(m.memberCode),
        });
        if (confirmed && store.memberships.confirm(block.id, member.membershipId, m.memberCode)) {
          newlyVerified += 1;
          store.audit.event(block.id, {
            requestId: id.auditRequestId,
            action: 'LOKOS_CONFIRM',
            memberId: member.memberId,
            shgId: shg.id,
            fromStage: 'LOKOS_PENDING',
            toStage: 'SHG_MEMBER',
          });
        } else if (confirmed) {
          throw new Error('A member was confirmed without her membership; the check is rolled back.');
        }
      } else if (m.kind === 'MISMATCH') {
        store.members.setLokosValidation(
          block.id,
          member.memberId,
          'MISMATCH',
          MEMBER_MESSAGES.mismatch(m.registryName),
        );
      } else {
        store.members.setLokosValidation(block.id, member.memberId, 'PENDING', MEMBER_MESSAGES.pending);
      }
    }
    if (shg.source === 'LOCAL_NEW' && store.shgs.markRegistered(block.id, shg.id)) {
      store.audit.event(block.id, {requestId: id.auditRequestId, action: 'LOKOS_REGISTERED', shgId: shg.id});
    }
  }

  const checkedAt = store.shgs.setLastLokosCheck(block.id, shg.id);
  const after = store.shgs.findById(block.id, shg.id)!;
  const verified = after.activeCount - after.pendingCount;
  const message = checkMessage({
    source: after.source,
    shgName: after.name,
    localReference: after.localReference,
    shg: outcome,
    shgCode: outcome.kind === 'MATCHED' ? outcome.shgCode : after.shgCode,
    activeCount: after.activeCount,
    verifiedCount: verified,
    pendingCount: after.pendingCount,
  });
  store.audit.lokosCheck(block.id, {
    shgId: shg.id,
    outcome: outcome.kind,
    message,
    verifiedCount: verified,
    pendingCount: after.pendingCount,
    newlyVerifiedCount: newlyVerified,
    requestId: id.auditRequestId,
  });
  return {
    status: 200,
    payload: {
      message,
      shgVerified: after.lokosVerified,
      shgId: after.id,
      shgStatus: after.status,
      lokosVerified: after.lokosVerified,
      externalShgId: after.externalShgId,
      externalShgCode: after.externalShgCode,
      verifiedMemberCount: verified,
      pendingMemberCount: after.pendingCount,
      newlyVerifiedCount: newlyVerified,
      checkedAt,
    },
  };
}
