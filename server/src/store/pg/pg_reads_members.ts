/**
 * The member reads on PostgreSQL: lookups by key, list pages with their true totals, the
 * universe counters and the village lists of a population, with the rows, order, ties and
 * search matches of the SQLite repository.
 *
 * The search is the same token AND over the same folded documents: each token must be a
 * substring, tested with `ILIKE … ESCAPE '\'`. Under the columns' "C" collation ILIKE folds
 * ASCII letters only, as SQLite's LIKE does; the documents and tokens are folded already, so
 * both engines match the same rows. The trigram index of the documents serves the ILIKE.
 */
import {MAPPING_RANK_SQL} from '../../domain/mapping.js';
import {VERIFIED_STAGES, type Category, type Stage} from '../../domain/stages.js';
import {containsPattern, foldName, matchesNoStoredText, searchTokens} from '../../domain/text.js';
import {
  FULL_SELECT,
  QUEUE_SELECT,
  SHG_MEMBER_ORDER,
  toRecord,
  toSummary,
  type CountRow,
  type MemberListQuery,
  type MemberOrder,
  type MemberRecord,
  type MemberSummary,
} from '../members.js';
import {rowsOf, SqlParams} from './pg_reads.js';
import type {PgClient} from './pg_tx.js';

type Raw = Record<string, unknown>;

const UNIVERSE = 'm.is_current_system_potential IS DISTINCT FROM 0';

// SQLite sorts NULL first in ascending order and last in descending order; PostgreSQL does the
// opposite unless told, so every nullable sort key says where its NULLs go.
const ORDER_BY: Readonly<Record<MemberOrder, string>> = {
  villageName: 'm.village_fold, m.name_sort, m.member_key',
  verifiedDesc: 'm.verified_at DESC NULLS LAST, m.member_key',
  refusedDesc: 'm.refused_at DESC NULLS LAST, m.member_key',
  name: 'm.name_sort, m.member_key',
  mappingQueue: `${MAPPING_RANK_SQL}, m.village_fold, m.name_sort, m.member_key`,
};

/** The list form reads the contact number only for the lists in name order. */
const LIST_SELECT = (order: Exclude<MemberOrder, 'mappingQueue'>) => `SELECT m.id, m.member_key,
    m.member_name, v.name AS village_name, m.potential_type, m.potential_label, m.stage,
    ${order === 'name' ? 'm.contact_number' : 'NULL'} AS contact_number
  FROM members m JOIN villages v ON v.block_id = m.block_id AND v.id = m.village_id`;

/** The WHERE clause of a list query; a filter no stored text can meet makes it FALSE. */
function where(blockId: number, q: MemberListQuery, params: SqlParams): string {
  let sql = `m.block_id = ${params.p(blockId)} AND ${UNIVERSE}`;
  if ('verifiedByBlock' in q.population) {
    sql += ' AND m.verified_by_block = 1';
  } else {
    sql += ` AND ${stageCondition('m.stage', q.population.stages, params)}`;
  }
  if (q.potentialType) sql += ` AND m.potential_type = ${params.p(q.potentialType)}`;
  if (q.villageName) {
    const fold = foldName(q.villageName);
    sql += matchesNoStoredText(fold) ? ' AND FALSE' : ` AND m.village_fold = ${params.p(fold)}`;
  }
  const column = q.searchIn === 'person' ? 'm.person_doc' : 'm.search_doc';
  for (const token of searchTokens(q.search)) {
    sql += matchesNoStoredText(token)
      ? ' AND FALSE'
      : ` AND ${column} ILIKE ${params.p(containsPattern(token))} ESCAPE '\\'`;
  }
  return sql;
}

/**
 * One stage is compared by equality, so that the list index's order serves the page; several
 * stages by their array.
 */
function stageCondition(column: string, stages: readonly Stage[], params: SqlParams): string {
  return stages.length === 1
    ? `${column} = ${params.p(stages[0])}`
    : `${column} = ANY(${params.p(stages)}::text[])`;
}

function stagesOf(q: MemberListQuery): readonly Stage[] {
  return 'verifiedByBlock' in q.population ? VERIFIED_STAGES : q.population.stages;
}

