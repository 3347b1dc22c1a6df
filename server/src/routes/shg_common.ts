/**
 * SHG operations shared by the draft routes and the LokOS routes (lokos.ts, lokos_pending.ts):
 * loading an SHG of the block, its detail, its eligible members, releasing a member (T8) and
 * adding memberships (T5, T6). The write helpers run inside the caller's answerOnce
 * transaction; they throw ApiErrors for refusals, so the transaction rolls back.
 */
import type {FastifyRequest} from 'fastify';
import {
  decideJoin,
  type EligibilityMember,
  type EligibilityShg,
  type JoinMode,
} from '../domain/eligibility.js';
import {isEditableStatus, notEditableMessage} from '../domain/shg_status.js';
import {refusal, type Stage} from '../domain/stages.js';
import {displayMemberName} from '../domain/text.js';
import type {Role} from '../domain/roles.js';
import {Errors, successBody} from '../http/errors.js';
import type {MemberRecord, ShgRecord} from '../store/index.js';
import {blockOf, conflict, pageInfo, paging, QueryReader} from './common.js';
import {memberEligible, shgMemberView, shgView} from './views.js';

/** The SHG of the caller's block with this id (either source), or 404 SHG_NOT_FOUND. */
export function loadShg(request: FastifyRequest, shgId: number): ShgRecord {
  const shg = request.server.store.shgs.findById(blockOf(request).id, shgId);
  if (shg === null) throw Errors.shgNotFound();
  return shg;
}

/** A member of the caller's block by key, or 404 MEMBER_NOT_FOUND. */
export function loadMember(request: FastifyRequest, memberKey: string): MemberRecord {
  const member = request.server.store.members.findByKey(blockOf(request).id, memberKey);
  if (member === null) throw Errors.memberNotFound();
  return member;
}

/** `{draft, members}` of any SHG of the block: active memberships in the SHG member order. */
export async function shgDetailPayload(request: FastifyRequest, shgId: number) {
  const block = blockOf(request);
  const detail = await request.server.data.shgDetail(block.id, shgId);
  if (detail === null) throw Errors.shgNotFound();
  return {
    draft: shgView(detail.shg, block),
    members: detail.members.map((m) => shgMemberView(m, block)),
  };
}

/**
 * The eligible members of an SHG, as the body of a 200: mobilised members of its
 * village in no SHG. A LOCAL_NEW SHG must be editable (409 SHG_NOT_EDITABLE); a LOKOS_EXISTING
 * one is served whatever its derived status.
 */
export async function eligibleMembersResponse(request: FastifyRequest, shgId: number) {
  const block = blockOf(request);
  const q = new QueryReader(request.query);
  const p = pageInfo(q);
  const potentialType = q.potentialType();
  const search = q.search();
  const found = await request.server.data.eligibleMembers(block.id, shgId, {
    potentialType,
    search,
    limit: p.limit,
    offset: p.offset,
  });
  if (found === null) throw Errors.shgNotFound();
  const {shg, rows, total} = found;
  if (shg.source === 'LOCAL_NEW' && !isEditableStatus(shg.status))
    throw conflict(refusal('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status)));
  return successBody({
    items: rows.map(memberEligible),
    ...paging(total, p),
    shg: {shgId: shg.id, shgName: shg.name, villageName: shg.villageName},
  });
}

export function eligibilityMember(m: MemberRecord): EligibilityMember {
  return {
    id: m.id,
    blockId: m.blockId,
    memberName: m.memberName,
    stage: m.stage,
    villageId: m.villageId,
    villageName: m.villageName,
    inUniverse: m.isCurrentSystemPotential !== false,
    activeShg: m.membership === null ? null : {shgId: m.membership.shgId, shgName: m.membership.shgName},
  };
}

export function eligibilityShg(s: ShgRecord): EligibilityShg {
  return {
    id: s.id,
    blockId: s.blockId,
    name: s.name,
    source: s.source,
    status: s.status,
    villageId: s.villageId,
    villageName: s.villageName,
  };
}

/** decideJoin over store records. */
export function joinDecision(member: MemberRecord, shg: ShgRecord, mode: JoinMode) {
  return decideJoin(eligibilityMember(member), eligibilityShg(shg), mode);
}

/**
 * Adds an eligible member to an SHG (T5 or T6), inside the caller's transaction: the membership,
 * the stage change and the audit event. The caller has checked eligibility and capacity.
 */
export function addMembership(
  request: FastifyRequest,
  shg: ShgRecord,
  member: MemberRecord,
  d: {role: Role; joiningDate: string; remarks: string | null},
): number {
  const block = blockOf(request);
  const {store} = request.server;
  const to: Stage = shg.source === 'LOCAL_NEW' && shg.status === 'DRAFT' ? 'SHG_MAPPING' : 'LOKOS_PENDING';
  const membershipId = store.memberships.insert(block.id, {
    shgId: shg.id,
    memberId: member.id,
    role: d.role,
    joiningDate: d.joiningDate,
    remarks: d.remarks,
    requestId: request.id,
  });
  if (!store.members.moveStage(block.id, member.id, 'DETAILS_COMPLETED', to)) {
    throw conflict(joinRefusalAfterRace(member));
  }
  store.audit.event(block.id, {
    requestId: request.id,
    action: shg.source === 'LOCAL_NEW' ? 'MEMBER_ADDED_TO_SHG' : 'MEMBER_MAPPED_TO_REGISTRY_SHG',
    memberId: member.id,
    shgId: shg.id,
    fromStage: 'DETAILS_COMPLETED',
    toStage: to,
  });
  return membershipId;
}

function joinRefusalAfterRace(member: MemberRecord) {
  return refusal(
    'MEMBER_STAGE_CONFLICT',
    `${displayMemberName(member.memberName)} changed meanwhile; refresh and try again.`,
  );
}

/**
 * Releases an unconfirmed member from an editable SHG (T8), inside the caller's transaction:
 * the membership ends (with reason and request id, its office cleared) and she returns to
 * DETAILS_COMPLETED, back in the mapping queue as UNASSIGNED. Answers `{removed, memberKey, draft}`.
 */
export function releaseMember(
  request: FastifyRequest,
  shgId: number,
  memberKey: string,
  reason: string | null,
) {
  const block = blockOf(request);
  const {store} = request.server;
  const shg = loadShg(request, shgId);
  const member = loadMember(request, memberKey);
  const name = displayMemberName(member.memberName);
  if (!isEditableStatus(shg.status))
    throw conflict(refusal('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status)));
  const ms = member.membership;
  if (ms === null || ms.shgId !== shg.id)
    throw conflict(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`));
  if (ms.lokosVerified)
    throw conflict(
      refusal('MEMBER_LOKOS_VERIFIED', `${name} is confirmed in LokOS and cannot be released here.`),
    );
  if (!store.memberships.end(block.id, ms.id, {reason, requestId: request.id}))
    throw conflict(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`));
  if (!store.members.moveStage(block.id, member.id, member.stage, 'DETAILS_COMPLETED'))
    throw conflict(joinRefusalAfterRace(member));
  store.shgs.touch(block.id, shg.id);
  store.audit.event(block.id, {
    requestId: request.id,
    action: 'MEMBER_RELEASED',
    memberId: member.id,
    shgId: shg.id,
    fromStage: member.stage,
    toStage: 'DETAILS_COMPLETED',
    details: {withReason: reason !== null},
  });
  return {
    removed: true,
    memberKey: member.memberKey,
    draft: shgView(store.shgs.findById(block.id, shg.id)!, block),
  };
}
