/**
 * The SHG writes of the embedded engine: forming an SHG in the app, adding, mapping and releasing
 * members (T5, T6, T8), offices and joining dates, finalisation (T7). Each runs inside one
 * answerOnceIn transaction over the repositories; a refusal throws an ApiError, so everything
 * rolls back. What each write checks and answers is in shg_write_rules.ts, shared with the
 * PostgreSQL engine; the rules themselves are the pure functions of domain/.
 */
import type {Role} from '../domain/roles.js';
import {Errors} from '../http/errors.js';
import type {Store} from './index.js';
import type {MemberRecord} from './members.js';
import {
  checkAddTarget,
  checkFinaliseTarget,
  checkFirstMember,
  checkMap,
  checkMapTarget,
  checkReview,
  checkUnconfirmed,
  decideRoleWrite,
  finaliseAnswer,
  joinStep,
  memberFinalisedEvent,
  releaseEvent,
  reviewOf,
  roleEvent,
  ShgRefusals,
  shgFinalisedEvent,
  sortAdds,
} from './shg_write_rules.js';
import type {ShgRecord} from './shgs.js';
import type {
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  MemberRoleInput,
  ShgRules,
  ShgViews,
  WriteKey,
} from './store_api.js';
import type {WriteAnswer} from './writes.js';

export {refused, reviewOf, sourceMismatchReview} from './shg_write_rules.js';

/** The store and the key of the write in whose transaction these functions run. */
export interface WriteContext {
  store: Store;
  key: WriteKey;
}

/** The SHG of the block with this id (either source), or 404 SHG_NOT_FOUND. */
export function loadShg({store, key}: WriteContext, shgId: number): ShgRecord {
  const shg = store.shgs.findById(key.blockId, shgId);
  if (shg === null) throw Errors.shgNotFound();
  return shg;
}

/** A member of the block by key, or 404 MEMBER_NOT_FOUND. */
export function loadMember({store, key}: WriteContext, memberKey: string): MemberRecord {
  const member = store.members.findByKey(key.blockId, memberKey);
  if (member === null) throw Errors.memberNotFound();
  return member;
}

/**
 * Adds an eligible member to an SHG (T5 or T6): the membership, the stage change and the audit
 * event. The caller has checked eligibility and capacity.
 */
function addMembership(
  {store, key}: WriteContext,
  shg: ShgRecord,
  member: MemberRecord,
  d: {role: Role; joiningDate: string; remarks: string | null},
): number {
  const {to, action} = joinStep(shg);
  const membershipId = store.memberships.insert(key.blockId, {
    shgId: shg.id,
    memberId: member.id,
    role: d.role,
    joiningDate: d.joiningDate,
    remarks: d.remarks,
    requestId: key.auditRequestId,
  });
  if (!store.members.moveStage(key.blockId, member.id, 'DETAILS_COMPLETED', to)) {
    throw ShgRefusals.stageConflict(member);
  }
  store.audit.event(key.blockId, {
    requestId: key.auditRequestId,
    action,
    memberId: member.id,
    shgId: shg.id,
    fromStage: 'DETAILS_COMPLETED',
    toStage: to,
  });
  return membershipId;
}

/** Forms a DRAFT SHG in a village of the block, optionally with the member being mapped (T5). */
export function createDraft(ctx: WriteContext, d: DraftInput, views: ShgViews): WriteAnswer {
  const {store, key} = ctx;
  const blockId = key.blockId;
  const village = store.villages.findByName(blockId, d.villageName);
  if (village === null) throw ShgRefusals.unknownVillage(d.villageName);
  if (store.shgs.findDuplicateName(blockId, village.id, d.shgName) !== null) {
    throw ShgRefusals.duplicateName(d.shgName, village.name);
  }
  const shgId = store.shgs.insertDraft(blockId, {
    villageId: village.id,
    villageName: village.name,
    name: d.shgName,
    shortCode: d.shortCode,
    year: Number(d.today.slice(0, 4)),
  });
  store.audit.event(blockId, {requestId: key.auditRequestId, action: 'SHG_CREATED', shgId});
  if (d.memberKey !== null) {
    const member = loadMember(ctx, d.memberKey);
    const shg = store.shgs.findById(blockId, shgId)!;
    checkFirstMember(member, shg);
    addMembership(ctx, shg, member, {role: 'MEMBER', joiningDate: d.today, remarks: null});
  }
  return {status: 201, payload: {draft: views.shg(store.shgs.findById(blockId, shgId)!)}};
}

/** Adds members to an editable SHG formed in the app (T5); all or none. */
export function addDraftMembers(
  ctx: WriteContext,
  shgId: number,
  d: DraftMembersInput,
  views: ShgViews,
): WriteAnswer {
  const {store, key} = ctx;
  const blockId = key.blockId;
  const shg = loadShg(ctx, shgId);
  checkAddTarget(shg);
  // Every key must name a member of the block; nothing is added otherwise.
  const found = d.keys.map((k) => ({key: k, member: store.members.findByKey(blockId, k)}));
  const unknown = found.filter((x) => x.member === null).map((x) => x.key);
  if (unknown.length > 0) throw Errors.membersNotFound(unknown);
  const members = found.flatMap(({key: k, member}) => (member === null ? [] : [{key: k, member}]));
  const {skipped, eligible} = sortAdds(shg, members, d.maxMembers);
  for (const member of eligible) {
    addMembership(ctx, shg, member, {role: 'MEMBER', joiningDate: d.joiningDate ?? d.today, remarks: null});
  }
  store.shgs.touch(blockId, shg.id);
  return {
    status: 200,
    payload: {
      addedCount: eligible.length,
      skippedCount: skipped.length,
      skippedMemberKeys: skipped,
      draft: views.shg(store.shgs.findById(blockId, shg.id)!),
    },
  };
}

