/**
 * LokOS pending: the block's SHGs waiting for, or past, registry confirmation (finalised app SHGs and registry
 * SHGs with local members), their detail and eligible members, the official roster fetched live, the registry
 * check (T9) and the release of an unconfirmed local member (T8).
 */
import type {FastifyInstance} from 'fastify';
import {refusal} from '../domain/stages.js';
import {successBody} from '../http/errors.js';
import {checkWithRegistry, type CheckAnswer} from '../registry/lokos_check.js';
import {answerAfterRegistry} from '../registry/registry_write.js';
import {sendAnswer, writeKeyOf, type AnsweredWrite} from '../store/writes.js';
import {blockOf, conflict, pageInfo, paging, QueryReader, readBody, shgIdParam} from './common.js';
import {eligibleMembersResponse, loadShg, shgDetailPayload} from './shg_common.js';
import {shgView, shgViewsOf} from './views.js';
import {
  officialMembersSchema,
  pendingEligibleSchema,
  pendingListSchema,
  pendingReleaseSchema,
  pendingShgSchema,
  registryCheckSchema,
} from './schemas/routes.js';

/**
 * The routes share one base path and differ in what they may touch. The list, detail and eligible
 * members read the store, the official roster and the check also involve the registry, and removal
 * is a store write under the request's write key. Check and removal both end in sendAnswer.
 */
export function registerLokosPendingRoutes(app: FastifyInstance): void {
  // Created once at registration, outside the handlers, so that all check requests of this app
  // share it. Created inside the handler, it would hold no running check to join.
  const checks = app.flights<AnsweredWrite<CheckAnswer>>('check');
  const base = '/api/mobile/lokos-pending/shgs';

  app.get(base, pendingListSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const source = q.shgSource();
    const verification = q.verification();
    const search = q.search();
    const villageName = q.villageName();
    const {rows, total, villages} = await app.data.pendingShgPage(block.id, {
      source,
      verification,
      search,
      villageName,
      limit: p.limit,
      offset: p.offset,
    });
    return successBody({items: rows.map((s) => shgView(s, block)), ...paging(total, p), villages});
  });

  app.get(`${base}/:shgId`, pendingShgSchema, async (request) =>
    successBody(await shgDetailPayload(request, shgIdParam(request))),
  );

  app.get(`${base}/:shgId/eligible-members`, pendingEligibleSchema, async (request) =>
    eligibleMembersResponse(request, shgIdParam(request)),
  );

  app.get(`${base}/:shgId/official-members`, officialMembersSchema, async (request) => {
    const block = blockOf(request);
    const shg = await loadShg(request, shgIdParam(request));
    const externalShgId = shg.externalShgId;
    // A null externalShgId leaves nothing to ask the registry for, so the conflict is thrown
    // before any call goes out. Past this point the id is a string, as getRoster needs.
    if (externalShgId === null) {
      throw conflict(
        refusal(
          'LOKOS_SHG_NOT_REGISTERED',
          'This SHG is not registered in LokOS yet, so there is no official roster.',
        ),
      );
    }
    // Nothing has been stored yet: if the call fails, the handler stops here and the stored member
    // count stays as it was. The signal comes from app.registry.call and has to be handed on to
    // the gateway.
    const roster = await app.registry.call('getRoster', 'roster', (gateway, signal) =>
      gateway.getRoster({externalShgId}, signal),
    );
    // Taken after the roster has arrived, and from app.now() like the rest of the app's time, not
    // from the system clock directly.
    const fetchedAt = new Date(app.now()).toISOString();
    // Storing the size again on a retry changes nothing, so the read stays safe to repeat.
    await app.data.setOfficialMemberCount(block.id, shg.id, roster.members.length);
    // Name and code come from the roster just fetched, not from the stored SHG. The count is the
    // length of the same array: 12 roster members give 12 items and officialMemberCount 12.
    return successBody({
      shg: {shgCode: roster.shg.shgCode, shgName: roster.shg.name, externalShgId},
      officialMemberCount: roster.members.length,
      members: roster.members.map((m) => ({
        memberCode: m.memberCode,
        memberName: m.memberName,
        designation: m.designation,
      })),
      fetchedAt,
    });
  });

  // The flight key starts with the block id, so two blocks never share an answer: block 7 and SHG
  // 42 give "7:42".
  app.post(`${base}/:shgId/verify`, registryCheckSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    // One check per SHG at a time; a second request (another phone) gets the running check's answer.
    const answer = await answerAfterRegistry(request, checks, `${block.id}:${shgId}`, (id) =>
      checkWithRegistry(app, block, shgId, id),
    );
    return sendAnswer(reply, answer);
  });

  app.post(`${base}/:shgId/remove-member`, pendingReleaseSchema, async (request, reply) => {
    const shgId = shgIdParam(request);
    const {memberKey} = readBody(request, (r) => ({memberKey: r.memberKey()}));
    // The body carries only the member key, so the reason is passed as null.
    const answer = await app.data.releaseShgMember(
      writeKeyOf(request),
      shgId,
      {memberKey, reason: null},
      shgViewsOf(blockOf(request)),
    );
    return sendAnswer(reply, answer);
  });
}
