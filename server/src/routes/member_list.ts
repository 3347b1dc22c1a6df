/**
 * The member list pages that share one shape: a population of stages, the common filters, one
 * order, and the population's villages. Items, total and villages come from one read
 * transaction, so they agree with each other.
 */
import type {FastifyInstance, FastifyRequest} from 'fastify';
import type {Stage} from '../domain/stages.js';
import {successBody} from '../http/errors.js';
import type {MemberOrder, MemberSummary} from '../store/members.js';
import {blockOf, pageInfo, paging, QueryReader} from './common.js';

export interface StageListPage {
  stages: readonly Stage[];
  order: MemberOrder;
  item: (member: MemberSummary) => unknown;
}

export async function stageListPage(app: FastifyInstance, request: FastifyRequest, page: StageListPage) {
  const block = blockOf(request);
  const q = new QueryReader(request.query);
  const p = pageInfo(q);
  const potentialType = q.potentialType();
  const search = q.search();
  const villageName = q.villageName();
  const {rows, total, villages} = await app.data.memberSummaries(
    block.id,
    {
      population: {stages: page.stages},
      potentialType,
      villageName,
      search,
      order: page.order,
      limit: p.limit,
      offset: p.offset,
    },
    {stages: page.stages, potentialType},
  );
  return successBody({items: rows.map(page.item), ...paging(total, p), villages});
}
