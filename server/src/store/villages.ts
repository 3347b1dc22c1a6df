/**
 * The village master of each block. Names are unique per block after
 * folding; the canonical name is what members and SHGs show.
 */
import {foldName, sortVillageNames} from '../domain/text.js';
import type {Db} from './db.js';

export interface Village {
  id: number;
  blockId: number;
  name: string;
  nameFold: string;
  lokosVillageCode: string;
}

interface RawVillage {
  id: number;
  block_id: number;
  name: string;
  name_fold: string;
  lokos_village_code: string;
}

const toVillage = (r: RawVillage): Village => ({
  id: r.id,
  blockId: r.block_id,
  name: r.name,
  nameFold: r.name_fold,
  lokosVillageCode: r.lokos_village_code,
});

const COLUMNS = 'id, block_id, name, name_fold, lokos_village_code';

export function createVillagesRepository(db: Db, now: () => number) {
  const list = db.prepare<[number], RawVillage>(
    `SELECT ${COLUMNS} FROM villages WHERE block_id = ? ORDER BY id`,
  );
  const byId = db.prepare<[number, number], RawVillage>(
    `SELECT ${COLUMNS} FROM villages WHERE block_id = ? AND id = ?`,
  );
  const byFold = db.prepare<[number, string], RawVillage>(
    `SELECT ${COLUMNS} FROM villages WHERE block_id = ? AND name_fold = ?`,
  );
  const byCode = db.prepare<[number, string], RawVillage>(
    `SELECT ${COLUMNS} FROM villages WHERE block_id = ? AND lokos_village_code = ?`,
  );
  const count = db.prepare<[number], {n: number}>('SELECT count(*) AS n FROM villages WHERE block_id = ?');
  const insert = db.prepare<[number, string, string, string, string], {id: number}>(
    `INSERT INTO villages (block_id, name, name_fold, lokos_village_code, created_at) VALUES (?, ?, ?, ?, ?)
     RETURNING id`,
  );

  // Village names never change once inserted, so each block's id → name map is cached; an
  // unknown id (a village inserted by another process) reloads the block's map.
  const namesCache = new Map<number, Map<number, string>>();
  const loadNames = (blockId: number) => {
    const names = new Map(list.all(blockId).map((r) => [r.id, r.name]));
    namesCache.set(blockId, names);
    return names;
  };

  return {
    /** The canonical name of a village of the block (cached), or null. */
    nameOf(blockId: number, villageId: number): string | null {
      const cached = namesCache.get(blockId);
      const hit = cached?.get(villageId);
      if (hit !== undefined) return hit;
      return loadNames(blockId).get(villageId) ?? null;
    },
    /** Every village of the block's master. */
    list(blockId: number): Village[] {
      return list.all(blockId).map(toVillage);
    },
    /** The master's names, sorted as every village list is. */
    names(blockId: number): string[] {
      return sortVillageNames(list.all(blockId).map((r) => r.name));
    },
    findById(blockId: number, id: number): Village | null {
      const r = byId.get(blockId, id);
      return r === undefined ? null : toVillage(r);
    },
    /** The village whose folded name equals the fold of `name` (trim, collapse, case). */
    findByName(blockId: number, name: string): Village | null {
      const r = byFold.get(blockId, foldName(name));
      return r === undefined ? null : toVillage(r);
    },
    /** The village with this registry village code (LokOS sync). */
    findByLokosCode(blockId: number, code: string): Village | null {
      const r = byCode.get(blockId, code);
      return r === undefined ? null : toVillage(r);
    },
    count(blockId: number): number {
      return count.get(blockId)!.n;
    },
    insert(blockId: number, name: string, lokosVillageCode: string): number {
      namesCache.delete(blockId);
      return insert.get(
        blockId,
        name.trim(),
        foldName(name),
        lokosVillageCode,
        new Date(now()).toISOString(),
      )!.id;
    },
  };
}

export type VillagesRepository = ReturnType<typeof createVillagesRepository>;
