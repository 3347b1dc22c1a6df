/**
 * SHG reads shared by the draft routes and the LokOS routes (lokos.ts, lokos_pending.ts):
 * loading an SHG or a member of the block, an SHG's detail and its eligible members. The SHG
 * writes themselves are store operations (store/shg_writes.ts).
 */
import type {FastifyRequest} from 'fastify';
import {isEditableStatus, notEditableMessage} from '../domain/shg_status.js';
import {refusal} from '../domain/stages.js';
import {Errors, successBody} from '../http/errors.js';
import type {MemberRecord, ShgRecord} from '../store/index.js';
import {blockOf, conflict, pageInfo, paging, QueryReader} from './common.js';
import {memberEligible, shgMemberView, shgView} from './views.js';

/** The SHG of the caller's block with this id (either source), or 404 SHG_NOT_FOUND. */
export async function loadShg(request: FastifyRequest, shgId: number): Promise<ShgRecord> {
  const shg = await request.server.data.findShg(blockOf(request).id, shgId);
  if (shg === null) throw Errors.shgNotFound();
  return shg;
}

/** A member of the caller's block by key, or 404 MEMBER_NOT_FOUND. */
export async function loadMember(request: FastifyRequest, memberKey: string): Promise<MemberRecord> {
  const member = await request.server.data.findMember(blockOf(request).id, memberKey);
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