/** Maps one member to a cached registry SHG that is still active there (T6). */
export function mapMember(ctx: WriteContext, shgId: number, d: MapMemberInput, views: ShgViews): WriteAnswer {
  const {store, key} = ctx;
  const shg = loadShg(ctx, shgId);
  checkMapTarget(shg);
  const member = loadMember(ctx, d.memberKey);
  checkMap(shg, member, d.maxMembers);
  addMembership(ctx, shg, member, {
    role: 'MEMBER',
    joiningDate: d.joiningDate ?? d.today,
    remarks: d.remarks,
  });
  store.shgs.markPendingSince(key.blockId, shg.id);
  return {
    status: 200,
    payload: {
      member: views.shgMember(store.members.findById(key.blockId, member.id)!),
      draft: views.shg(store.shgs.findById(key.blockId, shg.id)!),
    },
  };
}

/**
 * Releases an unconfirmed member from an editable SHG (T8): the membership ends (with reason and
 * request id, its office cleared) and she returns to DETAILS_COMPLETED, back in the mapping
 * queue as UNASSIGNED. Answers `{removed, memberKey, draft}`.
 */
export function releaseMember(
  ctx: WriteContext,
  shgId: number,
  d: {memberKey: string; reason: string | null},
  views: ShgViews,
): WriteAnswer {
  const {store, key} = ctx;
  const blockId = key.blockId;
  const shg = loadShg(ctx, shgId);
  const member = loadMember(ctx, d.memberKey);
  const {ms, name} = checkUnconfirmed(shg, member, 'released');
  if (!store.memberships.end(blockId, ms.id, {reason: d.reason, requestId: key.auditRequestId}))
    throw ShgRefusals.notInShg(name);
  if (!store.members.moveStage(blockId, member.id, member.stage, 'DETAILS_COMPLETED'))
    throw ShgRefusals.stageConflict(member);
  store.shgs.touch(blockId, shg.id);
  store.audit.event(blockId, releaseEvent(key, shg, member, d.reason));
  return {
    status: 200,
    payload: {
      removed: true,
      memberKey: member.memberKey,
      draft: views.shg(store.shgs.findById(blockId, shg.id)!),
    },
  };
}

/** Sets a member's office and joining date in an editable SHG; one holder per office. */
export function setMemberRole(
  ctx: WriteContext,
  shgId: number,
  d: MemberRoleInput,
  views: ShgViews,
): WriteAnswer {
  const {store, key} = ctx;
  const blockId = key.blockId;
  const shg = loadShg(ctx, shgId);
  const member = loadMember(ctx, d.memberKey);
  const {ms} = checkUnconfirmed(shg, member, 'changed');
  const {roleChanged, dateChanged} = decideRoleWrite(
    shg,
    member,
    store.members.listInShg(blockId, shg.id),
    d,
  );
  if (roleChanged) store.memberships.setRole(blockId, ms.id, d.role);
  if (dateChanged) store.memberships.setJoiningDate(blockId, ms.id, d.joiningDate!);
  if (roleChanged || dateChanged) {
    store.shgs.touch(blockId, shg.id);
    store.audit.event(blockId, roleEvent(key, shg, member, d, dateChanged));
  }
  return {
    status: 200,
    payload: {
      member: views.shgMember(store.members.findById(blockId, member.id)!),
      draft: views.shg(store.shgs.findById(blockId, shg.id)!),
      changed: roleChanged || dateChanged,
    },
  };
}

/** Finalises a DRAFT whose review passes (T7): it and its members move on to LokOS pending. */
export function finaliseDraft(
  ctx: WriteContext,
  shgId: number,
  d: {rules: ShgRules; today: string},
  views: ShgViews,
): WriteAnswer {
  const {store, key} = ctx;
  const blockId = key.blockId;
  const shg = loadShg(ctx, shgId);
  checkFinaliseTarget(shg);
  const review = reviewOf(
    {
      shg,
      members: store.members.listInShg(blockId, shg.id),
      villageInMaster: store.villages.findById(blockId, shg.villageId) !== null,
    },
    d.rules,
    d.today,
  );
  checkReview(review);
  const finalizedAt = store.shgs.finalise(blockId, shg.id);
  if (finalizedAt === null) throw ShgRefusals.alreadyFinalised();
  const members = store.members.listInShg(blockId, shg.id);
  for (const m of members) {
    if (!store.members.moveStage(blockId, m.id, 'SHG_MAPPING', 'LOKOS_PENDING')) {
      throw ShgRefusals.finaliseConflict(m);
    }
    store.audit.event(blockId, memberFinalisedEvent(key, shg, m));
  }
  store.audit.event(blockId, shgFinalisedEvent(key, shg, members.length));
  return finaliseAnswer(store.shgs.findById(blockId, shg.id)!, finalizedAt, views);
}
