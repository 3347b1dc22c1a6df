/**
 * Writes the generated demo data (generator.ts) into the store: villages, members, SHGs of
 * both sources (their ids interleaved across blocks, so cross-block tests meet neighbouring
 * ids) and memberships. A block that already has villages is left alone, so seeding at every
 * start only fills a fresh database.
 */
import type {BlocksFile} from './demo_blocks.js';
import {
  generateBenchMembers,
  generateDemoData,
  type DemoData,
  type SeedBlock,
  type SeedCachedShg,
  type SeedMember,
  type SeedMembership,
} from './generator.js';
import type {Store} from '../store/index.js';
import {MEMBER_INSERT_COLUMNS} from '../store/members.js';
import type {CachedShgInput} from '../store/shgs.js';

export interface DemoSeedResult {
  blocks: string[];
  members: number;
  shgs: number;
}

function blockInfos(file: BlocksFile) {
  return file.blocks.map((b) => ({
    localBlockId: b.localBlockId,
    name: b.name,
    shortCode: b.shortCode,
    lokosBlockCode: b.lokosBlockCode,
  }));
}

/** The demo data for the blocks of a blocks file (deterministic for a seed). */
export function demoDataFor(file: BlocksFile, seed?: number): DemoData {
  return generateDemoData(blockInfos(file), seed);
}

/**
 * The SHGs of the seeded blocks in the order they are inserted: the first of each block, then
 * the second of each, so that the SHG ids of the blocks interleave.
 */
export function interleaved<T>(queues: readonly (readonly T[])[]): T[] {
  const out: T[] = [];
  for (let i = 0; queues.some((q) => i < q.length); i++) {
    for (const q of queues) if (i < q.length) out.push(q[i]!);
  }
  return out;
}

/** A seeded registry SHG as the cache stores it: active at its last sync. */
export function cachedShgInput(shg: SeedCachedShg, villageId: number): CachedShgInput {
  return {
    villageId,
    name: shg.name,
    shgCode: shg.shgCode,
    externalShgId: shg.externalShgId,
    officialMemberCount: shg.officialMemberCount,
    formationDate: shg.formationDate,
    registryHash: shg.registryHash,
    activeInRegistry: true,
    syncedAt: shg.syncedAt,
    pendingSince: shg.pendingSince,
  };
}

/** Seeds every block of `data` that has no villages yet, in one transaction. */
export function seedDemoData(store: Store, data: DemoData): DemoSeedResult {
  return store.immediate(() => {
    const ids = new Map(store.blocks.listForAuth().map((b) => [b.localBlockId, b.id]));
    const result: DemoSeedResult = {blocks: [], members: 0, shgs: 0};
    const shgQueues: (() => void)[][] = [];
    for (const block of data.blocks) {
      const blockId = ids.get(block.localBlockId);
      if (blockId === undefined || store.villages.count(blockId) > 0) continue;
      result.blocks.push(block.localBlockId);
      const villages = insertVillages(store, blockId, block);
      const memberIds = new Map<string, number>();
      for (const m of block.members) {
        memberIds.set(
          m.memberKey,
          store.members.insert(blockId, {...m, villageId: villages.get(m.villageName)!}),
        );
      }
      result.members += block.members.length;
      const addMemberships = (shgId: number, list: readonly SeedMembership[]) => {
        for (const ms of list) {
          store.memberships.insert(blockId, {
            shgId,
            memberId: memberIds.get(ms.memberKey)!,
            role: ms.role,
            joiningDate: ms.joiningDate,
            remarks: ms.remarks,
            requestId: null,
            lokosVerified: ms.lokosVerified,
            externalMemberCode: ms.externalMemberCode,
            addedAt: ms.addedAt,
            removedAt: ms.removedAt,
            removalReason: ms.removalReason,
          });
        }
      };
      const queue: (() => void)[] = [];
      for (const shg of block.localShgs) {
        queue.push(() => {
          const id = store.shgs.insertLocalSeed(blockId, block.shortCode, shg.villageName, {
            ...shg,
            villageId: villages.get(shg.villageName)!,
          });
          addMemberships(id, shg.memberships);
        });
      }
      for (const shg of block.cachedShgs) {
        queue.push(() => {
          const id = store.shgs.insertCached(
            blockId,
            shg.villageName,
            cachedShgInput(shg, villages.get(shg.villageName)!),
          );
          addMemberships(id, shg.memberships);
        });
      }
      result.shgs += queue.length;
      shgQueues.push(queue);
    }
    for (const insertShg of interleaved(shgQueues)) insertShg();
    return result;
  });
}

