/**
 * The rules of the SHG writes that both engines apply in the same order: what each write
 * checks, the refusals it answers (word for word the same on both), the audit events it records
 * and the answers it builds. Pure functions over the records an engine has read under its
 * transaction; the engines differ only in how they read, lock and change the rows.
 */
import {capacityRefusal, decideJoin, type JoinMode} from '../domain/eligibility.js';
import {computeReview, reviewFailedMessage, type Review} from '../domain/review.js';
import {decideRoleChange} from '../domain/roles.js';
import {isEditableStatus, notEditableMessage, type ShgStatus} from '../domain/shg_status.js';
import {refusal, type Refusal, type Stage} from '../domain/stages.js';
import {displayMemberName} from '../domain/text.js';
import {ApiError, Errors} from '../http/errors.js';
import type {MemberRecord} from './members.js';
import type {ShgRecord} from './shgs.js';
import type {MemberRoleInput, ShgDetail, ShgRules, ShgViews, WriteKey} from './store_api.js';
import type {WriteAnswer} from './writes.js';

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

export const notEditable = (shg: ShgRecord) =>
  refused(refusal('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status)));

/** The refusals of the SHG writes, shared by both engines so that their answers agree word for word. */
export const ShgRefusals = {
  unknownVillage: (villageName: string) =>
    Errors.validation([
      {
        field: 'villageName',
        code: 'UNKNOWN_VILLAGE',
        message: `${villageName} is not a village of this block.`,
      },
    ]),
  duplicateName: (shgName: string, villageName: string) =>
    refused(refusal('DUPLICATE_SHG_NAME', `An SHG named ${shgName} already exists in ${villageName}.`)),
  /** A member changed between the decision and her move (a lost compare-and-set). */
  stageConflict: (member: MemberRecord) =>
    refused(
      refusal(
        'MEMBER_STAGE_CONFLICT',
        `${displayMemberName(member.memberName)} changed meanwhile; refresh and try again.`,
      ),
    ),
  notInShg: (name: string) => refused(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`)),
  alreadyFinalised: () =>
    refused(refusal('SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.')),
  finaliseConflict: (member: MemberRecord) =>
    refused(
      refusal(
        'MEMBER_STAGE_CONFLICT',
        `${displayMemberName(member.memberName)} changed meanwhile; refresh the review.`,
      ),
    ),
};

/** decideJoin over store records. */
export function joinDecision(member: MemberRecord, shg: ShgRecord, mode: JoinMode) {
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

/** Where a member joining this SHG moves to, and the audit action that records it. */
export function joinStep(shg: ShgRecord): {to: Stage; action: string} {
  return {
    to: shg.source === 'LOCAL_NEW' && shg.status === 'DRAFT' ? 'SHG_MAPPING' : 'LOKOS_PENDING',
    action: shg.source === 'LOCAL_NEW' ? 'MEMBER_ADDED_TO_SHG' : 'MEMBER_MAPPED_TO_REGISTRY_SHG',
  };
}

/**
 * Whether this member may be the first of the SHG being formed: the stage rules first, then her
 * village on its own (a 422 on the village field).
 */
export function checkFirstMember(member: MemberRecord, shg: ShgRecord): void {
  const decision = joinDecision(member, {...shg, villageId: member.villageId}, 'create');
  if (decision.kind === 'refused') throw refused(decision);
  if (member.villageId !== shg.villageId) {
    const name = displayMemberName(member.memberName);
    throw Errors.validation([
      {
        field: 'villageName',
        code: 'MEMBER_VILLAGE',
        message: `${name} lives in ${member.villageName}; her SHG must be in ${member.villageName}.`,
      },
    ]);
  }
}

/** The SHG formed in the app that members are added to, or its refusal. */
export function checkAddTarget(shg: ShgRecord): void {
  if (shg.source !== 'LOCAL_NEW') {
    throw refused(
      refusal(
        'SHG_SOURCE_MISMATCH',
        'Members of an existing LokOS SHG are mapped one at a time from the LokOS screens.',
      ),
    );
  }
  if (!isEditableStatus(shg.status)) throw notEditable(shg);
}

/**
 * The members of an add, sorted: keys already active in this SHG are skipped, the rest must be
 * eligible (the first refusal answers, listing every refused key), and at least one must be
 * added. `maxMembers` bounds the SHG after the add.
 */
export function sortAdds<M extends MemberRecord>(
  shg: ShgRecord,
  members: readonly {key: string; member: M}[],
  maxMembers: number,
): {skipped: string[]; eligible: M[]} {
  const skipped: string[] = [];
  const eligible: M[] = [];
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
  const full = capacityRefusal(shg.name, shg.activeCount, eligible.length, maxMembers);
  if (full !== null) throw refused(full);
  return {skipped, eligible};
}

/** Whether this member may be mapped to this registry SHG now, capacity included. */
export function checkMap(shg: ShgRecord, member: MemberRecord, maxMembers: number): void {
  const decision = joinDecision(member, shg, 'map');
  if (decision.kind === 'refused') throw refused(decision);
  // Confirmed local members are on the official roster already; pending ones will be.
  const full = capacityRefusal(shg.name, (shg.officialMemberCount ?? 0) + shg.pendingCount, 1, maxMembers);
  if (full !== null) throw refused(full);
}

/** The registry SHG a member is mapped to, or its refusal (read before the member is). */
export function checkMapTarget(shg: ShgRecord): void {
  if (shg.source === 'LOCAL_NEW') {
    throw refused(
      refusal('SHG_SOURCE_MISMATCH', `${shg.name} was formed in this app; add members from its SHG page.`),
    );
  }
  if (!shg.activeInRegistry) {
    throw refused(refusal('SHG_CLOSED_IN_LOKOS', `${shg.name} is closed in LokOS; choose another SHG.`));
  }
}

/**
 * Her active membership in this SHG when it is editable and the registry has not confirmed her
 * there; 409 otherwise.
 */
export function checkUnconfirmed(shg: ShgRecord, member: MemberRecord, verb: 'released' | 'changed') {
  const name = displayMemberName(member.memberName);
  if (!isEditableStatus(shg.status)) throw notEditable(shg);
  const ms = member.membership;
  if (ms === null || ms.shgId !== shg.id) throw ShgRefusals.notInShg(name);
  if (ms.lokosVerified)
    throw refused(
      refusal('MEMBER_LOKOS_VERIFIED', `${name} is confirmed in LokOS and cannot be ${verb} here.`),
    );
  return {ms, name};
}

/** What an office and joining date change alters, or its refusal (one holder per office). */
export function decideRoleWrite(
  shg: ShgRecord,
  member: MemberRecord,
  holders: readonly MemberRecord[],
  d: MemberRoleInput,
): {roleChanged: boolean; dateChanged: boolean} {
  const ms = member.membership!;
  const decision = decideRoleChange({
    memberId: member.id,
    role: d.role,
    existingShg: shg.source === 'LOKOS_EXISTING',
    holders: holders.map((m) => ({memberId: m.id, memberName: m.memberName, role: m.membership!.role})),
  });
  if (!decision.ok) throw refused(decision);
  // A null joining date keeps the stored one (the app sends null for a date it cannot read).
  return {
    roleChanged: ms.role !== d.role,
    dateChanged: d.joiningDate !== null && d.joiningDate !== ms.joiningDate,
  };
}

/** The SHG to be finalised, before its review: formed here and still a draft. */
export function checkFinaliseTarget(shg: ShgRecord): void {
  if (shg.source !== 'LOCAL_NEW') throw refused(sourceMismatchReview(shg.name));
  if (ALREADY_FINALISED.includes(shg.status)) throw ShgRefusals.alreadyFinalised();
  if (shg.status !== 'DRAFT') throw notEditable(shg);
}

/** The 422 of a review that does not pass, listing the failed mandatory checks. */
export function checkReview(review: Review): void {
  if (review.canFinalize) return;
  throw new ApiError(
    422,
    'REVIEW_FAILED',
    reviewFailedMessage(review),
    review.checks
      .filter((c) => !c.optional && !c.passed)
      .map((c) => ({field: c.code, code: 'CHECK_FAILED', message: c.message})),
  );
}

/** The answer of a finalise, from the SHG as it is after it. */
export function finaliseAnswer(after: ShgRecord, finalizedAt: string, views: ShgViews): WriteAnswer {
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

/** The audit event of a release. */
export function releaseEvent(key: WriteKey, shg: ShgRecord, member: MemberRecord, reason: string | null) {
  return {
    requestId: key.auditRequestId,
    action: 'MEMBER_RELEASED',
    memberId: member.id,
    shgId: shg.id,
    fromStage: member.stage,
    toStage: 'DETAILS_COMPLETED' as const,
    details: {withReason: reason !== null},
  };
}

/** The audit event of an office or joining date change. */
export function roleEvent(
  key: WriteKey,
  shg: ShgRecord,
  member: MemberRecord,
  d: MemberRoleInput,
  dateChanged: boolean,
) {
  return {
    requestId: key.auditRequestId,
    action: 'MEMBER_ROLE_CHANGED',
    memberId: member.id,
    shgId: shg.id,
    details: {from: member.membership!.role, to: d.role, joiningDateChanged: dateChanged},
  };
}

/** The audit event of one member moving on with her finalised SHG. */
export function memberFinalisedEvent(key: WriteKey, shg: ShgRecord, member: MemberRecord) {
  return {
    requestId: key.auditRequestId,
    action: 'MEMBER_FINALISED',
    memberId: member.id,
    shgId: shg.id,
    fromStage: 'SHG_MAPPING' as const,
    toStage: 'LOKOS_PENDING' as const,
  };
}

/** The audit event of the SHG's own finalisation, after its members'. */
export function shgFinalisedEvent(key: WriteKey, shg: ShgRecord, members: number) {
  return {requestId: key.auditRequestId, action: 'SHG_FINALISED', shgId: shg.id, details: {members}};
}
