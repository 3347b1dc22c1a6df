/**
 * The PostgreSQL store's reads against the SQLite store's: the demo data seeded on both
 * engines, then every read operation asked the same question on both over a table of queries
 * (pages, late pages, searches with LIKE's own characters, Devanagari and mixed case, village
 * filters, every stage and category, unknown keys and ids, other blocks' ids). The SQLite
 * answer is the expected one. Then the seed's own guarantees on PostgreSQL (once, also when two
 * instances start together) and the block cache, which must see every committed change.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {DEMO_BLOCKS_FILE} from '../src/config.js';
import {CATEGORIES, STAGES, type Category, type Stage} from '../src/domain/stages.js';
import {readBlocksFile, seedBlocks, type BlocksFile} from '../src/seed/demo_blocks.js';
import {seedBenchBlock, seedDemoDataIfEmpty} from '../src/seed/demo_data.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createStore, type Store} from '../src/store/index.js';
import type {MemberInput, MemberListQuery, MemberOrder} from '../src/store/members.js';
import {migratePg} from '../src/store/pg/migrate.js';
import {BLOCKS_CHANNEL} from '../src/store/pg/pg_reads_blocks.js';
import {
  insertMembersPg,
  seedBenchBlockPg,
  seedBlocksPg,
  seedDemoDataIfEmptyPg,
} from '../src/store/pg/pg_seed.js';
import {PgMobilizationStore} from '../src/store/pg/pg_store.js';
import {inTransaction} from '../src/store/pg/pg_tx.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {SqliteMobilizationStore} from '../src/store/sqlite_store.js';
import type {MobilizationStore, VillagesOf} from '../src/store/store_api.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';
import {deferred, FakeClock, TempDir, TEST_PEPPER} from './helpers.js';

/**
 * Both engines seed with these same options, so their stored block rows can be compared field by
 * field. The PostgreSQL calls add the clock's `now`; the SQLite store already got it from
 * createStore.
 */
const seedOptions = {pepper: TEST_PEPPER, codeOverrides: {}, mode: 'test' as const};
/**
 * No seeded block has this id, so the loops that include it also compare how the engines answer
 * for a block that does not exist.
 */
const UNKNOWN_BLOCK = 999;

/**
 * Members whose names hold LIKE's own characters, a backslash, Devanagari and non-ASCII capitals:
 * an unescaped `%` or `_` would match every member, and a fold that differed between the engines
 * would match different rows.
 */
const FIXTURE_NAMES: Readonly<Record<string, string>> = {
  'FX-PCT': 'Sita 50% Devi',
  'FX-UND': 'Rani_Bai Kumari',
  'FX-BSL': 'Back\\slash Kumari',
  'FX-DEV': 'सुनीता देवी',
  'FX-CAP': 'ÉLODIE Kumari',
};

/**
 * The fragments `i_b` and `k\s` cross the special character inside `Rani_Bai` and `Back\slash`, so
 * they match only if that character is taken literally and case is folded. The blank search and
 * the two with U+0000 are edge inputs: PostgreSQL text cannot hold that character, while a
 * JavaScript string can.
 */
const SEARCHES = [
  '%',
  '50%',
  '_',
  'i_b',
  '\\',
  'k\\s',
  'देवी',
  'सुनीता देवी',
  'ÉLO',
  'élodie',
  'SuNiTa',
  'KUMARI devi',
  'gopal',
  'fx',
  '98',
  '   ',
  'no such name',
  '\u0000',
  'devi\u0000',
] as const;

/**
 * Each fixture is a copy of one real member with only key and name replaced, so it lands in the
 * template's village and stage. The source and household ids are cleared so that five copies do
 * not claim the same ones.
 */
function fixtureMembers(template: MemberInput): MemberInput[] {
  return Object.entries(FIXTURE_NAMES).map(([memberKey, memberName]) => ({
    ...template,
    memberKey,
    memberName,
    sourceMemberId: null,
    householdId: null,
  }));
}