function insertVillages(store: Store, blockId: number, block: SeedBlock): Map<string, number> {
  const villages = new Map<string, number>();
  for (const v of block.villages)
    villages.set(v.name, store.villages.insert(blockId, v.name, v.lokosVillageCode));
  return villages;
}

/** Seeds the demo data of the blocks file into blocks that have none (start-up and the CLI). */
export function seedDemoDataIfEmpty(store: Store, file: BlocksFile, seed?: number): DemoSeedResult {
  return seedDemoData(store, demoDataFor(file, seed));
}

/** The bench block's villages (name and registry code) and members, from the blocks file. */
export function benchBlockPlan(
  file: BlocksFile,
  localBlockId: string,
  count: number,
  villageCount: number,
): {villages: {name: string; lokosVillageCode: string}[]; members: SeedMember[]} {
  const block = file.blocks.find((b) => b.localBlockId === localBlockId);
  if (block === undefined) throw new Error(`No block ${localBlockId}.`);
  const villages = Array.from({length: villageCount}, (_v, i) => ({
    name: `Bench Village ${String(i + 1).padStart(2, '0')}`,
    lokosVillageCode: `VB${localBlockId}${String(i + 1).padStart(3, '0')}`,
  }));
  const info = {
    localBlockId,
    name: block.name,
    shortCode: block.shortCode,
    lokosBlockCode: block.lokosBlockCode,
  };
  const members = generateBenchMembers(
    info,
    villages.map((v) => v.name),
    count,
  );
  return {villages, members};
}

/**
 * The bench block: the block's master villages plus generated ones up to `villageCount`,
 * and `count` members (one block with 100,000 members). The block must be empty.
 */
export function seedBenchBlock(
  store: Store,
  file: BlocksFile,
  localBlockId: string,
  count: number,
  villageCount = 40,
): {blockId: number; villages: string[]} {
  const blockId = store.blocks.listForAuth().find((b) => b.localBlockId === localBlockId)?.id;
  if (blockId === undefined) throw new Error(`No block ${localBlockId}.`);
  if (store.villages.count(blockId) > 0) throw new Error(`Block ${localBlockId} already has data.`);
  const plan = benchBlockPlan(file, localBlockId, count, villageCount);
  store.immediate(() => {
    const villages = new Map<string, number>();
    for (const v of plan.villages)
      villages.set(v.name, store.villages.insert(blockId, v.name, v.lokosVillageCode));
    for (const m of plan.members)
      store.members.insert(blockId, {...m, villageId: villages.get(m.villageName)!});
  });
  return {blockId, villages: plan.villages.map((v) => v.name)};
}

/**
 * The statements that copy a seeded bench block's villages and members into another empty
 * block, in one engine's parameter marks, for the parameters of benchBlockCopyParams.
 *
 * A bench block's members differ between blocks only where the generator writes the block's
 * short code, local id or name (the member key, survey member id, household id, voter id,
 * housing code, the verifying office and the two search documents), so a copy rewrites those prefixes and
 * keeps everything else. The short codes must all be of one length and distinct as folded
 * text; the triggers keep the counters and the search index as for any insert.
 */
