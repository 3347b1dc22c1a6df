/**
 * Reads of the LokOS routes that the block, village and SHG repositories do not offer: the block's registry
 * code and what a sync needs to know of the block's SHGs. Every statement names the block.
 */
import type {Db} from './db.js';

export interface SyncKnowledge {
  localReferences: Set<string>;
  localExternalIds: Set<string>;
  cached: Map<string, {id: number; registryHash: string | null}>;
}

export function createLokosRepository(db: Db) {
  const blockCode = db.prepare<[number], {code: string | null}>(
    'SELECT lokos_block_code AS code FROM blocks WHERE id = ?',
  );
  const localShgs = db.prepare<[number], {local_reference: string | null; external_shg_id: string | null}>(
    "SELECT local_reference, external_shg_id FROM shgs WHERE block_id = ? AND source = 'LOCAL_NEW'",
  );
  const cachedShgs = db.prepare<
    [number],
    {id: number; external_shg_id: string; registry_hash: string | null}
  >("SELECT id, external_shg_id, registry_hash FROM shgs WHERE block_id = ? AND source = 'LOKOS_EXISTING'");

  return {
    /** The block's code in the registry, or null when the block is not linked to it. */
    blockCode(blockId: number): string | null {
      const code = blockCode.get(blockId)?.code ?? null;
      return code === null || code.trim() === '' ? null : code.trim();
    },
    /** The block's app SHGs (by reference and registry id) and its cached registry SHGs (by registry id). */
    syncKnowledge(blockId: number): SyncKnowledge {
      const knowledge: SyncKnowledge = {
        localReferences: new Set(),
        localExternalIds: new Set(),
        cached: new Map(),
      };
      for (const r of localShgs.all(blockId)) {
        if (r.local_reference !== null) knowledge.localReferences.add(r.local_reference);
        if (r.external_shg_id !== null) knowledge.localExternalIds.add(r.external_shg_id);
      }
      for (const r of cachedShgs.all(blockId)) {
        knowledge.cached.set(r.external_shg_id, {id: r.id, registryHash: r.registry_hash});
      }
      return knowledge;
    },
  };
}

export type LokosRepository = ReturnType<typeof createLokosRepository>;
