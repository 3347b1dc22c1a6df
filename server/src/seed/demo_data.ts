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
  type SeedMembership,
} from './generator.js';
import type {Store} from '../store/index.js';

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
          const id = store.shgs.insertCached(blockId, shg.villageName, {
            villageId: villages.get(shg.villageName)!,
            name: shg.name,
            shgCode: shg.shgCode,
            externalShgId: shg.externalShgId,
            officialMemberCount: shg.officialMemberCount,
            formationDate: shg.formationDate,
            registryHash: shg.registryHash,
            activeInRegistry: true,
            syncedAt: shg.syncedAt,
            pendingSince: shg.pendingSince,
          });
          addMemberships(id, shg.memberships);
        });
      }
      result.shgs += queue.length;
      shgQueues.push(queue);
    }
    // Interleave the SHG ids of the blocks.
    for (let i = 0; shgQueues.some((q) => i < q.length); i++) for (const q of shgQueues) q[i]?.();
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
  const block = file.blocks.find((b) => b.localBlockId === localBlockId);
  const blockId = store.blocks.listForAuth().find((b) => b.localBlockId === localBlockId)?.id;
  if (block === undefined || blockId === undefined) throw new Error(`No block ${localBlockId}.`);
  if (store.villages.count(blockId) > 0) throw new Error(`Block ${localBlockId} already has data.`);
  const names = Array.from(
    {length: villageCount},
    (_v, i) => `Bench Village ${String(i + 1).padStart(2, '0')}`,
  );
  const info = {
    localBlockId,
    name: block.name,
    shortCode: block.shortCode,
    lokosBlockCode: block.lokosBlockCode,
  };
  const members = generateBenchMembers(info, names, count);
  store.immediate(() => {
    const villages = new Map<string, number>();
    names.forEach((n, i) =>
      villages.set(
        n,
        store.villages.insert(blockId, n, `VB${localBlockId}${String(i + 1).padStart(3, '0')}`),
      ),
    );
    for (const m of members) store.members.insert(blockId, {...m, villageId: villages.get(m.villageName)!});
  });
  return {blockId, villages: names};
}