export function benchBlockCopySql(mark: (n: number) => string): {villages: string; members: string} {
  const blockId = `CAST(${mark(1)} AS BIGINT)`;
  const fromBlockId = `CAST(${mark(2)} AS BIGINT)`;
  const from = `CAST(${mark(3)} AS TEXT)`;
  const to = `CAST(${mark(4)} AS TEXT)`;
  const fromLocal = `CAST(${mark(5)} AS TEXT)`;
  const toLocal = `CAST(${mark(6)} AS TEXT)`;
  const office = (n: number) => `CAST(${mark(n)} AS TEXT) || ' block office'`;
  const doc = (column: string) =>
    `replace(replace(replace(m.${column}, lower(${from}) || '-b-', lower(${to}) || '-b-'),` +
    ` 'hh-' || lower(${from}), 'hh-' || lower(${to})), lower(${fromLocal}), lower(${toLocal}))`;
  const rewritten: Record<string, string> = {
    member_key: `${to} || substr(m.member_key, length(${from}) + 1)`,
    block_id: blockId,
    village_id: 'nv.id',
    source_member_id: `${toLocal} || substr(m.source_member_id, length(${fromLocal}) + 1)`,
    household_id: `'HH-' || ${to} || substr(m.household_id, length(${from}) + 4)`,
    epic_no:
      `CASE WHEN substr(m.epic_no, 1, length(${from})) = ${from}` +
      ` THEN ${to} || substr(m.epic_no, length(${from}) + 1) ELSE m.epic_no END`,
    pmayg_code:
      `CASE WHEN substr(m.pmayg_code, 1, length(${from}) + 5) = 'PMAY/' || ${from}` +
      ` THEN 'PMAY/' || ${to} || substr(m.pmayg_code, length(${from}) + 6) ELSE m.pmayg_code END`,
    verified_by: `CASE WHEN m.verified_by = ${office(7)} THEN ${office(8)} ELSE m.verified_by END`,
    search_doc: doc('search_doc'),
    person_doc: doc('person_doc'),
  };
  return {
    // PostgreSQL must see every parameter of a statement used: the villages take four.
    villages: `INSERT INTO villages (block_id, name, name_fold, lokos_village_code, created_at)
      SELECT ${blockId}, name, name_fold,
             'VB' || CAST(${mark(4)} AS TEXT) || substr(lokos_village_code, length(CAST(${mark(3)} AS TEXT)) + 3),
             created_at
        FROM villages WHERE block_id = ${fromBlockId} ORDER BY id`,
    members: `INSERT INTO members (${MEMBER_INSERT_COLUMNS.join(', ')})
      SELECT ${MEMBER_INSERT_COLUMNS.map((c) => rewritten[c] ?? `m.${c}`).join(', ')}
        FROM members m
        JOIN villages tv ON tv.id = m.village_id
        JOIN villages nv ON nv.block_id = ${blockId} AND nv.name_fold = tv.name_fold
       WHERE m.block_id = ${fromBlockId}
       ORDER BY m.id`,
  };
}

/** The source and target of a bench block copy, by local block id. */
export interface BenchBlockCopy {
  from: string;
  to: string;
}

/**
 * The parameters of benchBlockCopySql's statements for one copy, in mark order: the new and the
 * source block's ids, then the source's and the new block's local ids (villages); the ids, the
 * short codes, local ids and names, source first (members).
 */
export function benchBlockCopyParams(
  file: BlocksFile,
  ids: ReadonlyMap<string, number>,
  copy: BenchBlockCopy,
): {villages: unknown[]; members: unknown[]} {
  const block = (localBlockId: string) => {
    const b = file.blocks.find((x) => x.localBlockId === localBlockId);
    const id = ids.get(localBlockId);
    if (b === undefined || id === undefined) throw new Error(`No block ${localBlockId}.`);
    return {id, shortCode: b.shortCode, name: b.name};
  };
  const from = block(copy.from);
  const to = block(copy.to);
  if (from.shortCode.length !== to.shortCode.length)
    throw new Error('A bench block copy needs short codes of one length.');
  return {
    villages: [to.id, from.id, copy.from, copy.to],
    members: [to.id, from.id, from.shortCode, to.shortCode, copy.from, copy.to, from.name, to.name],
  };
}

/**
 * Copies the seeded bench block `copy.from` into the empty block `copy.to` (one transaction),
 * as seedBenchBlock would have filled it, in a fraction of the time.
 */
export function copyBenchBlock(store: Store, file: BlocksFile, copy: BenchBlockCopy): void {
  const ids = new Map(store.blocks.listForAuth().map((b) => [b.localBlockId, b.id]));
  const params = benchBlockCopyParams(file, ids, copy);
  const named = (values: unknown[]) => Object.fromEntries(values.map((v, i) => [`p${i + 1}`, v]));
  const sql = benchBlockCopySql((n) => `@p${n}`);
  store.immediate(() => {
    if (store.villages.count(ids.get(copy.to)!) > 0) throw new Error(`Block ${copy.to} already has data.`);
    store.db.prepare(sql.villages).run(named(params.villages));
    store.db.prepare(sql.members).run(named(params.members));
  });
}
