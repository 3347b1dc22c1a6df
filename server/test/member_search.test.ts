/**
 * The member search's two plans (the LIKE scan and the trigram index) on a real SQLite file:
 * random fragments give the same pages and totals under both, the index follows every change
 * of the rows, and the migration fills it from the rows already there.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import * as fc from 'fast-check';
import {DEMO_BLOCKS_FILE} from '../src/config.js';
import {readBlocksFile, seedBlocks} from '../src/seed/demo_blocks.js';
import {seedDemoDataIfEmpty} from '../src/seed/demo_data.js';
import {generateBenchMembers} from '../src/seed/generator.js';
import {migrate, openDatabase, type Db} from '../src/store/db.js';
import {createStore, type Store} from '../src/store/index.js';
import {type MemberListQuery} from '../src/store/members.js';
import {trigramQuery, type SearchPlan} from '../src/store/member_search.js';
import {MIGRATIONS} from '../src/store/migrations.js';
import type {Stage} from '../src/domain/stages.js';
import {TempDir, TEST_PEPPER} from './helpers.js';
import {sqliteOnly} from './test_sql.js';

/**
 * Each seededStore() call takes a new database path from this directory.
 */
const dir = new TempDir();
after(() => dir.cleanup());
/**
 * Used as the skip option of the two suites that need SQLite; the suite for the query builder
 * calls a plain function and runs everywhere.
 */
const SEARCH_PLANS = sqliteOnly(
  "SQLite's LIKE scan and its FTS trigram index, read through the synchronous repositories",
);

/** Names that put quotes, LIKE wildcards, backslashes, case and non-ASCII letters in the documents. */
const ODD_NAMES = [
  'Sunita "Rani" Devi',
  "Mamata O'Neil",
  'Rekha 100% Kumari',
  'Laxmi_Bai Nayak',
  'Puja \\ Murmu',
  'ÅSHA Ångström',
  'सुनीता देवी',
  'Gita 😀 Soren',
  'İrem Straße',
];

/**
 * Blocks come first, then the demo data, because the added members need an existing block and
 * village. Nine odd names times four gives 36 extra members, and the index i % 9 puts the first
 * name on rows 0, 9, 18 and 27. That is where the expected total of 4 in the tests below comes
 * from.
 */
function seededStore(): {db: Db; store: Store; blockId: number} {
  const db = openDatabase(dir.nextDb());
  const store = createStore(db);
  const file = readBlocksFile(DEMO_BLOCKS_FILE);
  seedBlocks(store, file, {pepper: TEST_PEPPER, codeOverrides: {}, mode: 'test'});
  seedDemoDataIfEmpty(store, file);
  const block = store.blocks.listForAuth().find((b) => b.localBlockId === '1101')!;
  const village = store.villages.list(block.id)[0]!;
  const info = {
    localBlockId: '1101',
    name: block.blockName,
    shortCode: block.shortCode,
    lokosBlockCode: null,
  };
  const extra = generateBenchMembers(info, [village.name], ODD_NAMES.length * 4);
  // The key, name and village follow the spread so that they replace the generated ones; the
  // counter in the key keeps the 36 keys distinct.
  store.immediate(() =>
    extra.forEach((m, i) =>
      store.members.insert(block.id, {
        ...m,
        memberKey: `SRV/ODD/${String(i).padStart(4, '0')}`,
        memberName: ODD_NAMES[i % ODD_NAMES.length]!,
        villageId: village.id,
      }),
    ),
  );
  return {db, store, blockId: block.id};
}

/**
 * Two single stages and one set of four, so the plans are also compared when a search spans
 * several stages.
 */
const POPULATIONS: {stages: readonly Stage[]}[] = [
  {stages: ['POTENTIAL']},
  {stages: ['BLOCK_VERIFIED']},
  {stages: ['DETAILS_COMPLETED', 'SHG_MAPPING', 'LOKOS_PENDING', 'SHG_MEMBER']},
];

/**
 * Both lists are read inside one store.read call, with only the plan differing between calls, so
 * any difference in the result comes from the plan.
 */
