/**
 * SHG drafts: the block's SHGs formed in the app, creation (optionally with the
 * member being mapped), detail of any SHG, eligible members, adding and releasing members,
 * roles and joining dates, the review and finalisation (T5, T7, T8).
 */
import type {FastifyInstance} from 'fastify';
import {Errors, successBody} from '../http/errors.js';
import {reviewOf, sourceMismatchReview} from '../store/shg_writes.js';
import {sendAnswer, writeKeyOf} from '../store/writes.js';
import {blockOf, conflict, pageInfo, paging, QueryReader, readBody, shgIdParam, todayOf} from './common.js';
import {eligibleMembersResponse, shgDetailPayload} from './shg_common.js';
import {shgView, shgViewsOf} from './views.js';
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

/**
 * Reads wrap their result with successBody. Writes hand the store a write key, the parsed input
 * and the block's views, then pass whatever answer comes back to sendAnswer, so the rules on who
 * may join or leave an SHG are not decided in these handlers.
 */
export function registerShgDraftRoutes(app: FastifyInstance): void {
  // Despite the path, the detail and eligible-members reads below also serve SHGs with source
  // LOKOS_EXISTING; of the reads by id, only the review refuses them.
  const base = '/api/mobile/shgs/drafts';

  app.get(base, draftListSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const search = q.search();
    const villageName = q.villageName();
    // The store cuts the page by limit and offset, so paging must be computed from `total`;
    // rows.length would describe this page alone.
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
    // The short code and today's date come from the server side, not from the body, so a client
    // cannot choose them.
    const answer = await app.data.createDraft(
      writeKeyOf(request),
      {villageName, shgName, memberKey, shortCode: block.shortCode, today: todayOf(request)},
      shgViewsOf(block),
    );
    return sendAnswer(reply, answer);
  });

  // shgDetailPayload returns the bare payload, so the envelope is added here.
  app.get(`${base}/:shgId`, draftSchema, async (request) =>
    successBody(await shgDetailPayload(request, shgIdParam(request))),
  );

  // No successBody here: eligibleMembersResponse already returns the wrapped body, and a second
  // wrap would nest one envelope in another.
  app.get(`${base}/:shgId/eligible-members`, draftEligibleSchema, async (request) =>
    eligibleMembersResponse(request, shgIdParam(request)),
  );

  app.post(`${base}/:shgId/members`, addMembersSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    // Read once so that the joining date is parsed against the same day that the store receives as
    // `today`.
    const today = todayOf(request);
    const {keys, joiningDate} = readBody(request, (r) => ({
      keys: r.memberKeys(),
      joiningDate: r.joiningDate(today),
    }));
    // The size limit travels with the request from the configuration, so the store call needs no
    // lookup of its own for it.
    const answer = await app.data.addDraftMembers(
      writeKeyOf(request),
      shgId,
      {keys, joiningDate, today, maxMembers: app.appConfig.shg.maxMembers},
      shgViewsOf(block),
    );
    return sendAnswer(reply, answer);
  });

  // A release needs a reason as well as the member key, both read from the body before the store
  // is called.
  app.post(`${base}/:shgId/remove-member`, draftReleaseSchema, async (request, reply) => {
    const shgId = shgIdParam(request);
    const {memberKey, reason} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      reason: r.removalReason(),
    }));
    const answer = await app.data.releaseShgMember(
      writeKeyOf(request),
      shgId,
      {memberKey, reason},
      shgViewsOf(blockOf(request)),
    );
    return sendAnswer(reply, answer);
  });

  app.post(`${base}/:shgId/member-role`, memberRoleSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    // Role and joining date are read and sent in one call, so a change of either goes through the
    // same store write.
    const {memberKey, role, joiningDate} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      role: r.role(),
      joiningDate: r.joiningDate(todayOf(request)),
    }));
    const answer = await app.data.setShgMemberRole(
      writeKeyOf(request),
      shgId,
      {memberKey, role, joiningDate},
      shgViewsOf(block),
    );
    return sendAnswer(reply, answer);
  });

  app.get(`${base}/:shgId/review`, reviewSchema, async (request) => {
    const shgId = shgIdParam(request);
    // Uses the store's detail directly, because reviewOf works on the records and not on the JSON
    // views that shgDetailPayload would return.
    const detail = await app.data.shgDetail(blockOf(request).id, shgId);
    if (detail === null) throw Errors.shgNotFound();
    // Checked after the null test, so an unknown id gives 404 and a known SHG that was not formed
    // in the app gives a conflict naming it.
    if (detail.shg.source !== 'LOCAL_NEW') throw conflict(sourceMismatchReview(detail.shg.name));
    return successBody({review: reviewOf(detail, app.appConfig.shg, todayOf(request))});
  });

  app.post(`${base}/:shgId/finalize`, finalizeSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    // No body is read. The store gets the same configured rules that the review route hands to
    // reviewOf, so a change of appConfig.shg reaches both. Nothing in this handler requires the
    // review to have been fetched first.
    const answer = await app.data.finaliseDraft(
      writeKeyOf(request),
      shgId,
      {rules: app.appConfig.shg, today: todayOf(request)},
      shgViewsOf(block),
    );
    return sendAnswer(reply, answer);
  });
}
