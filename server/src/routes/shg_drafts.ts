/**
 * SHG drafts: the block's SHGs formed in the app, creation (optionally with the
 * member being mapped), detail of any SHG, eligible members, adding and releasing members,
 * roles and joining dates, the review and finalisation (T5, T7, T8).
 */
import type {FastifyInstance, FastifyRequest} from 'fastify';
import {capacityRefusal} from '../domain/eligibility.js';
import {decideRoleChange} from '../domain/roles.js';
import {computeReview, reviewFailedMessage, type Review} from '../domain/review.js';
import {isEditableStatus, notEditableMessage, type ShgStatus} from '../domain/shg_status.js';
import {refusal} from '../domain/stages.js';
import {displayMemberName} from '../domain/text.js';
import {ApiError, Errors, successBody} from '../http/errors.js';
import type {ShgRecord} from '../store/index.js';
import type {ShgDetail} from '../store/store_api.js';
import {answerOnce, sendAnswer} from '../store/writes.js';
import {blockOf, conflict, pageInfo, paging, QueryReader, readBody, shgIdParam, todayOf} from './common.js';
import {
  addMembership,
  eligibleMembersResponse,
  joinDecision,
  loadMember,
  loadShg,
  releaseMember,
  shgDetailPayload,
} from './shg_common.js';
import {shgMemberView, shgView} from './views.js';
import {
  addMembersSchema,
  draftCreateSchema,
  draftEligibleSchema,
  draftListSchema,
  draftReleaseSchema,
  draftSchema,
  finalizeSchema,
  memberRoleSchema,
  reviewSchema,
} from './schemas/routes.js';

const SOURCE_MISMATCH_REVIEW = (name: string) =>
  refusal(
    'SHG_SOURCE_MISMATCH',
    `${name} is an existing LokOS SHG; it is not reviewed or finalised in this app.`,
  );

const ALREADY_FINALISED: readonly ShgStatus[] = ['READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED'];

function notEditable(shg: ShgRecord) {
  return conflict(refusal('SHG_NOT_EDITABLE', notEditableMessage(shg.name, shg.status)));
}

/** The review of a LOCAL_NEW SHG, computed from its current active members. */
export function reviewOf(request: FastifyRequest, {shg, members, villageInMaster}: ShgDetail): Review {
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
    request.server.appConfig.shg,
    todayOf(request),
  );
}