/** The list queries of the table: every order and population, filters, searches and late pages. */
function memberQueries(villages: readonly string[]): {label: string; query: MemberListQuery}[] {
  // A population is either a list of stages or the `verifiedByBlock` flag. The member list test
  // tells the two apart by the presence of `stages`, so a third form would need handling there
  // too.
  const lists: {label: string; population: MemberListQuery['population']; order: MemberOrder}[] = [
    {label: 'potentials', population: {stages: ['POTENTIAL']}, order: 'villageName'},
    {label: 'verified', population: {verifiedByBlock: true}, order: 'verifiedDesc'},
    {label: 'mobilisation', population: {stages: ['BLOCK_VERIFIED']}, order: 'verifiedDesc'},
    {label: 'rejected', population: {stages: ['BLOCK_REJECTED']}, order: 'verifiedDesc'},
    {label: 'refusals', population: {stages: ['REFUSAL']}, order: 'refusedDesc'},
    {label: 'eligible', population: {stages: ['DETAILS_COMPLETED']}, order: 'name'},
    {
      label: 'mapping queue',
      population: {stages: ['DETAILS_COMPLETED', 'SHG_MAPPING', 'LOKOS_PENDING', 'SHG_MEMBER']},
      order: 'mappingQueue',
    },
    ...STAGES.map((stage: Stage) => ({
      label: `stage ${stage}`,
      population: {stages: [stage]},
      order: 'villageName' as const,
    })),
  ];
  const out: {label: string; query: MemberListQuery}[] = [];
  // Each list gets the full set of variants, so a filter is tried under each order rather than
  // under one only.
  for (const list of lists) {
    const base = {population: list.population, order: list.order};
    // `extra` is spread last and so overrides the default limit of 20 and offset of 0. The label
    // ends up in the assertion message and is what identifies a failing query.
    const add = (label: string, extra: Partial<MemberListQuery>) =>
      out.push({label: `${list.label}, ${label}`, query: {...base, limit: 20, offset: 0, ...extra}});
    add('page 1', {});
    add('page 2 of 7', {limit: 7, offset: 7});
    // An offset of 98 at 2 rows a page skips 49 pages, which makes this page 50. Ties in the sort
    // order must break the same way on both engines for a late page to agree.
    add('page 50', {limit: 2, offset: 98});
    // The offset lies far beyond the seeded rows, so this compares the empty page, including
    // whatever the answer carries besides its rows.
    add('past the end', {limit: 20, offset: 100_000});
    for (const category of CATEGORIES) add(category, {potentialType: category as Category});
    for (const village of villages) add(`village ${village}`, {villageName: village});
    // Upper case and padding check that both engines normalise the village filter alike. The first
    // village must exist, so this table cannot be built for a block without villages.
    add('village in other case and spaces', {villageName: `  ${villages[0]!.toUpperCase()}  `});
    add('unknown village', {villageName: 'Nowhere'});
    for (const search of SEARCHES) {
      add(`search ${JSON.stringify(search)}`, {search});
      // The same text is asked a second time against the other search target, since the two need
      // not match the same members.
      add(`search ${JSON.stringify(search)} in the person document`, {search, searchIn: 'person'});
    }
    add('search with a village and a category', {
      search: 'a',
      villageName: villages[1] ?? null,
      potentialType: 'FEMALE_18_54_NOT_PWD',
    });
  }
  return out;
}

