/**
 * A sync of the block's cache of registry SHGs: one registry call outside any transaction, then one
 * transaction that applies the plan, records the run and stores the answer. A failed call changes nothing.
 */
import type {FastifyInstance} from 'fastify';
import type {SyncFailure} from '../domain/cache_sync.js';
import {ApiError} from '../http/errors.js';
import type {Block} from '../store/index.js';
import type {WriteKey} from '../store/store_api.js';
import type {AnsweredWrite} from '../store/writes.js';

/**
 * The codes and ids of one sync. A null villageCode makes syncCache ask for the whole block;
 * villageId and villageCode also travel to applyCacheSync, while villageName is used only to fill
 * the answer.
 */
export interface SyncScope {
  villageId: number | null;
  villageName: string | null;
  villageCode: string | null;
}

export interface SyncAnswer {
  received: number;
  inserted: number;
  updated: number;
  skipped: number;
  failed: number;
  scope: {blockName: string; villageName: string | null};
  syncedAt: string;
  failures: SyncFailure[];
}

/**
 * Builds the error without throwing it, so that callers write the throw themselves and the
 * compiler then knows blockCode is not null. checkWithRegistry answers with the same 409.
 */
export function notLinkedToRegistry(): ApiError {
  return new ApiError(
    409,
    'LOKOS_BLOCK_NOT_LINKED',
    'This block has no LokOS block code, so LokOS cannot be asked. Contact the district office.',
  );
}

export async function syncCache(
  app: FastifyInstance,
  block: Block,
  scope: SyncScope,
  id: WriteKey,
): Promise<AnsweredWrite<SyncAnswer>> {
  const blockCode = await app.data.registryBlockCode(block.id);
  if (blockCode === null) throw notLinkedToRegistry();
  // Taken before the registry call, while syncedAt is taken after it, so the two times enclose the
  // wait for the registry.
  const startedAt = new Date(app.now()).toISOString();
  // For a whole-block sync the villageCode key is left out of the query altogether, not sent as
  // null.
  const query = scope.villageCode === null ? {blockCode} : {blockCode, villageCode: scope.villageCode};
  const records = await app.registry.call('listShgs', 'sync', (gateway, signal) =>
    gateway.listShgs(query, signal),
  );
  const input = {
    records,
    blockCode,
    villageId: scope.villageId,
    villageCode: scope.villageCode,
    startedAt,
    syncedAt: new Date(app.now()).toISOString(),
  };
  // The callback shapes the answer from the outcome of the applied plan; only the two names in
  // scope come from the caller's arguments.
  return app.data.applyCacheSync(id, input, (outcome) => ({
    received: outcome.received,
    inserted: outcome.inserted,
    updated: outcome.updated,
    skipped: outcome.skipped,
    failed: outcome.failed,
    scope: {blockName: block.blockName, villageName: scope.villageName},
    syncedAt: outcome.syncedAt,
    failures: outcome.failures,
  }));
}
