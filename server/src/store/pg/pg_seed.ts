/**
 * Seeding on PostgreSQL: the districts and blocks of the blocks file at every start, and the
 * demo data into blocks that have none. For now the blocks are upserted and the demo data is
 * left out; the full seed replaces this file.
 */
import {codeDigest, normaliseCode} from '../../auth/codes.js';
import {effectiveBlocks, type BlocksFile, type SeedOptions, type SeedResult} from '../../seed/demo_blocks.js';
import type {DemoSeedResult} from '../../seed/demo_data.js';
import {inTransaction} from './pg_tx.js';
import type {PgPool} from './pool.js';

/** Upserts the districts and blocks of the file in one transaction. */
export async function seedBlocksPg(
  pool: PgPool,
  file: BlocksFile,
  options: SeedOptions & {now?: () => number},
): Promise<SeedResult> {
  const blocks = effectiveBlocks(file, options.codeOverrides);
  const ts = new Date((options.now ?? Date.now)()).toISOString();
  await inTransaction(pool, 'write', async (client) => {
    const districtIds = new Map<string, number>();
    for (const d of file.districts) {
      const row = await client.query<{id: number}>(
        `INSERT INTO districts (local_district_id, name, created_at, updated_at) VALUES ($1, $2, $3, $3)
         ON CONFLICT (local_district_id) DO UPDATE SET name = excluded.name, updated_at = excluded.updated_at
         RETURNING id`,
        [d.localDistrictId, d.name, ts],
      );
      districtIds.set(d.localDistrictId, row.rows[0]!.id);
    }
    for (const b of blocks) {
      await client.query(
        `INSERT INTO blocks (local_block_id, district_id, name, short_code, lokos_block_code, active, code_digest,
                             created_at, updated_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $8)
         ON CONFLICT (local_block_id) DO UPDATE SET
           district_id = excluded.district_id, name = excluded.name, short_code = excluded.short_code,
           lokos_block_code = excluded.lokos_block_code, active = excluded.active,
           code_digest = excluded.code_digest, updated_at = excluded.updated_at`,
        [
          b.localBlockId,
          districtIds.get(b.district),
          b.name,
          b.shortCode,
          b.lokosBlockCode,
          b.active ? 1 : 0,
          codeDigest(options.pepper, normaliseCode(b.authCode)),
          ts,
        ],
      );
    }
  });
  return {
    districts: file.districts.length,
    blocks: blocks.length,
    activeBlocks: blocks.filter((b) => b.active).length,
    deactivated: [],
  };
}

/** Fills the blocks without villages with the demo data of the seed. */
export async function seedDemoDataIfEmptyPg(
  _pool: PgPool,
  _file: BlocksFile,
  _seed?: number,
): Promise<DemoSeedResult> {
  return {blocks: [], members: 0, shgs: 0};
}