export function registerShgDraftRoutes(app: FastifyInstance): void {
  const {store} = app;
  const base = '/api/mobile/shgs/drafts';

  app.get(base, draftListSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const search = q.search();
    const villageName = q.villageName();
    const {rows, total, villages} = await app.data.draftPage(block.id, {
      search,
      villageName,
      limit: p.limit,
      offset: p.offset,
    });
    return successBody({items: rows.map((s) => shgView(s, block)), ...paging(total, p), villages});
  });

  app.post(base, draftCreateSchema, async (request, reply) => {
    const block = blockOf(request);
    const {memberKey, shgName, villageName} = readBody(request, (r) => ({
      memberKey: r.optionalMemberKey(),
      shgName: r.shgName(),
      villageName: r.villageName(),
    }));
    const answer = answerOnce(request, () => {
      const village = store.villages.findByName(block.id, villageName);
      if (village === null) {
        throw Errors.validation([
          {
            field: 'villageName',
            code: 'UNKNOWN_VILLAGE',
            message: `${villageName} is not a village of this block.`,
          },
        ]);
      }
      const duplicate = store.shgs.findDuplicateName(block.id, village.id, shgName);
      if (duplicate !== null) {
        throw conflict(
          refusal('DUPLICATE_SHG_NAME', `An SHG named ${shgName} already exists in ${village.name}.`),
        );
      }
      const today = todayOf(request);
      const shgId = store.shgs.insertDraft(block.id, {
        villageId: village.id,
        villageName: village.name,
        name: shgName,
        shortCode: block.shortCode,
        year: Number(today.slice(0, 4)),
      });
      store.audit.event(block.id, {requestId: request.id, action: 'SHG_CREATED', shgId});
      if (memberKey !== null) {
        const member = loadMember(request, memberKey);
        const shg = store.shgs.findById(block.id, shgId)!;
        // Her village is checked on its own (422 below), after the stage rules.
        const decision = joinDecision(member, {...shg, villageId: member.villageId}, 'create');
        if (decision.kind === 'refused') throw conflict(decision);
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
        addMembership(request, shg, member, {role: 'MEMBER', joiningDate: today, remarks: null});
      }
      return {status: 201, payload: {draft: shgView(store.shgs.findById(block.id, shgId)!, block)}};
    });
    return sendAnswer(reply, answer);
  });

  app.get(`${base}/:shgId`, draftSchema, async (request) =>
    successBody(await shgDetailPayload(request, shgIdParam(request))),
  );

  app.get(`${base}/:shgId/eligible-members`, draftEligibleSchema, async (request) =>
    eligibleMembersResponse(request, shgIdParam(request)),
  );

  app.post(`${base}/:shgId/members`, addMembersSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    const today = todayOf(request);
    const {keys, joiningDate} = readBody(request, (r) => ({
      keys: r.memberKeys(),
      joiningDate: r.joiningDate(today),
    }));
    const answer = answerOnce(request, () => {
      const shg = loadShg(request, shgId);
      if (shg.source !== 'LOCAL_NEW') {
        throw conflict(
          refusal(
            'SHG_SOURCE_MISMATCH',
            'Members of an existing LokOS SHG are mapped one at a time from the LokOS screens.',
          ),
        );
      }
      if (!isEditableStatus(shg.status)) throw notEditable(shg);
      // 1. Every key must name a member of the block; nothing is added otherwise.
      const found = keys.map((key) => ({key, member: store.members.findByKey(block.id, key)}));
      const unknown = found.filter((x) => x.member === null).map((x) => x.key);
      if (unknown.length > 0) throw Errors.membersNotFound(unknown);
      const members = found.flatMap(({key, member}) => (member === null ? [] : [{key, member}]));
      // 2. Keys already active in this SHG are skipped; 3. the rest must be eligible.
      const skipped: string[] = [];
      const eligible = [];
      const refused = [];
      for (const {key, member} of members) {
        const decision = joinDecision(member, shg, 'add');
        if (decision.kind === 'skip') skipped.push(key);
        else if (decision.kind === 'refused') refused.push({key, decision});
        else eligible.push(member);
      }
      if (refused.length > 0) {
        const first = refused[0]!.decision;
        throw conflict(
          first,
          refused.map((x) => ({field: 'memberKeys', code: x.decision.code, message: x.decision.message})),
        );
      }
      if (eligible.length === 0) {
        // Never a 200 with addedCount 0 (the client would report success).
        throw conflict(refusal('MEMBER_ALREADY_IN_SHG', 'The selected members are already in this SHG.'));
      }
      // 4. Capacity.
      const full = capacityRefusal(shg.name, shg.activeCount, eligible.length, app.appConfig.shg.maxMembers);
      if (full !== null) throw conflict(full);
      // 5, 6. Memberships as MEMBER, stage changes.
      for (const member of eligible) {
        addMembership(request, shg, member, {
          role: 'MEMBER',
          joiningDate: joiningDate ?? today,
          remarks: null,
        });
      }
      store.shgs.touch(block.id, shg.id);
      return {
        status: 200,
        payload: {
          addedCount: eligible.length,
          skippedCount: skipped.length,
          skippedMemberKeys: skipped,
          draft: shgView(store.shgs.findById(block.id, shg.id)!, block),
        },
      };
    });
    return sendAnswer(reply, answer);
  });

  app.post(`${base}/:shgId/remove-member`, draftReleaseSchema, async (request, reply) => {
    const shgId = shgIdParam(request);
    const {memberKey, reason} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      reason: r.removalReason(),
    }));
    const answer = answerOnce(request, () => ({
      status: 200,
      payload: releaseMember(request, shgId, memberKey, reason),
    }));
    return sendAnswer(reply, answer);
  });

  app.post(`${base}/:shgId/member-role`, memberRoleSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    const {memberKey, role, joiningDate} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      role: r.role(),
      joiningDate: r.joiningDate(todayOf(request)),
    }));
    const answer = answerOnce(request, () => {
      const shg = loadShg(request, shgId);
      const member = loadMember(request, memberKey);
      const name = displayMemberName(member.memberName);
      if (!isEditableStatus(shg.status)) throw notEditable(shg);
      const ms = member.membership;
      if (ms === null || ms.shgId !== shg.id)
        throw conflict(refusal('MEMBER_NOT_IN_SHG', `${name} is no longer in this SHG.`));
      if (ms.lokosVerified)
        throw conflict(
          refusal('MEMBER_LOKOS_VERIFIED', `${name} is confirmed in LokOS and cannot be changed here.`),
        );
      const holders = store.members
        .listInShg(block.id, shg.id)
        .map((m) => ({memberId: m.id, memberName: m.memberName, role: m.membership!.role}));
      const decision = decideRoleChange({
        memberId: member.id,
        role,
        existingShg: shg.source === 'LOKOS_EXISTING',
        holders,
      });
      if (!decision.ok) throw conflict(decision);
      // A null joining date keeps the stored one (the app sends null for a date it cannot read).
      const roleChanged = ms.role !== role;
      const dateChanged = joiningDate !== null && joiningDate !== ms.joiningDate;
      if (roleChanged) store.memberships.setRole(block.id, ms.id, role);
      if (dateChanged) store.memberships.setJoiningDate(block.id, ms.id, joiningDate);
      if (roleChanged || dateChanged) {
        store.shgs.touch(block.id, shg.id);
        store.audit.event(block.id, {
          requestId: request.id,
          action: 'MEMBER_ROLE_CHANGED',
          memberId: member.id,
          shgId: shg.id,
          details: {from: ms.role, to: role, joiningDateChanged: dateChanged},
        });
      }
      return {
        status: 200,
        payload: {
          member: shgMemberView(store.members.findById(block.id, member.id)!, block),
          draft: shgView(store.shgs.findById(block.id, shg.id)!, block),
          changed: roleChanged || dateChanged,
        },
      };
    });
    return sendAnswer(reply, answer);
  });

  app.get(`${base}/:shgId/review`, reviewSchema, async (request) => {
    const shgId = shgIdParam(request);
    const detail = await app.data.shgDetail(blockOf(request).id, shgId);
    if (detail === null) throw Errors.shgNotFound();
    if (detail.shg.source !== 'LOCAL_NEW') throw conflict(SOURCE_MISMATCH_REVIEW(detail.shg.name));
    return successBody({review: reviewOf(request, detail)});
  });

  app.post(`${base}/:shgId/finalize`, finalizeSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    const answer = answerOnce(request, () => {
      const shg = loadShg(request, shgId);
      if (shg.source !== 'LOCAL_NEW') throw conflict(SOURCE_MISMATCH_REVIEW(shg.name));
      if (ALREADY_FINALISED.includes(shg.status))
        throw conflict(
          refusal('SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.'),
        );
      if (shg.status !== 'DRAFT') throw notEditable(shg);
      const review = reviewOf(request, {
        shg,
        members: store.members.listInShg(block.id, shg.id),
        villageInMaster: store.villages.findById(block.id, shg.villageId) !== null,
      });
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
      const finalizedAt = store.shgs.finalise(block.id, shg.id);
      if (finalizedAt === null)
        throw conflict(
          refusal('SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.'),
        );
      const members = store.members.listInShg(block.id, shg.id);
      for (const m of members) {
        if (!store.members.moveStage(block.id, m.id, 'SHG_MAPPING', 'LOKOS_PENDING')) {
          throw conflict(
            refusal(
              'MEMBER_STAGE_CONFLICT',
              `${displayMemberName(m.memberName)} changed meanwhile; refresh the review.`,
            ),
          );
        }
        store.audit.event(block.id, {
          requestId: request.id,
          action: 'MEMBER_FINALISED',
          memberId: m.id,
          shgId: shg.id,
          fromStage: 'SHG_MAPPING',
          toStage: 'LOKOS_PENDING',
        });
      }
      store.audit.event(block.id, {
        requestId: request.id,
        action: 'SHG_FINALISED',
        shgId: shg.id,
        details: {members: members.length},
      });
      const after = store.shgs.findById(block.id, shg.id)!;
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
          draft: shgView(after, block),
        },
      };
    });
    return sendAnswer(reply, answer);
  });
}
