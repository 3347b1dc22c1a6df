/**
 * Dashboard: the block summary, the strict outcomes and the member preview.
 * Each answer comes from one read transaction over the block's universe.
 */
import type {FastifyInstance} from 'fastify';
import {computeDashboard} from '../domain/dashboard.js';
import {successBody} from '../http/errors.js';
import type {MemberListQuery} from '../store/members.js';
import {blockOf, pageInfo, paging, QueryReader} from './common.js';
import {dashboardMembersSchema, dashboardSchema, strictOutcomesSchema} from './schemas/routes.js';

/**
 * Each handler takes its block from the request through blockOf, which throws if none was set, and
 * passes that block's id to every store call, so the client cannot choose a block by query
 * parameter.
 */
export function registerDashboardRoutes(app: FastifyInstance): void {
  const {data: store} = app;

  app.get('/api/mobile/dashboard', dashboardSchema, async (request) => {
    const block = blockOf(request);
    // The counts are awaited before the clock is read, so generatedAt is never earlier than the
    // data it describes.
    const data = computeDashboard(await store.memberCounts(block.id), app.appConfig.dashboard.topVillages);
    return successBody({...data, generatedAt: new Date(app.now()).toISOString()});
  });

  app.get('/api/mobile/dashboard/strict-outcomes', strictOutcomesSchema, async (request) => {
    const block = blockOf(request);
    const data = await store.strictOutcomes(block.id);
    return successBody({...data, generatedAt: new Date(app.now()).toISOString()});
  });

  app.get('/api/mobile/dashboard/members', dashboardMembersSchema, async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    // A missing or unknown status throws here, before paging is parsed or the store is queried.
    const status = q.status();
    const p = pageInfo(q, app.appConfig.dashboard.previewPageSize);
    // VERIFIED selects by the verifiedByBlock flag, while the other two select by stage; the last
    // branch takes whatever is neither VERIFIED nor REJECTED, so a new PreviewStatus would be
    // listed as refusals.
    const query: MemberListQuery =
      status === 'VERIFIED'
        ? {population: {verifiedByBlock: true}, order: 'verifiedDesc', limit: p.limit, offset: p.offset}
        : status === 'REJECTED'
          ? {
              population: {stages: ['BLOCK_REJECTED']},
              order: 'verifiedDesc',
              limit: p.limit,
              offset: p.offset,
            }
          : {population: {stages: ['REFUSAL']}, order: 'refusedDesc', limit: p.limit, offset: p.offset};
    // With page 3 and limit 20 the offset is 40; a total of 45 then gives totalPages 3 and hasMore
    // false.
    const {rows, total} = await store.memberSummaries(block.id, query);
    return successBody({
      items: rows.map((m) => ({
        memberKey: m.memberKey,
        memberName: m.memberName,
        villageName: m.villageName,
        currentStage: m.stage,
      })),
      ...paging(total, p),
    });
  });
}
