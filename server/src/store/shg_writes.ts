/**
 * The SHG writes of the embedded engine: forming an SHG in the app, adding, mapping and releasing
 * members (T5, T6, T8), offices and joining dates, finalisation (T7). Each runs inside one
 * answerOnceIn transaction over the repositories; a refusal throws an ApiError, so everything
 * rolls back. The rules themselves are the pure functions of domain/.
 */
import {capacityRefusal, decideJoin, type JoinMode} from '../domain/eligibility.js';
import {computeReview, reviewFailedMessage, type Review} from '../domain/review.js';
import {decideRoleChange, type Role} from '../domain/roles.js';
import {isEditableStatus, notEditableMessage, type ShgStatus} from '../domain/shg_status.js';
import {refusal, type Refusal, type Stage} from '../domain/stages.js';
import {displayMemberName} from '../domain/text.js';
import {ApiError, Errors} from '../http/errors.js';
import type {Store} from './index.js';
import type {MemberRecord} from './members.js';
import type {ShgRecord} from './shgs.js';
import type {
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  MemberRoleInput,
  ShgDetail,
  ShgRules,
  ShgViews,
  WriteKey,
} from './store_api.js';
import type {WriteAnswer} from './writes.js';

/** The store and the key of the write in whose transaction these functions run. */
export interface WriteContext {
  store: Store;
  key: WriteKey;
}

/** The 409 (or other status) of a domain refusal. */
export function refused(r: Refusal, details?: {field: string; code: string; message: string}[]): ApiError {
  return new ApiError(r.status, r.code, r.message, details);
}

const ALREADY_FINALISED: readonly ShgStatus[] = ['READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED'];

export const sourceMismatchReview = (name: string) =>
  refusal(
    'SHG_SOURCE_MISMATCH',
    `${name} is an existing LokOS SHG; it is not reviewed or finalised in this app.`,
  );