/** The population's total: from the counters, or by counting when a search applies. */
async function total(client: PgClient, blockId: number, q: MemberListQuery): Promise<number> {
  const params = new SqlParams();
  if (searchTokens(q.search).length > 0) {
    const w = where(blockId, q, params);
    const [r] = await rowsOf<{n: number}>(
      client,
      `SELECT count(*) AS n FROM members m WHERE ${w}`,
      params.values,
    );
    return r!.n;
  }
  let sql = `SELECT coalesce(sum(c.n), 0) AS n FROM member_counts c
    WHERE c.block_id = ${params.p(blockId)} AND ${stageCondition('c.stage', stagesOf(q), params)}`;
  if (q.potentialType) sql += ` AND c.potential_type = ${params.p(q.potentialType)}`;
  if (q.villageName) {
    const fold = foldName(q.villageName);
    if (matchesNoStoredText(fold)) return 0;
    sql += ` AND c.village_id = (SELECT id FROM villages WHERE block_id = ${params.p(blockId)}
      AND name_fold = ${params.p(fold)})`;
  }
  const [r] = await rowsOf<{n: number}>(client, sql, params.values);
  return r!.n;
}

async function pageRows(
  client: PgClient,
  blockId: number,
  q: MemberListQuery,
  select: string,
): Promise<Raw[]> {
  const params = new SqlParams();
  const w = where(blockId, q, params);
  return rowsOf(
    client,
    `${select} WHERE ${w} ORDER BY ${ORDER_BY[q.order]} LIMIT ${params.p(q.limit)} OFFSET ${params.p(q.offset)}`,
    params.values,
  );
}

/** One page in the list form (no membership, except for the mapping queue), with the true total. */
export async function memberSummaryPagePg(
  client: PgClient,
  blockId: number,
  q: MemberListQuery,
): Promise<{rows: MemberSummary[]; total: number}> {
  const rows =
    q.order === 'mappingQueue'
      ? (await pageRows(client, blockId, q, QUEUE_SELECT)).map(toSummary)
      : (await pageRows(client, blockId, q, LIST_SELECT(q.order))).map((r): MemberSummary => ({
          ...toSummary(r),
          membership: null,
        }));
  return {rows, total: await total(client, blockId, q)};
}

/** One page in the full form, with the true total. */
export async function memberRecordPagePg(
  client: PgClient,
  blockId: number,
  q: MemberListQuery,
): Promise<{rows: MemberRecord[]; total: number}> {
  const rows = (await pageRows(client, blockId, q, FULL_SELECT)).map(toRecord);
  return {rows, total: await total(client, blockId, q)};
}

/** A member of the block's universe by key, whatever her stage. */
export async function findMemberPg(
  client: PgClient,
  blockId: number,
  memberKey: string,
): Promise<MemberRecord | null> {
  if (matchesNoStoredText(memberKey)) return null;
  const [r] = await rowsOf(
    client,
    `${FULL_SELECT} WHERE m.block_id = $1 AND m.member_key = $2 AND ${UNIVERSE}`,
    [blockId, memberKey],
  );
  return r === undefined ? null : toRecord(r);
}

/** Active members of an SHG, in the SHG member order. */
export async function membersInShgPg(
  client: PgClient,
  blockId: number,
  shgId: number,
): Promise<MemberRecord[]> {
  const rows = await rowsOf(
    client,
    `${FULL_SELECT} WHERE m.block_id = $1 AND ms.shg_id = $2 ORDER BY ${SHG_MEMBER_ORDER}`,
    [blockId, shgId],
  );
  return rows.map(toRecord);
}

/** The universe's counts per stage, category and village, in the counters' key order. */
export async function memberCountsPg(client: PgClient, blockId: number): Promise<CountRow[]> {
  const rows = await rowsOf<{
    stage: Stage;
    potential_type: Category;
    village_id: number;
    name: string;
    n: number;
  }>(
    client,
    `SELECT c.stage, c.potential_type, c.village_id, v.name, c.n
       FROM member_counts c JOIN villages v ON v.block_id = c.block_id AND v.id = c.village_id
      WHERE c.block_id = $1 AND c.n > 0
      ORDER BY c.stage, c.potential_type, c.village_id`,
    [blockId],
  );
  return rows.map((r) => ({
    stage: r.stage,
    potentialType: r.potential_type,
    villageId: r.village_id,
    villageName: r.name,
    n: r.n,
  }));
}

/** Village names where the population (filtered by the category when one is given) has members, unsorted. */
export async function populationVillagesPg(
  client: PgClient,
  blockId: number,
  stages: readonly Stage[],
  potentialType: Category | null,
): Promise<string[]> {
  const params = new SqlParams();
  let sql = `SELECT DISTINCT v.name FROM member_counts c
      JOIN villages v ON v.block_id = c.block_id AND v.id = c.village_id
     WHERE c.block_id = ${params.p(blockId)} AND c.n > 0 AND ${stageCondition('c.stage', stages, params)}`;
  if (potentialType !== null) sql += ` AND c.potential_type = ${params.p(potentialType)}`;
  return (await rowsOf<{name: string}>(client, sql, params.values)).map((r) => r.name);
}
