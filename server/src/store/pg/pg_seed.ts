/**
 * The blocks file and the demo data on PostgreSQL, with the same effect as the SQLite seed:
 * the same rows, in the same order, so the ids match too on a fresh database.
 *
 * Each seed is one transaction of batched multi-row statements. Several instances may start
 * together on one database: each seed first takes one advisory transaction lock, so they run
 * one after another, and a later one sees what an earlier one committed (each statement of a
 * READ COMMITTED transaction reads the newest commits) and fills nothing twice.
 */
import {codeDigest, normaliseCode} from '../../auth/codes.js';
import {foldName} from '../../domain/text.js';
import {
  plannedBlocks,
  seedResult,
  type BlocksFile,
  type SeedOptions,
  type SeedResult,
} from '../../seed/demo_blocks.js';
import {
  benchBlockCopyParams,
  benchBlockCopySql,
  benchBlockPlan,
  cachedShgInput,
  type BenchBlockCopy,
  demoDataFor,
  interleaved,
  type DemoSeedResult,
} from '../../seed/demo_data.js';
import type {SeedBlock, SeedMember, SeedMembership} from '../../seed/generator.js';
import {insertParameter, MEMBER_INSERT_COLUMNS, memberInsertRow} from '../members.js';
import {cachedShgRow, localSeedShgRow, SHG_INSERT_COLUMNS} from '../shgs.js';
import {notifyBlocksChanged} from './pg_reads_blocks.js';
import {inTransaction, type PgClient} from './pg_tx.js';
import type {PgPool} from './pool.js';

/** The advisory lock key of seeding (any fixed number; this one spells "nivraSed"). */
export const SEED_LOCK_KEY = 0x6e69767261536564n;

/** PostgreSQL takes at most 65,535 parameters in one statement. */
const MAX_PARAMETERS = 60_000;
const MAX_ROWS_PER_STATEMENT = 1000;

/**
 * Inserts rows (values in the order of `columns`) in multi-row statements and answers the
 * `returning` columns of every row, in the order of the rows.
 */
async function insertRows<R>(
  client: PgClient,
  table: string,
  columns: readonly string[],
  rows: readonly (readonly unknown[])[],
  returning: string,
): Promise<R[]> {
  const out: R[] = [];
  const perStatement = Math.min(MAX_ROWS_PER_STATEMENT, Math.floor(MAX_PARAMETERS / columns.length));
  for (let start = 0; start < rows.length; start += perStatement) {
    const batch = rows.slice(start, start + perStatement);
    const values: unknown[] = [];
    const tuples = batch.map((row) => {
      const marks = row.map((v) => {
        values.push(v);
        return `$${values.length}`;
      });
      return `(${marks.join(', ')})`;
    });
    const result = await client.query(
      `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${tuples.join(', ')} RETURNING ${returning}`,
      values,
    );
    // Multi-row VALUES are inserted, and their identities drawn, in the order written.
    out.push(...(result.rows as R[]));
  }
  return out;
}

/** A row object's values in the order of the columns (the row keys are the columns in camelCase). */
function valuesOf(columns: readonly string[], row: Record<string, unknown>): unknown[] {
  return columns.map((c) => row[insertParameter(c)] ?? null);
}

const lock = (client: PgClient) =>
  client.query('SELECT pg_advisory_xact_lock($1)', [SEED_LOCK_KEY.toString()]);

/**
 * Upserts the districts and blocks of the file (codes stored as their digests only) and, unless
 * told not to, marks inactive the blocks the file no longer lists; tells every instance's block
 * cache with the commit. Throws ConfigError for a bad code, before anything is written.
 */
export async function seedBlocksPg(
  pool: PgPool,
  file: BlocksFile,
  options: SeedOptions & {now?: () => number},
): Promise<SeedResult> {
  const blocks = plannedBlocks(file, options);
  const ts = new Date((options.now ?? Date.now)()).toISOString();
  return inTransaction(pool, 'write', async (client) => {
    await lock(client);
    // Every block first gets a random digest matching no code, so that codes may move between blocks.
    await client.query(
      "UPDATE blocks SET code_digest = sha256(convert_to(id::text || ':' || gen_random_uuid()::text, 'UTF8'))",
    );
    const districtIds = await upsertByLocalId(
      client,
      'districts',
      'local_district_id',
      ['name'],
      file.districts.map((d) => ({localId: d.localDistrictId, values: [d.name]})),
      ts,
    );
    await upsertByLocalId(
      client,
      'blocks',
      'local_block_id',
      ['district_id', 'name', 'short_code', 'lokos_block_code', 'active', 'code_digest'],
      blocks.map((b) => ({
        localId: b.localBlockId,
        values: [
          districtIds.get(b.district)!,
          b.name,
          b.shortCode,
          b.lokosBlockCode,
          b.active ? 1 : 0,
          codeDigest(options.pepper, normaliseCode(b.authCode)),
        ],
      })),
      ts,
    );
    let deactivated: string[] = [];
    if (options.deactivateMissing !== false) {
      const result = await client.query<{local_block_id: string}>(
        `WITH changed AS (
           UPDATE blocks SET active = 0, updated_at = $1
            WHERE active = 1 AND local_block_id <> ALL($2::text[])
           RETURNING id, local_block_id)
         SELECT local_block_id FROM changed ORDER BY id`,
        [ts, blocks.map((b) => b.localBlockId)],
      );
      deactivated = result.rows.map((r) => r.local_block_id);
    }
    await notifyBlocksChanged(client);
    return seedResult(file, blocks, deactivated);
  });
}

