/**
 * The registry check of one SHG: build the submission from the active, unconfirmed memberships, ask the
 * registry with no transaction open, then re-read the SHG and its members and apply the strict match in one
 * transaction. When the registry fails, stored verification is not changed. A client that gives up while the
 * registry is slow does not stop the check: it runs to its end and commits.
 */
import type {FastifyInstance} from 'fastify';
import {Errors} from '../http/errors.js';
import type {Block} from '../store/index.js';
import {assertCheckable} from '../store/registry_writes.js';
import type {RegistryCheckOutcome, WriteKey} from '../store/store_api.js';
import type {AnsweredWrite} from '../store/writes.js';
import type {CheckRequest} from './gateway.js';
import {notLinkedToRegistry} from './lokos_sync.js';

export interface CheckAnswer {
  message: string;
  shgVerified: boolean;
  shgId: number;
  shgStatus: string;
  lokosVerified: boolean;
  externalShgId: string | null;
  externalShgCode: string | null;
  verifiedMemberCount: number;
  pendingMemberCount: number;
  newlyVerifiedCount: number;
  checkedAt: string;
}

function checkAnswer(o: RegistryCheckOutcome): CheckAnswer {
  return {
    message: o.message,
    shgVerified: o.shg.lokosVerified,
    shgId: o.shg.id,
    shgStatus: o.shg.status,
    lokosVerified: o.shg.lokosVerified,
    externalShgId: o.shg.externalShgId,
    externalShgCode: o.shg.externalShgCode,
    verifiedMemberCount: o.verifiedCount,
    pendingMemberCount: o.pendingCount,
    newlyVerifiedCount: o.newlyVerifiedCount,
    checkedAt: o.checkedAt,
  };
}

export async function checkWithRegistry(
  app: FastifyInstance,
  block: Block,
  shgId: number,
  id: WriteKey,
): Promise<AnsweredWrite<CheckAnswer>> {
  const subject = await app.data.registryCheckSubject(block.id, shgId);
  if (subject === null) throw Errors.shgNotFound();
  const {shg, blockCode, villageCode} = subject;
  assertCheckable(shg);
  if (blockCode === null) throw notLinkedToRegistry();
  const members = subject.awaiting.map((m) => ({
    memberKey: m.memberKey,
    memberName: m.memberName,
    role: shg.source === 'LOCAL_NEW' ? m.role : 'MEMBER',
  }));
  const request: CheckRequest =
    shg.source === 'LOCAL_NEW'
      ? {
          kind: 'LOCAL_NEW',
          localReference: shg.localReference ?? '',
          name: shg.name,
          villageCode,
          blockCode,
          members,
        }
      : {kind: 'LOKOS_EXISTING', externalShgId: shg.externalShgId ?? '', members};
  const result = await app.registry.call('checkShg', 'verify', (gateway, signal) =>
    gateway.checkShg(request, signal),
  );
  return app.data.applyRegistryCheck(id, shgId, {villageCode, result}, checkAnswer);
}
