/**
 * The PostgreSQL reads that answer exactly what the SQLite repositories answer for the same
 * rows: villages, the invariant checker's snapshot and the block fingerprint, and the
 * statement-building pieces the member and SHG reads share. Every function runs on a client
 * inside the caller's read transaction.
 */
import {createHash} from 'node:crypto';
import {sortVillageNames} from '../../domain/text.js';
import {FINGERPRINT_SQL, SNAPSHOT_SQL, type BlockSnapshot} from '../snapshot.js';
import type {Village} from '../villages.js';
import type {PgClient} from './pg_tx.js';

/** Numbered parameters for one statement: `p(value)` answers its placeholder. */
export class SqlParams {
  readonly values: unknown[] = [];
  p(value: unknown): string {
    this.values.push(value);
    return `$${this.values.length}`;
  }
}

export async function rowsOf<R = Record<string, unknown>>(
  client: PgClient,
  sql: string,
  params: readonly unknown[],
): Promise<R[]> {
  return (await client.query(sql, params as unknown[])).rows as R[];
}

const VILLAGE_COLUMNS = 'id, block_id, name, name_fold, lokos_village_code';

export async function villageNamesPg(client: PgClient, blockId: number): Promise<string[]> {
  const rows = await rowsOf<{name: string}>(client, 'SELECT name FROM villages WHERE block_id = $1', [
    blockId,
  ]);
  return sortVillageNames(rows.map((r) => r.name));
}

export async function findVillagePg(client: PgClient, blockId: number, id: number): Promise<Village | null> {
  const [r] = await rowsOf<{
    id: number;
    block_id: number;
    name: string;
    name_fold: string;
    lokos_village_code: string;
  }>(client, `SELECT ${VILLAGE_COLUMNS} FROM villages WHERE block_id = $1 AND id = $2`, [blockId, id]);
  if (r === undefined) return null;
  return {
    id: r.id,
    blockId: r.block_id,
    name: r.name,
    nameFold: r.name_fold,
    lokosVillageCode: r.lokos_village_code,
  };
}

export async function strictOutcomesPg(
  client: PgClient,
  blockId: number,
): Promise<{shgsFormed: number; shgMembersVerified: number}> {
  const [r] = await rowsOf<{shgs: number; members: number}>(
    client,
    `SELECT (SELECT count(*) FROM shgs WHERE block_id = $1 AND source = 'LOCAL_NEW' AND lokos_verified = 1) AS shgs,
            (SELECT coalesce(sum(n), 0) FROM member_counts WHERE block_id = $1 AND stage = 'SHG_MEMBER') AS members`,
    [blockId],
  );
  return {shgsFormed: r!.shgs, shgMembersVerified: r!.members};
}

/** The block-id statements of the SQLite store, numbered for PostgreSQL. */
const numbered = (sql: string): string => sql.replace(/\?/gu, () => '$1');
const SNAPSHOT_PG = {
  members: numbered(SNAPSHOT_SQL.members),
  shgs: numbered(SNAPSHOT_SQL.shgs),
  memberships: numbered(SNAPSHOT_SQL.memberships),
  // The SQLite store reads its counter rows in their key order.
  counts: `${numbered(SNAPSHOT_SQL.counts)} ORDER BY stage, potential_type, village_id`,
};
const FINGERPRINT_PG = FINGERPRINT_SQL.map(numbered);

export async function blockSnapshotPg(client: PgClient, blockId: number): Promise<BlockSnapshot> {
  const read = (sql: string) => rowsOf(client, sql, [blockId]);
  return {
    blockId,
    members: (await read(SNAPSHOT_PG.members)) as unknown as BlockSnapshot['members'],
    shgs: (await read(SNAPSHOT_PG.shgs)) as unknown as BlockSnapshot['shgs'],
    memberships: (await read(SNAPSHOT_PG.memberships)) as unknown as BlockSnapshot['memberships'],
    counts: (await read(SNAPSHOT_PG.counts)) as unknown as BlockSnapshot['counts'],
  };
}

export async function blockFingerprintPg(client: PgClient, blockId: number): Promise<string> {
  const hash = createHash('sha256');
  for (const text of FINGERPRINT_PG) {
    const result = await client.query({text, values: [blockId], rowMode: 'array'});
    hash.update(JSON.stringify(result.rows));
  }
  return hash.digest('hex');
}