function page(store: Store, blockId: number, q: Omit<MemberListQuery, 'searchPlan'>, plan: SearchPlan) {
  return store.read(() => ({
    summaries: store.members.listSummaries(blockId, {...q, searchPlan: plan}),
    records: store.members.listRecords(blockId, {...q, searchPlan: plan}),
  }));
}

describe('member search plans', {skip: SEARCH_PLANS}, () => {
  // One store serves the whole suite, since these tests only read it. A test that changes rows
  // needs a store of its own.
  let fixture: ReturnType<typeof seededStore>;
  before(() => {
    fixture = seededStore();
  });
  after(() => fixture.db.close());

  test('random fragments give the same pages and totals under the scan and the index', () => {
    const {store, blockId} = fixture;
    const docs = fixture.db
      .prepare('SELECT search_doc FROM members WHERE block_id = ?')
      .pluck()
      .all(blockId) as string[];
    // Fragments cut from real documents find rows; the rest mostly find none or many.
    const fromDocs = fc
      .tuple(fc.constantFrom(...docs), fc.nat(), fc.integer({min: 1, max: 9}))
      .map(([doc, start, len]) => {
        // Spreading splits by code point, so an emoji is not cut in half. With 20 characters,
        // start 38 and length 9, the cut begins at 38 % 20 = 18 and yields the last two.
        const chars = [...doc];
        const at = start % chars.length;
        return chars.slice(at, at + len).join('');
      });
    // split('') cuts by UTF-16 unit, so the emoji enters the pool as two surrogate halves that may
    // turn up unpaired. The quotes, colon, star and brackets have a meaning in FTS queries, the
    // percent sign and underscore in LIKE.
    const oddText = fc.string({
      unit: fc.constantFrom(...'aAsSuU%_\\"\'*:() -/.0123456789åÅİß😀देवी'.split('')),
      maxLength: 8,
    });
    // One to three parts are joined by spaces, so a search can mix long words with ones too short
    // for the index.
    const search = fc
      .array(fc.oneof(fromDocs, oddText, fc.string({maxLength: 6})), {minLength: 1, maxLength: 3})
      .map((parts) => parts.join(' '));
    fc.assert(
      fc.property(
        search,
        fc.constantFrom(...POPULATIONS),
        fc.constantFrom('list' as const, 'person' as const),
        fc.constantFrom('villageName' as const, 'name' as const, 'verifiedDesc' as const),
        fc.integer({min: 0, max: 3}),
        (text, population, searchIn, order, pageIndex) => {
          // Offsets run from 0 to 21 in steps of 7; a page past the last match has to be the same
          // under each plan too.
          const q = {population, search: text, searchIn, order, limit: 7, offset: pageIndex * 7};
          // The scan is the reference: rows, their order and the totals must agree with it.
          const scan = page(store, blockId, q, 'scan');
          assert.deepEqual(page(store, blockId, q, 'index'), scan);
          assert.deepEqual(page(store, blockId, q, 'auto'), scan);
        },
      ),
      {numRuns: 400, seed: 20250301},
    );
  });

  // A number is the upper limit from the four copies of a name. null is for a word that is not
  // special to the added names, where only agreement between the plans is checked.
  for (const [search, expectedTotal] of [
    ['devi', null],
    ['"rani"', 4],
    ['100%', 4],
    ['laxmi_bai', 4],
    ['å', 4],
    ['ångström', 4],
    ['सुनीता', 4],
    ['😀 soren', 4],
    ['straße', 4],
    ["o'neil", 4],
    ['\\ murmu', 4],
  ] as const) {
    test(`"${search}" finds the same rows through the index as by the scan`, () => {
      const {store, blockId} = fixture;
      const q = {
        population: {stages: ['POTENTIAL', 'BLOCK_VERIFIED', 'BLOCK_REJECTED', 'REFUSAL'] as Stage[]},
      };
      const scan = store.members.count(blockId, {...q, search, searchPlan: 'scan'});
      // Copies in a stage outside these four are not counted, so fewer than 4 is accepted, but
      // zero would make the comparison below empty of meaning.
      if (expectedTotal !== null) assert.ok(scan <= expectedTotal && scan > 0, String(scan));
      assert.equal(store.members.count(blockId, {...q, search, searchPlan: 'index'}), scan);
    });
  }
});

