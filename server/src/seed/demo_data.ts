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
