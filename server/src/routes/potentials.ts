/**
 * Potentials: members of the block still waiting for block verification, their
 * detail (any stage), verify (T1) and reject (T2).
 */
import type {FastifyInstance} from 'fastify';
import {Errors, successBody} from '../http/errors.js';
import {sendAnswer} from '../store/writes.js';
import {blockOf, memberKeyParam, pageInfo, paging, QueryReader, readBody} from './common.js';
import {pipelineWrite} from './member_writes.js';
import {memberCompact, memberFull} from './views.js';
import {potentialSchema, potentialsListSchema, rejectSchema, verifySchema} from './schemas/routes.js';

export function registerPotentialsRoutes(app: FastifyInstance): void {
  // Read once at registration, so app.data must already be set when this function is called.
  const {data} = app;

  app.get('/api/mobile/potentials', potentialsListSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const listMode = q.listMode();
    const includeVillages = q.includeVillages();
    const potentialType = q.potentialType();
    const search = q.search();
    const villageName = q.villageName();
    // The constants keep the literal types the store's query expects; without them 'POTENTIAL' and
    // 'villageName' would widen to plain strings.
    const query = {
      population: {stages: ['POTENTIAL'] as const},
      potentialType,
      villageName,
      search,
      order: 'villageName' as const,
      limit: p.limit,
      offset: p.offset,
    };
    // The page, its total and the village list come from one read, so that they agree.
    const villagesOf = {stages: ['POTENTIAL'] as const, potentialType};
    // Two choices give four calls. The list mode picks summaries or full records with the matching
    // view, and includeVillages decides whether the third argument, the village population, is
    // passed. Compact without villages, for example, calls memberSummaries with two arguments. Any
    // mode other than 'compact' takes the full branch.
    const page =
      listMode === 'compact'
        ? await (
            includeVillages
              ? data.memberSummaries(block.id, query, villagesOf)
              : data.memberSummaries(block.id, query)
          ).then((r) => ({...r, items: r.rows.map(memberCompact)}))
        : await (
            includeVillages
              ? data.memberRecords(block.id, query, villagesOf)
              : data.memberRecords(block.id, query)
          ).then((r) => ({...r, items: r.rows.map((m) => memberFull(m, block))}));
    // The villages key is left out, not sent empty, when the store's result does not have it;
    // potentialsListSchema lists it as optional for this reason. The raw rows also sit on `page`
    // but are not sent.
    return successBody({
      items: page.items,
      ...paging(page.total, p),
      ...('villages' in page ? {villages: page.villages} : {}),
    });
  });

  // Answers for a member at any stage, so a detail screen still opens after she has been verified
  // or rejected. A key not found in the block gives the not-found error.
  app.get('/api/mobile/potentials/:memberKey', potentialSchema, async (request) => {
    const block = blockOf(request);
    const member = await data.findMember(block.id, memberKeyParam(request));
    if (member === null) throw Errors.memberNotFound();
    return successBody({member: memberFull(member, block)});
  });

  app.post('/api/mobile/potentials/verify', verifySchema, async (request, reply) => {
    const block = blockOf(request);
    const {memberKey, remarks} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      remarks: r.verificationRemarks(),
    }));
    // verifiedBy is built from the caller's block, never read from the body: a block named North
    // records "North block office".
    const answer = await pipelineWrite(request, memberKey, {
      action: 'verify',
      remarks,
      verifiedBy: `${block.blockName} block office`,
    });
    return sendAnswer(reply, answer);
  });

  app.post('/api/mobile/potentials/reject', rejectSchema, async (request, reply) => {
    const block = blockOf(request);
    const {memberKey, reason, remarks} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      reason: r.rejectionReason(),
      remarks: r.verificationRemarks(),
    }));
    // Same path as verify, with the rejection reason added. Whether the member's present stage
    // allows it is decided in the store, not here.
    const answer = await pipelineWrite(request, memberKey, {
      action: 'reject',
      reason,
      remarks,
      verifiedBy: `${block.blockName} block office`,
    });
    return sendAnswer(reply, answer);
  });
}
