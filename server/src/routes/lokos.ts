/**
 * LokOS: the block's cache of existing registry SHGs, its refresh from the registry and the mapping of one
 * member to a cached SHG (T6). The list reads the cache only and never calls the registry.
 */
import type {FastifyInstance} from 'fastify';
import {FIELD_MESSAGES} from '../domain/fields.js';
import {Errors, successBody} from '../http/errors.js';
import {syncCache, type SyncAnswer, type SyncScope} from '../registry/lokos_sync.js';
import {answerAfterRegistry} from '../registry/registry_write.js';
import type {ShgRecord} from '../store/index.js';
import {sendAnswer, writeKeyOf, type AnsweredWrite} from '../store/writes.js';
import {blockOf, pageInfo, paging, QueryReader, readBody, shgIdParam, todayOf} from './common.js';
import {loadMember} from './shg_common.js';
import {shgViewsOf} from './views.js';
import {cachedShgsSchema, mapMemberSchema, syncSchema} from './schemas/routes.js';

/** A cached registry SHG (`CachedLokosShg`): the app rejects the whole page when an id, name or code is missing. */
export function cachedShgView(s: ShgRecord) {
  return {
    shgId: s.id,
    name: s.name,
    shgName: s.name,
    shgCode: s.shgCode,
    externalShgId: s.externalShgId,
    villageName: s.villageName,
    officialMemberCount: s.officialMemberCount,
    formationDate: s.formationDate,
    lastSyncedAt: s.lastSyncedAt,
  };
}

export function registerLokosRoutes(app: FastifyInstance): void {
  const syncs = app.flights<AnsweredWrite<SyncAnswer>>('sync');

  app.get('/api/mobile/lokos/cached-shgs', cachedShgsSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const search = q.search();
    const memberKey = q.memberKey();
    // With a member, the scope is her village as the server knows it; the caller cannot widen it.
    const page = await app.data.cachedShgPage(block.id, {
      search,
      memberKey,
      limit: p.limit,
      offset: p.offset,
    });
    if (page === null) throw Errors.memberNotFound();
    const {member, rows, total, lastSyncedAt} = page;
    const pages = paging(total, p);
    return successBody({
      items: rows.map(cachedShgView),
      pagination: pages,
      ...pages,
      ...(member === null
        ? {}
        : {
            memberScope: {
              memberKey: member.memberKey,
              memberName: member.memberName,
              villageName: member.villageName,
              blockName: block.blockName,
              districtName: block.districtName,
              lastSyncedAt,
            },
          }),
    });
  });

  app.post('/api/mobile/lokos/shgs/sync', syncSchema, async (request, reply) => {
    const block = blockOf(request);
    const {memberKey} = readBody(request, (r) => ({memberKey: r.optionalMemberKey()}));
    let scope: SyncScope = {villageId: null, villageName: null, villageCode: null};
    if (memberKey !== null) {
      const member = await loadMember(request, memberKey);
      const village = await app.data.findVillage(block.id, member.villageId);
      scope = {
        villageId: member.villageId,
        villageName: member.villageName,
        villageCode: village?.lokosVillageCode ?? null,
      };
    }
    // One sync per block and village at a time; a second request gets the running one's answer.
    const key = `${block.id}:${scope.villageId ?? '*'}`;
    const answer = await answerAfterRegistry(request, syncs, key, (id) => syncCache(app, block, scope, id));
    return sendAnswer(reply, answer);
  });

  app.post('/api/mobile/lokos/cached-shgs/:shgId/map-member', mapMemberSchema, async (request, reply) => {
    const block = blockOf(request);
    const shgId = shgIdParam(request);
    const today = todayOf(request);
    const {memberKey, joiningDate, remarks} = readBody(request, (r) => ({
      memberKey: r.memberKey(),
      // Read for its 422 only: a mapped member is always a plain MEMBER of the registry SHG.
      role: r.mapRole(),
      joiningDate: r.joiningDate(today),
      remarks: r.optionalText('remarks', {max: 300, lines: true, message: FIELD_MESSAGES.REMARKS_300}),
    }));
    const answer = await app.data.mapMember(
      writeKeyOf(request),
      shgId,
      {memberKey, joiningDate, remarks, today, maxMembers: app.appConfig.shg.maxMembers},
      shgViewsOf(block),
    );
    return sendAnswer(reply, answer);
  });
}
