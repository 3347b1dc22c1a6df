/**
 * The SHG reads on PostgreSQL, both sources: lookups, the drafts, pending and cached registry
 * lists with their totals, and the newest cache sync of a village, with the rows, order and
 * search matches of the SQLite repository (the search as in pg_reads_members.ts).
 */
import {containsPattern, foldName, matchesNoStoredText, searchTokens} from '../../domain/text.js';
import {SHG_SELECT, toShg, type ShgListQuery, type ShgRecord} from '../shgs.js';
import type {PendingShgQuery} from '../store_api.js';
import {rowsOf, SqlParams} from './pg_reads.js';
import type {PgClient} from './pg_tx.js';

async function list(
  client: PgClient,
  blockId: number,
  base: (params: SqlParams) => string,
  q: ShgListQuery,
  order: string,
): Promise<{rows: ShgRecord[]; total: number}> {
  const params = new SqlParams();
  let sql = `s.block_id = ${params.p(blockId)} AND ${base(params)}`;
  if (q.villageName) {
    const fold = foldName(q.villageName);
    sql += matchesNoStoredText(fold) ? ' AND FALSE' : ` AND v.name_fold = ${params.p(fold)}`;
  }
  for (const token of searchTokens(q.search)) {
    sql += matchesNoStoredText(token)
      ? ' AND FALSE'
      : ` AND s.search_doc ILIKE ${params.p(containsPattern(token))} ESCAPE '\\'`;
  }
  const filter = params.values.slice();
  const rows = await rowsOf(
    client,
    `${SHG_SELECT} WHERE ${sql} ORDER BY ${order} LIMIT ${params.p(q.limit)} OFFSET ${params.p(q.offset)}`,
    params.values,
  );
  const [count] = await rowsOf<{n: number}>(
    client,
    `SELECT count(*) AS n FROM shgs s JOIN villages v ON v.block_id = s.block_id AND v.id = s.village_id
      WHERE ${sql}`,
    filter,
  );
  return {rows: rows.map(toShg), total: count!.n};
}

/** Any SHG of the block, both sources. */
export async function findShgPg(client: PgClient, blockId: number, id: number): Promise<ShgRecord | null> {
  const [r] = await rowsOf(client, `${SHG_SELECT} WHERE s.block_id = $1 AND s.id = $2`, [blockId, id]);
  return r === undefined ? null : toShg(r);
}

/** LOCAL_NEW SHGs of every status, newest first. */
export function draftListPg(
  client: PgClient,
  blockId: number,
  q: ShgListQuery,
): Promise<{rows: ShgRecord[]; total: number}> {
  return list(client, blockId, () => "s.source = 'LOCAL_NEW'", q, 's.created_at DESC, s.id DESC');
}

/**
 * The LokOS pending list: LOCAL_NEW waiting for or past confirmation, and LOKOS_EXISTING SHGs
 * with at least one active local membership; an SHG never pending sorts last, as on SQLite.
 */
export function pendingListPg(
  client: PgClient,
  blockId: number,
  q: PendingShgQuery,
): Promise<{rows: ShgRecord[]; total: number}> {
  const base = (params: SqlParams) => {
    let sql = `((s.source = 'LOCAL_NEW' AND s.status IN ('READY_FOR_LOKOS', 'LOKOS_PENDING', 'LOKOS_REGISTERED'))
        OR (s.source = 'LOKOS_EXISTING' AND s.active_count > 0))`;
    if (q.source !== null) sql += ` AND s.source = ${params.p(q.source)}`;
    if (q.verification !== 'ALL')
      sql += ` AND s.is_lokos_verified = ${q.verification === 'VERIFIED' ? 1 : 0}`;
    return sql;
  };
  return list(client, blockId, base, q, 's.pending_since DESC NULLS LAST, s.id DESC');
}

/** Cached registry SHGs active at the last sync, of one village or of the whole block, by folded name. */
export function cachedListPg(
  client: PgClient,
  blockId: number,
  q: ShgListQuery & {villageId: number | null},
): Promise<{rows: ShgRecord[]; total: number}> {
  const base = (params: SqlParams) =>
    "s.source = 'LOKOS_EXISTING' AND s.active_in_registry = 1" +
    (q.villageId === null ? '' : ` AND s.village_id = ${params.p(q.villageId)}`);
  return list(client, blockId, base, q, 's.name_fold, s.id');
}

/** The newest cache sync time of a village (or of the block when villageId is null). */
export async function lastSyncedAtPg(
  client: PgClient,
  blockId: number,
  villageId: number | null,
): Promise<string | null> {
  const params = new SqlParams();
  let sql = `SELECT max(last_synced_at) AS t FROM shgs WHERE block_id = ${params.p(blockId)}
    AND source = 'LOKOS_EXISTING'`;
  if (villageId !== null) sql += ` AND village_id = ${params.p(villageId)}`;
  const [r] = await rowsOf<{t: string | null}>(client, sql, params.values);
  return r!.t;
}