/**
 * Updates the rows whose local id exists and inserts the others in file order, answering every
 * local id's row id. Written as two statements rather than INSERT … ON CONFLICT, which would
 * draw an identity for every updated row too: new rows get the ids the SQLite seed gives them.
 */
async function upsertByLocalId(
  client: PgClient,
  table: 'districts' | 'blocks',
  localColumn: string,
  columns: readonly string[],
  rows: readonly {localId: string; values: readonly unknown[]}[],
  ts: string,
): Promise<Map<string, number>> {
  const existing = await client.query<{id: number; local_id: string}>(
    `SELECT id, ${localColumn} AS local_id FROM ${table} WHERE ${localColumn} = ANY($1::text[])`,
    [rows.map((r) => r.localId)],
  );
  const ids = new Map(existing.rows.map((r) => [r.local_id, r.id]));
  for (const row of rows) {
    const id = ids.get(row.localId);
    if (id === undefined) continue;
    const sets = columns.map((c, i) => `${c} = $${i + 3}`).join(', ');
    await client.query(`UPDATE ${table} SET ${sets}, updated_at = $2 WHERE id = $1`, [id, ts, ...row.values]);
  }
  const fresh = rows.filter((r) => !ids.has(r.localId));
  const inserted = await insertRows<{id: number; local_id: string}>(
    client,
    table,
    [localColumn, ...columns, 'created_at', 'updated_at'],
    fresh.map((r) => [r.localId, ...r.values, ts, ts]),
    `id, ${localColumn} AS local_id`,
  );
  for (const r of inserted) ids.set(r.local_id, r.id);
  return ids;
}

const MEMBERSHIP_COLUMNS = [
  'block_id',
  'shg_id',
  'member_id',
  'role',
  'joining_date',
  'lokos_verified',
  'external_member_code',
  'remarks',
  'added_at',
  'added_request_id',
  'removed_at',
  'removal_reason',
] as const;

/** The block ids of the file's blocks that have no villages yet, by local id. */
async function emptyBlocks(client: PgClient): Promise<Map<string, number>> {
  const result = await client.query<{id: number; local_block_id: string}>(
    `SELECT b.id, b.local_block_id FROM blocks b
      WHERE NOT EXISTS (SELECT 1 FROM villages v WHERE v.block_id = b.id)`,
  );
  return new Map(result.rows.map((r) => [r.local_block_id, r.id]));
}

async function insertVillages(
  client: PgClient,
  blockId: number,
  villages: readonly {name: string; lokosVillageCode: string}[],
  ts: string,
): Promise<Map<string, number>> {
  const rows = await insertRows<{id: number}>(
    client,
    'villages',
    ['block_id', 'name', 'name_fold', 'lokos_village_code', 'created_at'],
    villages.map((v) => [blockId, v.name.trim(), foldName(v.name), v.lokosVillageCode, ts]),
    'id',
  );
  return new Map(villages.map((v, i) => [v.name, rows[i]!.id]));
}

/** Inserts members of one block in list order (seeds, tests); answers their ids by member key. */
export async function insertMembersPg(
  client: PgClient,
  blockId: number,
  members: readonly SeedMember[],
  villages: ReadonlyMap<string, number>,
): Promise<Map<string, number>> {
  const rows = await insertRows<{id: number}>(
    client,
    'members',
    MEMBER_INSERT_COLUMNS,
    members.map((m) =>
      valuesOf(
        MEMBER_INSERT_COLUMNS,
        memberInsertRow(blockId, {...m, villageId: villages.get(m.villageName)!}),
      ),
    ),
    'id',
  );
  return new Map(members.map((m, i) => [m.memberKey, rows[i]!.id]));
}

/** One SHG of a seeded block, ready to insert, with the memberships that follow it. */
interface PlannedShg {
  blockId: number;
  row: Record<string, unknown>;
  memberships: readonly SeedMembership[];
  memberIds: ReadonlyMap<string, number>;
}

function plannedShgs(
  block: SeedBlock,
  blockId: number,
  villages: ReadonlyMap<string, number>,
  memberIds: ReadonlyMap<string, number>,
): PlannedShg[] {
  // The local reference's sequence counts per block and year, from 1 in an empty block.
  const seqs = new Map<number, number>();
  const local = block.localShgs.map((shg) => {
    const seq = (seqs.get(shg.year) ?? 0) + 1;
    seqs.set(shg.year, seq);
    const row = localSeedShgRow(
      block.shortCode,
      shg.villageName,
      {...shg, villageId: villages.get(shg.villageName)!},
      seq,
    );
    return {blockId, row, memberships: shg.memberships, memberIds};
  });
  const cached = block.cachedShgs.map((shg) => ({
    blockId,
    row: cachedShgRow(shg.villageName, cachedShgInput(shg, villages.get(shg.villageName)!)),
    memberships: shg.memberships,
    memberIds,
  }));
  return [...local, ...cached];
}