describe('the trigram query', () => {
  // A trigram needs three code points. Two emoji are four UTF-16 units but only two code points,
  // so they give null, while three give a query. A short token beside a long one is left out, and
  // a quote inside a token is doubled.
  const cases: [string[], string | null][] = [
    [['su'], null],
    [['सु'], null],
    [['😀😀'], null],
    [['😀😀😀'], '{search_doc} : ("😀😀😀")'],
    [['sunita', 'de'], '{search_doc} : ("sunita")'],
    [['say"hi', 'a*b:c'], '{search_doc} : ("say""hi" AND "a*b:c")'],
    [['ab\u0000c'], null],
  ];
  for (const [tokens, expected] of cases) {
    test(`${JSON.stringify(tokens)} → ${String(expected)}`, () => {
      assert.equal(trigramQuery('search_doc', tokens), expected);
    });
  }
});

describe('the trigram index follows the rows', {skip: SEARCH_PLANS}, () => {
  const indexCount = (store: Store, blockId: number, search: string) =>
    store.members.count(blockId, {population: {stages: ['POTENTIAL']}, search, searchPlan: 'index'});
  // The FTS5 integrity check throws when the index is inconsistent; rank 1 makes it compare an
  // external-content index with its table as well.
  const integrity = (db: Db) =>
    db.prepare("INSERT INTO members_search (members_search, rank) VALUES ('integrity-check', 1)").run();

  test('an insert, a change of a search document and a delete reach the index at once', () => {
    const {db, store, blockId} = seededStore();
    const id = db
      .prepare("SELECT id FROM members WHERE block_id = ? AND stage = 'POTENTIAL' LIMIT 1")
      .pluck()
      .get(blockId) as number;
    // Invented words keep the counts exact: one match can only be this row.
    db.prepare(
      "UPDATE members SET search_doc = 'zebulon quux', person_doc = 'zebulon quux' WHERE id = ?",
    ).run(id);
    assert.equal(indexCount(store, blockId, 'zebulon'), 1);
    db.prepare("UPDATE members SET search_doc = 'xavierine', person_doc = 'xavierine' WHERE id = ?").run(id);
    // An update has to take the old words out of the index as well as add the new ones.
    assert.equal(indexCount(store, blockId, 'zebulon'), 0);
    assert.equal(indexCount(store, blockId, 'xavierine'), 1);
    // A change of other columns leaves the index as it was.
    db.prepare("UPDATE members SET remarks = 'zebulon' WHERE id = ?").run(id);
    assert.equal(indexCount(store, blockId, 'xavierine'), 1);
    db.prepare('DELETE FROM members WHERE id = ?').run(id);
    assert.equal(indexCount(store, blockId, 'xavierine'), 0);
    integrity(db);
    db.close();
  });

  test('the migration fills the index from the members already stored', () => {
    // A database of the server before the index: its rows, without the index and its triggers.
    const {db: old} = seededStore();
    // The path is kept so that the same file can be opened again after the close.
    const path = old.name;
    // Removing the version row makes that migration count as not yet applied. The triggers go
    // together with the table, since they would otherwise write to one that is gone.
    old.exec(`DROP TRIGGER members_search_insert; DROP TRIGGER members_search_delete;
      DROP TRIGGER members_search_update; DROP TABLE members_search;
      DELETE FROM schema_migrations WHERE version = 3;`);
    old.close();

    const db = openDatabase(path);
    // Opening the database must already have applied the migration, so nothing is left to do here.
    assert.deepEqual(migrate(db, MIGRATIONS), []);
    const upgraded = createStore(db);
    const blockId = upgraded.blocks.listForAuth().find((b) => b.localBlockId === '1101')!.id;
    const q = {population: {stages: ['POTENTIAL'] as Stage[]}, search: 'sunita devi'};
    const scan = upgraded.members.count(blockId, {...q, searchPlan: 'scan'});
    // At least two matches are required, so an index left empty cannot agree with the scan by both
    // finding nothing.
    assert.ok(scan >= 2, String(scan));
    assert.equal(upgraded.members.count(blockId, {...q, searchPlan: 'index'}), scan);
    integrity(db);
    db.close();
  });
});
