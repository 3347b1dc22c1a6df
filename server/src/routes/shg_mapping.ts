/**
 * SHG mapping: the mapping queue of every mobilised member of the block with
 * her mapping state, and the mapping detail.
 */
import type {FastifyInstance} from 'fastify';
import {MOBILISED_STAGES} from '../domain/stages.js';
import {sortVillageNames} from '../domain/text.js';
import {successBody} from '../http/errors.js';
import {blockOf, memberKeyParam, memberNotFound, pageInfo, paging, QueryReader} from './common.js';
import {memberWithMapping, queueItem} from './views.js';

export function registerShgMappingRoutes(app: FastifyInstance): void {
  const {store} = app;

  app.get('/api/mobile/shg-mapping', async (request) => {
    const block = blockOf(request);
    const q = new QueryReader(request.query);
    const p = pageInfo(q);
    const potentialType = q.potentialType();
    const search = q.search();
    const villageName = q.villageName();
    return store.read(() => {
      const {rows, total} = store.members.listSummaries(block.id, {
        population: {stages: MOBILISED_STAGES},
        potentialType,
        villageName,
        search,
        order: 'mappingQueue',
        limit: p.limit,
        offset: p.offset,
      });
      return successBody({
        items: rows.map(queueItem),
        ...paging(total, p),
        villages: sortVillageNames(
          store.members.populationVillages(block.id, MOBILISED_STAGES, potentialType),
        ),
      });
    });
  });

  app.get('/api/mobile/shg-mapping/:memberKey', async (request) => {
    const block = blockOf(request);
    const member = store.members.findByKey(block.id, memberKeyParam(request));
    if (member === null) throw memberNotFound();
    return successBody({member: memberWithMapping(member, block)});
  });
}
