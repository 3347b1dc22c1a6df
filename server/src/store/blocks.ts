/**
 * Districts and blocks. The auth lookup reads every block (active and inactive)
 * so that the code comparison runs against all digests: its time tells nothing about
 * whether, or with which block, a code matched.
 *
 * Every protected request needs that list, so it is kept in memory. It is dropped by every write
 * to districts or blocks through this repository, and reloaded when SQLite's data version shows
 * a commit by another connection (a seed run by the CLI against a running server), so a changed
 * or deactivated code takes effect with the next request.
 */
import {randomBytes} from 'node:crypto';
import type {Db} from './db.js';

export interface AuthBlockRow {
  id: number;
  localBlockId: string;
  blockName: string;
  shortCode: string;
  active: boolean;
  codeDigest: Buffer;
  districtId: number;
  localDistrictId: string;
  districtName: string;
}

/** The block a protected request acts for (request.block). */
export interface Block {
  id: number;
  localBlockId: string;
  blockName: string;
  shortCode: string;
  districtId: number;
  localDistrictId: string;
  districtName: string;
}

export interface DistrictInput {
  localDistrictId: string;
  name: string;
}

export interface BlockInput {
  localBlockId: string;
  districtId: number;
  name: string;
  shortCode: string;
  lokosBlockCode: string | null;
  active: boolean;
  codeDigest: Buffer;
}

export interface RawAuthRow {
  id: number;
  local_block_id: string;
  name: string;
  short_code: string;
  active: number;
  code_digest: Buffer;
  district_id: number;
  local_district_id: string;
  district_name: string;
}

export const AUTH_SELECT = `
  SELECT b.id, b.local_block_id, b.name, b.short_code, b.active, b.code_digest,
         d.id AS district_id, d.local_district_id, d.name AS district_name
    FROM blocks b JOIN districts d ON d.id = b.district_id`;

export function toAuthRow(r: RawAuthRow): AuthBlockRow {
  return {
    id: r.id,
    localBlockId: r.local_block_id,
    blockName: r.name,
    shortCode: r.short_code,
    active: r.active === 1,
    codeDigest: r.code_digest,
    districtId: r.district_id,
    localDistrictId: r.local_district_id,
    districtName: r.district_name,
  };
}

export function toBlock(row: AuthBlockRow): Block {
  return {
    id: row.id,
    localBlockId: row.localBlockId,
    blockName: row.blockName,
    shortCode: row.shortCode,
    districtId: row.districtId,
    localDistrictId: row.localDistrictId,
    districtName: row.districtName,
  };
}

export function createBlocksRepository(db: Db, now: () => number) {
  const listAll = db.prepare<[], RawAuthRow>(`${AUTH_SELECT} ORDER BY b.id`);
  const byId = db.prepare<[number], RawAuthRow>(`${AUTH_SELECT} WHERE b.id = ?`);
  const upsertDistrict = db.prepare<[string, string, string, string], {id: number}>(`
    INSERT INTO districts (local_district_id, name, created_at, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (local_district_id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
    RETURNING id`);
  const upsertBlock = db.prepare<
    [string, number, string, string, string | null, number, Buffer, string, string],
    {id: number}
  >(`
    INSERT INTO blocks (local_block_id, district_id, name, short_code, lokos_block_code, active, code_digest,
                        created_at, updated_at)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
    ON CONFLICT (local_block_id) DO UPDATE SET
      district_id = excluded.district_id, name = excluded.name, short_code = excluded.short_code,
      lokos_block_code = excluded.lokos_block_code, active = excluded.active,
      code_digest = excluded.code_digest, updated_at = excluded.updated_at
    RETURNING id`);
  const allLocalIds = db.prepare<[], {id: number; local_block_id: string; active: number}>(
    'SELECT id, local_block_id, active FROM blocks',
  );
  const deactivate = db.prepare<[string, number]>(
    'UPDATE blocks SET active = 0, updated_at = ? WHERE id = ?',
  );
  const setDigest = db.prepare<[Buffer, number]>('UPDATE blocks SET code_digest = ? WHERE id = ?');
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();

  let cached: {dataVersion: number; rows: readonly AuthBlockRow[]} | null = null;
  /** Every write to districts or blocks below calls this first. */
  const dropCache = () => {
    cached = null;
  };

  return {
    /** Every block with its digest, for the code comparison (not block-scoped by nature). */
    listForAuth(): readonly AuthBlockRow[] {
      // Inside a transaction the rows may be uncommitted and rolled back later: read, never keep.
      if (db.inTransaction) return listAll.all().map(toAuthRow);
      const version = dataVersion.get()!;
      if (cached?.dataVersion !== version)
        cached = {dataVersion: version, rows: listAll.all().map(toAuthRow)};
      return cached.rows;
    },
    findById(blockId: number): Block | null {
      const row = byId.get(blockId);
      return row === undefined ? null : toBlock(toAuthRow(row));
    },
    upsertDistrict(input: DistrictInput): number {
      dropCache();
      const ts = new Date(now()).toISOString();
      return upsertDistrict.get(input.localDistrictId, input.name, ts, ts)!.id;
    },
    upsertBlock(input: BlockInput): number {
      dropCache();
      const ts = new Date(now()).toISOString();
      return upsertBlock.get(
        input.localBlockId,
        input.districtId,
        input.name,
        input.shortCode,
        input.lokosBlockCode,
        input.active ? 1 : 0,
        input.codeDigest,
        ts,
        ts,
      )!.id;
    },
    /**
     * Gives every block a random digest (matching no code), so that a re-seed inside
     * the same transaction may move codes between blocks without a UNIQUE conflict.
     */
    scrambleDigests(): void {
      dropCache();
      for (const row of allLocalIds.all()) setDigest.run(randomBytes(32), row.id);
    },
    /** Marks inactive every block whose local id is not listed; returns their local ids. */
    deactivateAllExcept(localBlockIds: ReadonlySet<string>): string[] {
      dropCache();
      const ts = new Date(now()).toISOString();
      const changed: string[] = [];
      for (const row of allLocalIds.all()) {
        if (!localBlockIds.has(row.local_block_id) && row.active === 1) {
          deactivate.run(ts, row.id);
          changed.push(row.local_block_id);
        }
      }
      return changed;
    },
  };
}

export type BlocksRepository = ReturnType<typeof createBlocksRepository>;
