/**
 * The village list that list answers carry follows every write that moves a member in or out
 * of the listed population, on every page, whether the write came through this server or
 * through another connection to the same database.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {TempDir, type TestApp} from './helpers.js';
import {type Api, seededApp} from './api_support.js';
import {sqlBeside, sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

/**
 * The API calls name the member by key; the direct SQL update names her by id.
 */
interface Lone {
  village: string;
  type: string;
  id: number;
  key: string;
}

/** A (village, category) of Harinagar with exactly one member at the stage. */
async function loneMember(t: TestApp, stage: string, skip: number): Promise<Lone> {
  // HAVING keeps groups of exactly one row, so min() simply returns that row's id and key. Taking
  // this one member out of the stage therefore empties the village for her category. The fixed
  // order makes the choice repeatable, and skip passes over that many groups.
  const row = await sqlOf(t.app).get<Lone>(
    `SELECT v.name AS village, m.potential_type AS type, min(m.id) AS id, min(m.member_key) AS key
       FROM members m JOIN villages v ON v.id = m.village_id
      WHERE m.block_id = 1 AND m.stage = ?
      GROUP BY v.name, m.potential_type HAVING count(*) = 1
      ORDER BY v.name, m.potential_type LIMIT 1 OFFSET ?`,
    stage,
    skip,
  );
  // Stops with a clear message if the demo data no longer holds such a village, before a test
  // fails for a less obvious reason.
  assert.ok(row !== undefined, `the demo data has a village with one ${stage} member of a category`);
  return row;
}

/** The villages of pages 1 and 2 (one row each) of the mobilisation list of the category. */
async function mobilizationVillages(api: Api, type: string): Promise<unknown[]> {
  // The village lists are collected per page, because page 2 must carry the same change as page 1.
  const pages = [];
  for (const page of [1, 2]) {
    const a = await api.get(`/api/mobile/mobilization?page=${page}&limit=1&potentialType=${type}`);
    assert.equal(a.status, 200);
    pages.push(a.data['villages']);
  }
  return pages;
}

/**
 * One boolean per page: [true, true] means that both pages name the village.
 */
const has = (pages: unknown[], village: string) => pages.map((p) => (p as string[]).includes(village));

describe('villages of the list answers after writes', () => {
  let t: TestApp & {api: Api};
  before(async () => {
    t = await seededApp(dir);
  });
  after(() => t.app.close());

  test('a refusal through the server drops the village of her category from every page', async () => {
    const lone = await loneMember(t, 'BLOCK_VERIFIED', 0);
    // Shows that the village was listed before the write; otherwise its absence afterwards would
    // prove nothing. It also makes the server answer once with the old list, so a list kept too
    // long would show up below.
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [true, true]);
    const a = await t.api.post('/api/mobile/mobilization/refuse', {memberKey: lone.key});
    assert.equal(a.status, 200);
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [false, false]);
  });

  test('a verification through the server adds the village to the mobilisation list', async () => {
    // The tests share one database. A member refused by an earlier test has left the stage, so
    // offset 0 finds one who is still in it.
    const lone = await loneMember(t, 'BLOCK_VERIFIED', 0);
    // Empties the village for this category first, so that its return below can come only from the
    // verification.
    await t.api.post('/api/mobile/mobilization/refuse', {memberKey: lone.key});
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [false, false]);
    // She must match both the village and the category, or her verification would change a
    // different list.
    const potential = await sqlOf(t.app).get<{key: string}>(
      `SELECT m.member_key AS key FROM members m JOIN villages v ON v.id = m.village_id
        WHERE m.block_id = 1 AND m.stage = 'POTENTIAL' AND v.name = ? AND m.potential_type = ? ORDER BY m.id LIMIT 1`,
      lone.village,
      lone.type,
    );
    assert.ok(potential !== undefined, 'the village has a potential of the category');
    const a = await t.api.post('/api/mobile/potentials/verify', {memberKey: potential.key});
    assert.equal(a.status, 200);
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [true, true]);
  });

  test('a refusal written by another connection shows with the next page', async () => {
    const lone = await loneMember(t, 'BLOCK_VERIFIED', 0);
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [true, true]);
    const other = sqlBeside(t.app);
    // Uses the test's clock, so the written times fit those the server itself would write.
    const at = new Date(t.clock.now()).toISOString();
    try {
      // This update bypasses the server's own write path, so the server can learn of it only from
      // the database.
      const refused = await other.run(
        `UPDATE members SET stage = 'REFUSAL', refused_at = ?, updated_at = ?
          WHERE block_id = ? AND id = ? AND stage = 'BLOCK_VERIFIED'`,
        at,
        at,
        1,
        lone.id,
      );
      // An update that matches no row raises no error, so the count confirms that the refusal was
      // really written.
      assert.equal(refused.changes, 1);
    } finally {
      await other.close();
    }
    assert.deepEqual(has(await mobilizationVillages(t.api, lone.type), lone.village), [false, false]);
  });
});
