/**
 * The member-pipeline writes (T1–T4 of the transitions in domain/stages.ts): the store decides with
 * decidePipelineWrite (the answer to each action at each stage), applies with a compare-and-set on
 * the stage, records the audit event and keeps the answer, the full member, in one transaction.
 */
import type {FastifyRequest} from 'fastify';
import type {PipelineChange} from '../store/store_api.js';
import {writeKeyOf, type AnsweredWrite} from '../store/writes.js';
import {blockOf} from './common.js';
import {memberFull} from './views.js';

export function pipelineWrite(
  request: FastifyRequest,
  memberKey: string,
  change: PipelineChange,
): Promise<AnsweredWrite<{member: ReturnType<typeof memberFull>}>> {
  const block = blockOf(request);
  return request.server.data.pipelineWrite(writeKeyOf(request), memberKey, change, (m) =>
    memberFull(m, block),
  );
}