async function insertShgs(client: PgClient, shgs: readonly PlannedShg[]): Promise<void> {
  const ids = await insertRows<{id: number}>(
    client,
    'shgs',
    SHG_INSERT_COLUMNS,
    shgs.map((s) => valuesOf(SHG_INSERT_COLUMNS, {blockId: s.blockId, ...s.row})),
    'id',
  );
  const memberships = shgs.flatMap((s, i) =>
    s.memberships.map((ms) => [
      s.blockId,
      ids[i]!.id,
      s.memberIds.get(ms.memberKey)!,
      ms.role,
      ms.joiningDate,
      ms.lokosVerified ? 1 : 0,
      ms.externalMemberCode,
      ms.remarks,
      ms.addedAt,
      null,
      ms.removedAt,
      ms.removalReason,
    ]),
  );
  await insertRows(client, 'shg_memberships', MEMBERSHIP_COLUMNS, memberships, 'id');
}

/**
 * Seeds the demo data of the blocks file into the blocks that have no villages yet (start-up
 * and the CLI), in one transaction: villages, members, then the SHGs of every seeded block
 * interleaved, each followed by its memberships.
 */
export async function seedDemoDataIfEmptyPg(
  pool: PgPool,
  file: BlocksFile,
  seed?: number,
  now: () => number = Date.now,
): Promise<DemoSeedResult> {
  const data = demoDataFor(file, seed);
  const ts = new Date(now()).toISOString();
  return inTransaction(pool, 'write', async (client) => {
    await lock(client);
    const empty = await emptyBlocks(client);
    const result: DemoSeedResult = {blocks: [], members: 0, shgs: 0};
    const queues: PlannedShg[][] = [];
    for (const block of data.blocks) {
      const blockId = empty.get(block.localBlockId);
      if (blockId === undefined) continue;
      result.blocks.push(block.localBlockId);
      const villages = await insertVillages(client, blockId, block.villages, ts);
      const memberIds = await insertMembersPg(client, blockId, block.members, villages);
      result.members += block.members.length;
      const shgs = plannedShgs(block, blockId, villages, memberIds);
      result.shgs += shgs.length;
      queues.push(shgs);
    }
    await insertShgs(client, interleaved(queues));
    return result;
  });
}

/**
 * The bench block on PostgreSQL: generated villages and `count` members in one empty block, as
 * the SQLite bench seed makes them. Throws when the block is unknown or has data already.
 */
export async function seedBenchBlockPg(
  pool: PgPool,
  file: BlocksFile,
  localBlockId: string,
  count: number,
  villageCount = 40,
  now: () => number = Date.now,
): Promise<{blockId: number; villages: string[]}> {
  const plan = benchBlockPlan(file, localBlockId, count, villageCount);
  const ts = new Date(now()).toISOString();
  return inTransaction(pool, 'write', async (client) => {
    await lock(client);
    const known = await client.query<{id: number; has_data: boolean}>(
      `SELECT id, EXISTS (SELECT 1 FROM villages v WHERE v.block_id = b.id) AS has_data
         FROM blocks b WHERE local_block_id = $1`,
      [localBlockId],
    );
    const block = known.rows[0];
    if (block === undefined) throw new Error(`No block ${localBlockId}.`);
    if (block.has_data) throw new Error(`Block ${localBlockId} already has data.`);
    const villages = await insertVillages(client, block.id, plan.villages, ts);
    await insertMembersPg(client, block.id, plan.members, villages);
    return {blockId: block.id, villages: plan.villages.map((v) => v.name)};
  });
}

/**
 * Copies the seeded bench block `copy.from` into the empty block `copy.to` in one transaction,
 * as seedBenchBlockPg would have filled it, in a fraction of the time. Copies into different
 * blocks may run at once on different connections.
 */
export async function copyBenchBlockPg(pool: PgPool, file: BlocksFile, copy: BenchBlockCopy): Promise<void> {
  const sql = benchBlockCopySql((n) => `$${n}`);
  await inTransaction(pool, 'write', async (client) => {
    const known = await client.query<{id: number; local_block_id: string; has_data: boolean}>(
      `SELECT id, local_block_id, EXISTS (SELECT 1 FROM villages v WHERE v.block_id = b.id) AS has_data
         FROM blocks b WHERE local_block_id = ANY($1::text[])`,
      [[copy.from, copy.to]],
    );
    if (known.rows.find((r) => r.local_block_id === copy.to)?.has_data === true)
      throw new Error(`Block ${copy.to} already has data.`);
    const params = benchBlockCopyParams(file, new Map(known.rows.map((r) => [r.local_block_id, r.id])), copy);
    await client.query(sql.villages, params.villages);
    await client.query(sql.members, params.members);
  });
}