describe('the PostgreSQL store against the SQLite store', {skip: postgresSkip()}, () => {
  const dir = new TempDir();
  // Both engines take their time from this one clock. With separate clocks, the times they write
  // could differ and the deep comparisons would fail.
  const clock = new FakeClock();
  const file: BlocksFile = readBlocksFile(DEMO_BLOCKS_FILE);
  let cluster: PgCluster;
  let url: string;
  let db: Db;
  let store: Store;
  let sqlite: SqliteMobilizationStore;
  let pool: PgPool;
  let pgStore: PgMobilizationStore;
  const pools: PgPool[] = [];
  const stores: PgMobilizationStore[] = [];
  /** Block ids by local id (the same on both engines). */
  let blockIds: number[];

  // The pool is recorded so that the final hook can end it. The default `url` is evaluated at each
  // call, which is why this can be defined before the `before` hook has assigned it.
  const newPool = (at = url): PgPool => {
    const p = createPgPool(at, {max: 4});
    pools.push(p);
    return p;
  };

  // The order matters: the tables must exist before the blocks are seeded, and the blocks before
  // the demo data that belongs to them. Both engines are given the same file in the same order,
  // which lets generated ids be compared as well.
  before(async () => {
    cluster = await startPgCluster();
    url = await cluster.createDatabase();
    db = openDatabase(dir.nextDb());
    store = createStore(db, clock.now);
    sqlite = new SqliteMobilizationStore(store);
    seedBlocks(store, file, seedOptions);
    seedDemoDataIfEmpty(store, file);

    pool = newPool();
    await migratePg(pool);
    await seedBlocksPg(pool, file, {...seedOptions, now: clock.now});
    await seedDemoDataIfEmptyPg(pool, file, undefined, clock.now);
    pgStore = new PgMobilizationStore(pool, clock.now);
    stores.push(pgStore);
    // The ids are read from SQLite and then used on both engines. The first test checks that
    // PostgreSQL assigned the same ones.
    blockIds = (await sqlite.blocksForAuth()).map((b) => b.id);
  });

  // Stores close before the pools they read through, and the pools end before the cluster goes
  // away. The optional calls cover a `before` hook that failed before `db` or `cluster` was
  // assigned.
  after(async () => {
    for (const s of stores) await s.close();
    await Promise.all(pools.map((p) => p.end()));
    db?.close();
    dir.cleanup();
    await cluster?.destroy();
  });

  /** Asks both engines; the SQLite answer is the expected one. */
  async function same<T>(label: string, ask: (s: MobilizationStore) => Promise<T>): Promise<T> {
    // The strict deepEqual also compares types, so a count that PostgreSQL returned as a string
    // would fail against SQLite's number. The expected answer is returned so that a caller can
    // check it was not trivially empty.
    const expected = await ask(sqlite);
    assert.deepEqual(await ask(pgStore), expected, label);
    return expected;
  }

  test('the seed writes the same blocks, rows, counters and ids on both engines', async () => {
    assert.deepEqual(await pgStore.blocksForAuth(), await sqlite.blocksForAuth());
    assert.equal(blockIds.length, 4);
    for (const blockId of [...blockIds, UNKNOWN_BLOCK]) {
      await same(`snapshot of block ${blockId}`, (s) => s.blockSnapshot(blockId));
      await same(`fingerprint of block ${blockId}`, (s) => s.blockFingerprint(blockId));
    }
    // Two empty snapshots would also be equal, so these minimums make sure the comparisons above
    // had real data.
    const first = await sqlite.blockSnapshot(blockIds[0]!);
    assert.ok(first.members.length > 50 && first.shgs.length > 5 && first.memberships.length > 20);
  });

  test('seeding again fills nothing and keeps every row', async () => {
    // The returned counts only say what the seed reports; fingerprints taken before and after show
    // whether the rows themselves stayed as they were.
    const before = await Promise.all(blockIds.map((id) => pgStore.blockFingerprint(id)));
    assert.deepEqual(await seedDemoDataIfEmptyPg(pool, file, undefined, clock.now), {
      blocks: [],
      members: 0,
      shgs: 0,
    });
    assert.deepEqual(await Promise.all(blockIds.map((id) => pgStore.blockFingerprint(id))), before);
  });

  describe('every read answers as on SQLite', () => {
    before(async () => {
      // The fixture members join the first block on both engines, in its first village.
      const blockId = blockIds[0]!;
      // One row is enough, as it only serves as the template. It comes from the first page in
      // village order, and the block must have at least one member in the POTENTIAL stage.
      const page = await sqlite.memberRecords(blockId, {
        population: {stages: ['POTENTIAL']},
        order: 'villageName',
        limit: 1,
        offset: 0,
      });
      // These fields belong to a read record and not to the insert input, so they are split off
      // and `template` keeps the rest. The `void` below counts them as used.
      const {id, blockId: _b, verificationStatus, verifiedByBlock, membership, ...template} = page.rows[0]!;
      void [id, _b, verificationStatus, verifiedByBlock, membership];
      const members = fixtureMembers({...template, otherTrainings: []});
      // The fixtures stay in both databases for the suites that follow, so a later test that needs
      // the plain seed has to build its own SQLite reference.
      store.immediate(() => {
        for (const m of members) store.members.insert(blockId, m);
      });
      // The map turns village names into ids for the insert. One entry suffices because all
      // fixtures share the template's village.
      await inTransaction(pool, 'write', (client) =>
        insertMembersPg(client, blockId, members, new Map([[template.villageName, template.villageId]])),
      );
    });

    test('the dashboard sources, village masters and lookups of villages', async () => {
      for (const blockId of [...blockIds, UNKNOWN_BLOCK]) {
        await same(`counts of ${blockId}`, (s) => s.memberCounts(blockId));
        await same(`outcomes of ${blockId}`, (s) => s.strictOutcomes(blockId));
        await same(`villages of ${blockId}`, (s) => s.villageNames(blockId));
        // The ids are tried without regard to which block owns them, so the engines must agree on
        // misses as well as on hits.
        for (let villageId = 0; villageId <= 25; villageId++) {
          await same(`village ${villageId} of ${blockId}`, (s) => s.findVillage(blockId, villageId));
        }
      }
    });

    test('member list pages in both forms, with and without their villages', async () => {
      // Counts only queries without a search, since the loop moves on before reaching the
      // increment when a search is set.
      let nonEmpty = 0;
      for (const blockId of blockIds) {
        const villages = await sqlite.villageNames(blockId);
        for (const {label, query} of memberQueries(villages)) {
          const where = `block ${blockId}, ${label}`;
          const summaries = await same(where, (s) => s.memberSummaries(blockId, query));
          await same(`${where}, full`, (s) => s.memberRecords(blockId, query));
          // Searches are compared in the two plain forms only. Queries without one go on to be
          // asked twice more, together with a village list.
          if (query.search !== undefined) continue;
          // The village list needs stages, which the `verifiedByBlock` population does not have,
          // so BLOCK_VERIFIED stands in for it there.
          const stages =
            'stages' in query.population ? query.population.stages : (['BLOCK_VERIFIED'] as const);
          const villagesOf: VillagesOf = {stages, potentialType: query.potentialType ?? null};
          await same(`${where}, villages`, (s) => s.memberSummaries(blockId, query, villagesOf));
          await same(`${where}, full with villages`, (s) => s.memberRecords(blockId, query, villagesOf));
          if (summaries.rows.length > 0) nonEmpty += 1;
        }
      }
      // Guards the table itself: if a changed seed or filter left most lists empty, the engines
      // would still agree while proving little.
      assert.ok(nonEmpty > 300, `only ${nonEmpty} queries found rows`);
    });

    test('each fixture search finds its member and no other, and a U+0000 finds nothing', async () => {
      // The expected keys are written out here, because comparing the engines with each other
      // would miss a mistake they share. An unescaped `%` would return up to 20 members instead of
      // the single `FX-PCT`.
      const cases: [string, string[]][] = [
        ['%', ['FX-PCT']],
        ['_', ['FX-UND']],
        ['\\', ['FX-BSL']],
        ['देवी', ['FX-DEV']],
        ['ÉLO', ['FX-CAP']],
        ['\u0000', []],
      ];
      for (const engine of [sqlite, pgStore]) {
        for (const [search, keys] of cases) {
          const page = await engine.memberSummaries(blockIds[0]!, {
            population: {stages: ['POTENTIAL']},
            order: 'villageName',
            search,
            limit: 20,
            offset: 0,
          });
          assert.deepEqual(
            page.rows.map((r) => r.memberKey),
            keys,
            `${engine.constructor.name}: ${JSON.stringify(search)}`,
          );
        }
      }
    });

    test('members by key: known, unknown, another block’s, outside the universe', async () => {
      // The lower-case `fx-pct` checks that both engines treat the case of a key alike, next to
      // the empty key and an unknown one.
      const keys: string[] = ['', 'no-such-key', 'FX-PCT', 'fx-pct'];
      for (const blockId of blockIds) {
        const snapshot = await sqlite.blockSnapshot(blockId);
        // Takes the members at positions 0, 7, 14 and so on from each block. Since the loop below
        // asks each key in each block, most of these lookups are for a key taken from a different
        // block.
        keys.push(...snapshot.members.filter((_m, i) => i % 7 === 0).map((m) => m.member_key));
      }
      for (const blockId of [...blockIds, UNKNOWN_BLOCK]) {
        for (const key of keys) await same(`${key} in ${blockId}`, (s) => s.findMember(blockId, key));
      }
    });

    test('SHGs, their details and eligible members, for every id of every block', async () => {
      // The highest SHG id over all blocks bounds the loop below, which runs from 0 to one past
      // it. With a highest id of 12, for example, ids 0 to 13 are asked, and 13 belongs to no SHG.
      const maxId = Math.max(
        ...(
          await Promise.all(blockIds.map(async (b) => (await sqlite.blockSnapshot(b)).shgs.map((s) => s.id)))
        ).flat(),
      );
      // The second filter, limit 3 at offset 3, is a second page within one category; the third is
      // an upper-case fragment of a name.
      const filters = [
        {potentialType: null, search: null, limit: 20, offset: 0},
        {potentialType: 'FEMALE_18_54_NOT_PWD' as const, search: null, limit: 3, offset: 3},
        {potentialType: null, search: 'KUM', limit: 20, offset: 0},
      ];
      for (const blockId of [...blockIds, UNKNOWN_BLOCK]) {
        for (let shgId = 0; shgId <= maxId + 1; shgId++) {
          const where = `SHG ${shgId} of ${blockId}`;
          await same(where, (s) => s.findShg(blockId, shgId));
          await same(`${where}, detail`, (s) => s.shgDetail(blockId, shgId));
          for (const filter of filters) {
            await same(`${where}, eligible ${JSON.stringify(filter)}`, (s) =>
              s.eligibleMembers(blockId, shgId, filter),
            );
          }
        }
      }
    });

    test('the drafts, pending and cached registry SHG pages', async () => {
      const searches = [null, 'shg', 'MAHILA', '%', '_', 'no such shg', 'gopalpur', '\u0000'];
      for (const blockId of [...blockIds, UNKNOWN_BLOCK]) {
        const villages = [null, ...(await sqlite.villageNames(blockId)), 'Nowhere'];
        // The keys always come from the first block, also while another block is being asked, so
        // the cached pages are compared for foreign members too.
        const members = (await sqlite.blockSnapshot(blockIds[0]!)).members.map((m) => m.member_key);
        const keys = [null, 'no-such-key', ...members.filter((_k, i) => i % 10 === 0)];
        for (const search of searches) {
          for (const page of [
            {limit: 20, offset: 0},
            {limit: 2, offset: 2},
          ]) {
            const where = `block ${blockId}, ${JSON.stringify({search, ...page})}`;
            for (const villageName of villages) {
              await same(`${where}, drafts in ${villageName}`, (s) =>
                s.draftPage(blockId, {search, villageName, ...page}),
              );
            }
            // `villages` starts with null, so index 1 is the block's first village. Two villages,
            // three sources and three verification states give 18 pending queries for each search
            // and page, which is why not all villages are tried here.
            for (const villageName of [null, villages[1] ?? null]) {
              for (const source of [null, 'LOCAL_NEW', 'LOKOS_EXISTING'] as const) {
                for (const verification of ['ALL', 'AWAITING', 'VERIFIED'] as const) {
                  await same(`${where}, pending ${source} ${verification} in ${villageName}`, (s) =>
                    s.pendingShgPage(blockId, {search, villageName, source, verification, ...page}),
                  );
                }
              }
            }
            for (const memberKey of keys) {
              await same(`${where}, cached for ${memberKey}`, (s) =>
                s.cachedShgPage(blockId, {search, memberKey, ...page}),
              );
            }
          }
        }
      }
    });
  });

  describe('the seed on PostgreSQL', () => {
    test('two instances starting together on one database seed it once', async () => {
      const fresh = await cluster.createDatabase();
      // Two separate pools play the two instances, so their work runs on different connections and
      // can really overlap, from the migration onwards.
      const [a, b] = [newPool(fresh), newPool(fresh)];
      await Promise.all([migratePg(a), migratePg(b)]);
      await Promise.all([
        seedBlocksPg(a, file, {...seedOptions, now: clock.now}),
        seedBlocksPg(b, file, {...seedOptions, now: clock.now}),
      ]);
      const results = await Promise.all([
        seedDemoDataIfEmptyPg(a, file, undefined, clock.now),
        seedDemoDataIfEmptyPg(b, file, undefined, clock.now),
      ]);
      // One call must report all four blocks and the other none. Which of them wins is not fixed,
      // hence the sort.
      assert.deepEqual(results.map((r) => r.blocks.length).sort(), [0, 4]);
      const other = new PgMobilizationStore(a, clock.now);
      stores.push(other);
      const referenceDb = openDatabase(dir.nextDb());
      const referenceStore = createStore(referenceDb, clock.now);
      seedBlocks(referenceStore, file, seedOptions);
      seedDemoDataIfEmpty(referenceStore, file);
      const reference = new SqliteMobilizationStore(referenceStore);
      // The reported counts alone would not reveal doubled or partly written rows, so the contents
      // are compared with a reference seeded once on SQLite.
      for (const blockId of blockIds) {
        assert.deepEqual(await other.blockSnapshot(blockId), await reference.blockSnapshot(blockId));
      }
      referenceDb.close();
    });

    test('the bench block gets the rows the SQLite bench seed writes, and only into an empty block', async () => {
      // A database of its own with blocks but no demo data, because the bench seed refuses a block
      // that already has members.
      const benchPool = newPool(await cluster.createDatabase());
      await migratePg(benchPool);
      await seedBlocksPg(benchPool, file, {...seedOptions, now: clock.now});
      const pgAnswer = await seedBenchBlockPg(benchPool, file, '1102', 300, 6, clock.now);
      const referenceDb = openDatabase(dir.nextDb());
      const referenceStore = createStore(referenceDb, clock.now);
      seedBlocks(referenceStore, file, seedOptions);
      assert.deepEqual(pgAnswer, seedBenchBlock(referenceStore, file, '1102', 300, 6));
      const bench = new PgMobilizationStore(benchPool, clock.now);
      stores.push(bench);
      const reference = new SqliteMobilizationStore(referenceStore);
      assert.deepEqual(
        await bench.blockSnapshot(pgAnswer.blockId),
        await reference.blockSnapshot(pgAnswer.blockId),
      );
      // Pins the requested size, which the comparison with SQLite would not notice if both seeds
      // got it wrong in the same way.
      assert.equal((await bench.blockSnapshot(pgAnswer.blockId)).members.length, 300);
      referenceDb.close();
      // Block 1102 was filled above, so a second run must be refused, even for a smaller number of
      // members.
      await assert.rejects(seedBenchBlockPg(benchPool, file, '1102', 10), /already has data/u);
      await assert.rejects(seedBenchBlockPg(benchPool, file, '9999', 10), /No block 9999/u);
    });

    test('a bad code stops the blocks seed before anything is written', async () => {
      const before = await pgStore.blocksForAuth();
      // All blocks get one and the same code, so the conflict lies between entries of the file and
      // not with rows already stored.
      const twice = {...file, blocks: file.blocks.map((b) => ({...b, authCode: 'SAME-CODE-1'}))};
      await assert.rejects(seedBlocksPg(pool, twice, {...seedOptions, now: clock.now}), /same code/u);
      assert.deepEqual(await pgStore.blocksForAuth(), before);
    });
  });

  describe('the block cache', () => {
    /** Waits (bounded) until the store's block rows satisfy the check. */
    async function until(s: PgMobilizationStore, check: (names: string[]) => boolean): Promise<string[]> {
      // A notice reaches the listening connection some time after the commit, so the check is
      // polled: 200 tries with 10 ms pauses, about two seconds plus the reads themselves.
      for (let i = 0; i < 200; i++) {
        const names = (await s.blocksForAuth()).map((b) => b.blockName);
        if (check(names)) return names;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      assert.fail('the block rows never changed');
    }
    // Changes the first block only, so the checks can look at index 0 alone and seeding the plain
    // `file` afterwards restores the old name.
    const renamed = (name: string): BlocksFile => ({
      ...file,
      blocks: file.blocks.map((b, i) => (i === 0 ? {...b, name} : b)),
    });

    test('sees a block change seeded through another pool, and never an uncommitted one', async () => {
      // Must still be empty at the end. A store whose listener is down reads afresh on each call,
      // so it would pass the name checks without its cache being tested at all.
      const listenerErrors: Error[] = [];
      const cached = new PgMobilizationStore(newPool(), clock.now, {
        onListenError: (e) => listenerErrors.push(e),
      });
      stores.push(cached);
      const other = newPool();
      // This first call fills the cache, so the checks that follow start from kept rows.
      assert.equal((await cached.blocksForAuth())[0]!.blockName, file.blocks[0]!.name);

      // BEGIN, UPDATE and ROLLBACK must run on one connection, which separate `query` calls on the
      // pool do not guarantee.
      const client = await other.connect();
      try {
        await client.query('BEGIN');
        await client.query("UPDATE blocks SET name = 'Not Yet' WHERE id = $1", [blockIds[0]]);
        // PostgreSQL delivers a NOTIFY only when its transaction commits, so the rollback below
        // discards this one together with the new name.
        await client.query(`NOTIFY ${BLOCKS_CHANNEL}`);
        assert.equal((await cached.blocksForAuth())[0]!.blockName, file.blocks[0]!.name);
        await client.query('ROLLBACK');
      } finally {
        client.release();
      }

      await seedBlocksPg(other, renamed('Harinagar Renamed'), {...seedOptions, now: clock.now});
      await until(cached, (names) => names[0] === 'Harinagar Renamed');
      // Puts the original name back, as the next test uses the same database and expects to start
      // from it.
      await seedBlocksPg(other, file, {...seedOptions, now: clock.now});
      await until(cached, (names) => names[0] === file.blocks[0]!.name);
      assert.deepEqual(listenerErrors, []);
    });

    test('reads on every call while its listener is down, and keeps rows again once it is back', async () => {
      const lost = deferred<Error>();
      const cached = new PgMobilizationStore(newPool(), clock.now, {onListenError: (e) => lost.resolve(e)});
      stores.push(cached);
      const other = newPool();
      // The listener has to be running before its session can be ended, and it is the first read
      // that starts it.
      await cached.blocksForAuth();
      // pg_stat_activity shows an idle session's last statement, so this finds connections by the
      // exact LISTEN text. If the store sent a different text, none would match and the wait on
      // `lost` would never finish. The match is not limited to one store, so other stores'
      // listeners on this server are ended as well.
      await other.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query = 'LISTEN nivra_blocks' AND pid <> pg_backend_pid()",
      );
      // Without this wait, the update below could come before the store has noticed the loss, and
      // the next read could still be answered from kept rows.
      await lost.promise;

      // Written without a notice: only a fresh read can see it.
      await other.query("UPDATE blocks SET name = 'Unannounced' WHERE id = $1", [blockIds[0]]);
      assert.equal((await cached.blocksForAuth())[0]!.blockName, 'Unannounced');

      // Once the retry pause is over the next call listens again, and rows are kept again: a
      // change nobody announces is not seen until an announced one drops them.
      clock.advance(5000);
      assert.equal((await cached.blocksForAuth())[0]!.blockName, 'Unannounced');
      await other.query("UPDATE blocks SET name = 'Unseen' WHERE id = $1", [blockIds[0]]);
      // The old name is the right answer here: it shows that rows are being kept again, where a
      // store still reading on each call would return `Unseen`.
      assert.equal((await cached.blocksForAuth())[0]!.blockName, 'Unannounced');
      // The blocks seed announces its change, which drops the kept rows, and it also restores the
      // name that the two direct updates replaced.
      await seedBlocksPg(other, file, {...seedOptions, now: clock.now});
      await until(cached, (names) => names[0] === file.blocks[0]!.name);
    });
  });
});
