/**
 * A sync of the block's cache of registry SHGs: one registry call outside any transaction, then one
 * transaction that applies the plan, records the run and stores the answer. A failed call changes nothing.
 */
import type {FastifyInstance} from 'fastify';
import {ApiError} from '../http/errors.js';
import type {Block} from '../store/index.js';
import type {LokosRepository} from '../store/lokos_repository.js';
import {storeAnswer, type WriteAnswer} from '../store/writes.js';
import {planSync, type SyncFailure} from '../domain/cache_sync.js';
import type {WriteKey} from '../store/store_api.js';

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

export function notLinkedToRegistry(): ApiError {
  return new ApiError(
    409,
    'LOKOS_BLOCK_NOT_LINKED',
    'This block has no LokOS block code, so LokOS cannot be asked. Contact the district office.',
  );
}

export async function syncCache(
  app: FastifyInstance,
  lokos: LokosRepository,
  block: Block,
  scope: SyncScope,
  id: WriteKey,
): Promise<WriteAnswer<SyncAnswer>> {
  const store = app.store;
  const blockCode = lokos.blockCode(block.id);
  if (blockCode === null) throw notLinkedToRegistry();
  const startedAt = new Date(app.now()).toISOString();
  const query = scope.villageCode === null ? {blockCode} : {blockCode, villageCode: scope.villageCode};
  const records = await app.registry.call('listShgs', 'sync', (gateway, signal) =>
    gateway.listShgs(query, signal),
  );

  return store.immediate(() => {
    const villages = store.villages.list(block.id);
    const knowledge = lokos.syncKnowledge(block.id);
    const plan = planSync(records, {
      blockCode,
      villages: new Map(villages.map((v) => [v.lokosVillageCode, v.id])),
      villageCode: scope.villageCode,
      ...knowledge,
    });
    const names = new Map(villages.map((v) => [v.id, v.name]));
    const syncedAt = new Date(app.now()).toISOString();
    for (const action of plan.actions) {
      if (action.kind === 'touch') {
        store.shgs.touchSynced(block.id, action.id, syncedAt);
        continue;
      }
      const r = action.record;
      const input = {
        name: r.name,
        shgCode: r.shgCode,
        externalShgId: r.externalShgId,
        officialMemberCount: r.officialMemberCount,
        formationDate: r.formationDate,
        registryHash: r.registryHash,
        activeInRegistry: r.activeInRegistry,
        syncedAt,
      };
      const villageName = names.get(r.villageId) ?? '';
      if (action.kind === 'insert')
        store.shgs.insertCached(block.id, villageName, {...input, villageId: r.villageId});
      else store.shgs.updateCached(block.id, action.id, villageName, input);
    }
    store.audit.syncRun(block.id, {
      villageId: scope.villageId,
      startedAt,
      finishedAt: syncedAt,
      received: plan.received,
      inserted: plan.inserted,
      updated: plan.updated,
      skipped: plan.skipped,
      failed: plan.failed,
      outcome: 'OK',
      errorCode: null,
      requestId: id.auditRequestId,
    });
    const payload: SyncAnswer = {
      received: plan.received,
      inserted: plan.inserted,
      updated: plan.updated,
      skipped: plan.skipped,
      failed: plan.failed,
      scope: {blockName: block.blockName, villageName: scope.villageName},
      syncedAt,
      failures: plan.failures,
    };
    return storeAnswer(store, id, {status: 200, payload});
  });
}
