/**
 * The member-pipeline writes (T1–T4 of the transitions in domain/stages.ts): read the member inside
 * the write transaction, decide with decidePipelineWrite (the answer to each action at each stage),
 * apply with a compare-and-set on the stage, record the audit event and answer with the full member.
 * A lost compare-and-set re-reads and answers the 409 of the stage the member is now at.
 */
import type {FastifyRequest} from 'fastify';
import {Errors} from '../http/errors.js';
import {decidePipelineWrite} from '../domain/stages.js';
import type {MemberRecord} from '../store/index.js';
import {answerOnce, type AnsweredWrite} from '../store/writes.js';
import {blockOf, conflict} from './common.js';
import {memberFull} from './views.js';

export type PipelineAction = 'verify' | 'reject' | 'mobilise' | 'refuse';

const EVENT: Readonly<Record<PipelineAction, string>> = {
  verify: 'MEMBER_VERIFIED',
  reject: 'MEMBER_REJECTED',
  mobilise: 'MEMBER_MOBILISED',
  refuse: 'MEMBER_REFUSED',
};

export function pipelineWrite(
  request: FastifyRequest,
  action: PipelineAction,
  memberKey: string,
  apply: (member: MemberRecord) => boolean,
): AnsweredWrite<{member: ReturnType<typeof memberFull>}> {
  const block = blockOf(request);
  const {store} = request.server;
  return answerOnce(request, () => {
    const member = store.members.findByKey(block.id, memberKey);
    if (member === null) throw Errors.memberNotFound();
    const decision = decidePipelineWrite(action, member.stage, member.memberName);
    if (!decision.ok) throw conflict(decision);
    if (!apply(member)) {
      const now = store.members.findById(block.id, member.id);
      if (now === null) throw Errors.memberNotFound();
      const again = decidePipelineWrite(action, now.stage, now.memberName);
      throw conflict(
        again.ok
          ? {
              ok: false,
              status: 409,
              code: 'MEMBER_STAGE_CONFLICT',
              message: 'The member changed meanwhile; please refresh.',
            }
          : again,
      );
    }
    store.audit.event(block.id, {
      requestId: request.id,
      action: EVENT[action],
      memberId: member.id,
      fromStage: member.stage,
      toStage: decision.to,
    });
    return {status: 200, payload: {member: memberFull(store.members.findById(block.id, member.id)!, block)}};
  });
}