const notEditable = (shg: ShgRecord) =>
  refused(refusal('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status)));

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

/** decideJoin over store records. */
function joinDecision(member: MemberRecord, shg: ShgRecord, mode: JoinMode) {
  return decideJoin(
    {
      id: member.id,
      blockId: member.blockId,
      memberName: member.memberName,
      stage: member.stage,
      villageId: member.villageId,
      villageName: member.villageName,
      inUniverse: member.isCurrentSystemPotential !== false,
      activeShg:
        member.membership === null
          ? null
          : {shgId: member.membership.shgId, shgName: member.membership.shgName},
    },
    {
      id: shg.id,
      blockId: shg.blockId,
      name: shg.name,
      source: shg.source,
      status: shg.status,
      villageId: shg.villageId,
      villageName: shg.villageName,
    },
    mode,
  );
}

/** The review of a LOCAL_NEW SHG, computed from its current active members. */
export function reviewOf({shg, members, villageInMaster}: ShgDetail, rules: ShgRules, today: string): Review {
  return computeReview(
    {
      name: shg.name,
      localReference: shg.localReference,
      villageId: shg.villageId,
      villageName: shg.villageName,
      villageInMaster,
      status: shg.status,
    },
    members.map((m) => ({
      memberId: m.id,
      memberName: m.memberName,
      role: m.membership?.role ?? 'MEMBER',
      villageId: m.villageId,
      stage: m.stage,
      joiningDate: m.membership?.joiningDate ?? null,
      contactNumber: m.contactNumber,
      bankAccountNumber: m.bankAccountNumber,
      ifscCode: m.ifscCode,
    })),
    rules,
    today,
  );
}

function joinRefusalAfterRace(member: MemberRecord) {
  return refusal(
    'MEMBER_STAGE_CONFLICT',
    `${displayMemberName(member.memberName)} changed meanwhile; refresh and try again.`,
  );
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
  const to: Stage = shg.source === 'LOCAL_NEW' && shg.status === 'DRAFT' ? 'SHG_MAPPING' : 'LOKOS_PENDING';
  const membershipId = store.memberships.insert(key.blockId, {
    shgId: shg.id,
    memberId: member.id,
    role: d.role,
    joiningDate: d.joiningDate,
    remarks: d.remarks,
    requestId: key.auditRequestId,
  });
  if (!store.members.moveStage(key.blockId, member.id, 'DETAILS_COMPLETED', to)) {
    throw refused(joinRefusalAfterRace(member));
  }
  store.audit.event(key.blockId, {
    requestId: key.auditRequestId,
    action: shg.source === 'LOCAL_NEW' ? 'MEMBER_ADDED_TO_SHG' : 'MEMBER_MAPPED_TO_REGISTRY_SHG',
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
  if (village === null) {
    throw Errors.validation([
      {
        field: 'villageName',
        code: 'UNKNOWN_VILLAGE',
        message: `${d.villageName} is not a village of this block.`,
      },
    ]);
  }
  const duplicate = store.shgs.findDuplicateName(blockId, village.id, d.shgName);
  if (duplicate !== null) {
    throw refused(
      refusal('DUPLICATE_SHG_NAME', `An SHG named ${d.shgName} already exists in ${village.name}.`),
    );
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
    // Her village is checked on its own (422 below), after the stage rules.
    const decision = joinDecision(member, {...shg, villageId: member.villageId}, 'create');
    if (decision.kind === 'refused') throw refused(decision);
    if (member.villageId !== village.id) {
      const name = displayMemberName(member.memberName);
      throw Errors.validation([
        {
          field: 'villageName',
          code: 'MEMBER_VILLAGE',
          message: `${name} lives in ${member.villageName}; her SHG must be in ${member.villageName}.`,
        },
      ]);
    }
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
  if (shg.source !== 'LOCAL_NEW') {
    throw refused(
      refusal(
        'SHG_SOURCE_MISMATCH',
        'Members of an existing LokOS SHG are mapped one at a time from the LokOS screens.',
      ),
    );
  }
  if (!isEditableStatus(shg.status)) throw notEditable(shg);
  // 1. Every key must name a member of the block; nothing is added otherwise.
  const found = d.keys.map((k) => ({key: k, member: store.members.findByKey(blockId, k)}));
  const unknown = found.filter((x) => x.member === null).map((x) => x.key);
  if (unknown.length > 0) throw Errors.membersNotFound(unknown);
  const members = found.flatMap(({key: k, member}) => (member === null ? [] : [{key: k, member}]));
  // 2. Keys already active in this SHG are skipped; 3. the rest must be eligible.
  const skipped: string[] = [];
  const eligible = [];
  const refusedKeys = [];
  for (const {key: k, member} of members) {
    const decision = joinDecision(member, shg, 'add');
    if (decision.kind === 'skip') skipped.push(k);
    else if (decision.kind === 'refused') refusedKeys.push({key: k, decision});
    else eligible.push(member);
  }
  if (refusedKeys.length > 0) {
    const first = refusedKeys[0]!.decision;
    throw refused(
      first,
      refusedKeys.map((x) => ({field: 'memberKeys', code: x.decision.code, message: x.decision.message})),
    );
  }
  if (eligible.length === 0) {
    // Never a 200 with addedCount 0 (the client would report success).
    throw refused(refusal('MEMBER_ALREADY_IN_SHG', 'The selected members are already in this SHG.'));
  }
  // 4. Capacity.
  const full = capacityRefusal(shg.name, shg.activeCount, eligible.length, d.maxMembers);
  if (full !== null) throw refused(full);
  // 5, 6. Memberships as MEMBER, stage changes.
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
  if (shg.source === 'LOCAL_NEW') {
    throw refused(
      refusal('SHG_SOURCE_MISMATCH', `${shg.name} was formed in this app; add members from its SHG page.`),
    );
  }
  if (!shg.activeInRegistry) {
    throw refused(refusal('SHG_CLOSED_IN_LOKOS', `${shg.name} is closed in LokOS; choose another SHG.`));
  }
  const member = loadMember(ctx, d.memberKey);
  const decision = joinDecision(member, shg, 'map');
  if (decision.kind === 'refused') throw refused(decision);
  // Confirmed local members are on the official roster already; pending ones will be.
  const full = capacityRefusal(shg.name, (shg.officialMemberCount ?? 0) + shg.pendingCount, 1, d.maxMembers);
  if (full !== null) throw refused(full);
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
 * The SHG, the member and her active membership in it, for a change to a membership that the
 * registry has not confirmed yet in an editable SHG; 404 or 409 otherwise.
 */
function unconfirmedMembership(
  ctx: WriteContext,
  shgId: number,
  memberKey: string,
  verb: 'released' | 'changed',
) {
  const shg = loadShg(ctx, shgId);
  const member = loadMember(ctx, memberKey);
  const name = displayMemberName(member.memberName);
  if (!isEditableStatus(shg.status)) throw notEditable(shg);
  const ms = member.membership;
  if (ms === null || ms.shgId !== shg.id)
    throw refused(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`));
  if (ms.lokosVerified)
    throw refused(
      refusal('MEMBER_LOKOS_VERIFIED', `${name} is confirmed in LokOS and cannot be ${verb} here.`),
    );
  return {shg, member, ms, name};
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
  const {shg, member, ms, name} = unconfirmedMembership(ctx, shgId, d.memberKey, 'released');
  if (!store.memberships.end(blockId, ms.id, {reason: d.reason, requestId: key.auditRequestId}))
    throw refused(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`));
  if (!store.members.moveStage(blockId, member.id, member.stage, 'DETAILS_COMPLETED'))
    throw refused(joinRefusalAfterRace(member));
  store.shgs.touch(blockId, shg.id);
  store.audit.event(blockId, {
    requestId: key.auditRequestId,
    action: 'MEMBER_RELEASED',
    memberId: member.id,
    shgId: shg.id,
    fromStage: member.stage,
    toStage: 'DETAILS_COMPLETED',
    details: {withReason: d.reason !== null},
  });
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
  const {shg, member, ms} = unconfirmedMembership(ctx, shgId, d.memberKey, 'changed');
  const holders = store.members
    .listInShg(blockId, shg.id)
    .map((m) => ({memberId: m.id, memberName: m.memberName, role: m.membership!.role}));
  const decision = decideRoleChange({
    memberId: member.id,
    role: d.role,
    existingShg: shg.source === 'LOKOS_EXISTING',
    holders,
  });
  if (!decision.ok) throw refused(decision);
  // A null joining date keeps the stored one (the app sends null for a date it cannot read).
  const roleChanged = ms.role !== d.role;
  const dateChanged = d.joiningDate !== null && d.joiningDate !== ms.joiningDate;
  if (roleChanged) store.memberships.setRole(blockId, ms.id, d.role);
  if (dateChanged) store.memberships.setJoiningDate(blockId, ms.id, d.joiningDate!);
  if (roleChanged || dateChanged) {
    store.shgs.touch(blockId, shg.id);
    store.audit.event(blockId, {
      requestId: key.auditRequestId,
      action: 'MEMBER_ROLE_CHANGED',
      memberId: member.id,
      shgId: shg.id,
      details: {from: ms.role, to: d.role, joiningDateChanged: dateChanged},
    });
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
  if (shg.source !== 'LOCAL_NEW') throw refused(sourceMismatchReview(shg.name));
  if (ALREADY_FINALISED.includes(shg.status))
    throw refused(
      refusal('SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.'),
    );
  if (shg.status !== 'DRAFT') throw notEditable(shg);
  const review = reviewOf(
    {
      shg,
      members: store.members.listInShg(blockId, shg.id),
      villageInMaster: store.villages.findById(blockId, shg.villageId) !== null,
    },
    d.rules,
    d.today,
  );
  if (!review.canFinalize) {
    throw new ApiError(
      422,
      'REVIEW_FAILED',
      reviewFailedMessage(review),
      review.checks
        .filter((c) => !c.optional && !c.passed)
        .map((c) => ({field: c.code, code: 'CHECK_FAILED', message: c.message})),
    );
  }
  const finalizedAt = store.shgs.finalise(blockId, shg.id);
  if (finalizedAt === null)
    throw refused(
      refusal('SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.'),
    );
  const members = store.members.listInShg(blockId, shg.id);
  for (const m of members) {
    if (!store.members.moveStage(blockId, m.id, 'SHG_MAPPING', 'LOKOS_PENDING')) {
      throw refused(
        refusal(
          'MEMBER_STAGE_CONFLICT',
          `${displayMemberName(m.memberName)} changed meanwhile; refresh the review.`,
        ),
      );
    }
    store.audit.event(blockId, {
      requestId: key.auditRequestId,
      action: 'MEMBER_FINALISED',
      memberId: m.id,
      shgId: shg.id,
      fromStage: 'SHG_MAPPING',
      toStage: 'LOKOS_PENDING',
    });
  }
  store.audit.event(blockId, {
    requestId: key.auditRequestId,
    action: 'SHG_FINALISED',
    shgId: shg.id,
    details: {members: members.length},
  });
  const after = store.shgs.findById(blockId, shg.id)!;
  return {
    status: 200,
    payload: {
      result: {
        shgId: after.id,
        shgName: after.name,
        memberCount: after.activeCount,
        shgStatus: after.status,
        finalizedAt,
        localReference: after.localReference,
      },
      draft: views.shg(after),
    },
  };
}
