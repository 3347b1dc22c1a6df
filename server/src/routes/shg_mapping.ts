/**
 * SHG mapping: the mapping queue of every mobilised member of the block with
 * her mapping state, and the mapping detail.
 */
import type {FastifyInstance} from 'fastify';
import {MOBILISED_STAGES} from '../domain/stages.js';
import {Errors, successBody} from '../http/errors.js';
import {blockOf, memberKeyParam} from './common.js';
import {stageListPage} from './member_list.js';
import {memberWithMapping, queueItem} from './views.js';
import {mappingDetailSchema, mappingQueueSchema} from './schemas/routes.js';

export function registerShgMappingRoutes(app: FastifyInstance): void {
  // Only the stages, the order and the row view are chosen here; stageListPage does the rest.
  // queueItem takes a summary row alone, without the block.
  app.get('/api/mobile/shg-mapping', mappingQueueSchema, async (request) =>
    stageListPage(app, request, {stages: MOBILISED_STAGES, order: 'mappingQueue', item: queueItem}),
  );

  app.get('/api/mobile/shg-mapping/:memberKey', mappingDetailSchema, async (request) => {
    const block = blockOf(request);
    // Unlike the queue, this lookup has no stage filter, so a member who is not yet mobilised is
    // answered too. Without a membership her selected* keys are null.
    const member = await app.data.findMember(block.id, memberKeyParam(request));
    if (member === null) throw Errors.memberNotFound();
    return successBody({member: memberWithMapping(member, block)});
  });
}
