/** The demo data and the schema's constraints and triggers. */
import assert from 'node:assert/strict';
import {execFile} from 'node:child_process';
import {promisify} from 'node:util';
import {after, before, describe, test} from 'node:test';
import {DEMO_BLOCKS_FILE, SERVER_ROOT} from '../src/config.js';
import {checkInvariants} from '../src/domain/invariants.js';
import {readBlocksFile, seedBlocks} from '../src/seed/demo_blocks.js';
import {demoDataFor, seedDemoData, seedDemoDataIfEmpty} from '../src/seed/demo_data.js';
import {LONG_NAME} from '../src/seed/generator.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createStore, type Store} from '../src/store/index.js';
import {TempDir, TEST_PEPPER} from './helpers.js';
import {sqliteOnly} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());
const file = readBlocksFile(DEMO_BLOCKS_FILE);
// What the seed and the schema give on PostgreSQL is proven in pg_schema.test.ts and pg_store*.test.ts.
const SEEDED_SQLITE = sqliteOnly('a SQLite file seeded and read through the synchronous repositories');

/**
 * Opens a new database file per call and fills it in two steps: the blocks first, then the demo
 * data, whose members and SHGs refer to block and village rows. The clock is fixed, so stored
 * times are the same in each run. When seed is left out, undefined is passed on and the seeder
 * picks its default. The caller owns the returned db and must close it.
 */
function seededStore(seed?: number): {db: Db; store: Store} {
  const db = openDatabase(dir.nextDb());
  const store = createStore(db, () => Date.parse('2026-03-02T04:30:00Z'));
  seedBlocks(store, file, {pepper: TEST_PEPPER, codeOverrides: {}, mode: 'test'});
  seedDemoDataIfEmpty(store, file, seed);
  return {db, store};
}

const rows = <T>(db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).all(...params) as T[];
/**
 * get returns undefined when no row matches, and the cast hides that: a missing row then shows up
 * as a TypeError where a field is read.
 */
const one = <T>(db: Db, sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;

describe('demo data', {skip: SEEDED_SQLITE}, () => {
  let db: Db;
  let store: Store;
  // The parentheses make this a destructuring assignment to the two outer variables. One database
  // serves the whole suite, which works because its tests only read it, apart from a second
  // seeding that has to change nothing.
  before(() => ({db, store} = seededStore()));
  after(() => db.close());

  test('members per stage and block match the demo data plan exactly, archived ones aside', () => {
    // IS NOT 0 also keeps rows where the flag is NULL, which a plain <> comparison would drop. The
    // archived query further down tests = 0, so the two queries split the members with no gap and
    // no overlap.
    const counts = rows<{block: string; stage: string; n: number}>(
      db,
      `SELECT b.local_block_id AS block, m.stage, count(*) AS n FROM members m JOIN blocks b ON b.id = m.block_id
        WHERE m.is_current_system_potential IS NOT 0 GROUP BY 1, 2`,
    );
    const table = Object.fromEntries(counts.map((r) => [`${r.block}:${r.stage}`, r.n]));
    // The rows add up to 260, 90, 60 and 12, which is 422. With the five archived members below
    // that makes 427, the total the seed CLI prints at the end of this file.
    const expected: Record<string, number[]> = {
      // POTENTIAL, BLOCK_REJECTED, BLOCK_VERIFIED, REFUSAL, DETAILS_COMPLETED, SHG_MAPPING, LOKOS_PENDING, SHG_MEMBER
      '1101': [110, 14, 42, 9, 38, 22, 15, 10],
      '1102': [40, 5, 15, 4, 12, 6, 5, 3],
      '1201': [35, 3, 10, 2, 10, 0, 0, 0],
      '1202': [12, 0, 0, 0, 0, 0, 0, 0],
    };
    const stages = [
      'POTENTIAL',
      'BLOCK_REJECTED',
      'BLOCK_VERIFIED',
      'REFUSAL',
      'DETAILS_COMPLETED',
      'SHG_MAPPING',
      'LOKOS_PENDING',
      'SHG_MEMBER',
    ];
    for (const [block, ns] of Object.entries(expected)) {
      // GROUP BY gives no row for a stage without members, so a missing key such as
      // 1202:SHG_MEMBER counts as 0.
      assert.deepEqual(
        stages.map((s) => table[`${block}:${s}`] ?? 0),
        ns,
        block,
      );
    }
    const archived = rows<{block: string; n: number}>(
      db,
      `SELECT b.local_block_id AS block, count(*) AS n FROM members m JOIN blocks b ON b.id = m.block_id
        WHERE m.is_current_system_potential = 0 GROUP BY 1 ORDER BY 1`,
    );
    assert.deepEqual(archived, [
      {block: '1101', n: 4},
      {block: '1102', n: 1},
    ]);
  });

  test('Harinagar: Gopalpur has 31 potentials, 6 or more mobilised in Amlatola, Gopalpur and Jamdih', () => {
    // Gives a map from village name to member count for one stage of block 1, archived members
    // left out. A village without such members has no key, hence the fallback to 0 in the loop
    // below.
    const by = (stage: string) =>
      Object.fromEntries(
        rows<{v: string; n: number}>(
          db,
          `SELECT v.name AS v, count(*) AS n FROM members m JOIN villages v ON v.id = m.village_id
            WHERE m.block_id = 1 AND m.stage = ? AND m.is_current_system_potential IS NOT 0 GROUP BY 1`,
          stage,
        ).map((r) => [r.v, r.n]),
      );
    assert.equal(by('POTENTIAL')['Gopalpur'], 31);
    const dc = by('DETAILS_COMPLETED');
    for (const v of ['Amlatola', 'Gopalpur', 'Jamdih']) assert.ok((dc[v] ?? 0) >= 6, v);
    const verified = one<{contact: number; bank: number}>(
      db,
      `SELECT sum(contact_number IS NOT NULL) AS contact, sum(bank_account_number IS NOT NULL) AS bank
         FROM members WHERE block_id = 1 AND stage = 'BLOCK_VERIFIED'`,
    );
    assert.deepEqual({...verified}, {contact: 12, bank: 3});
  });

  test('the demo SHGs with their statuses and active members', () => {
    const shgs = rows<{name: string; village: string; status: string; active: number; pending: number}>(
      db,
      `SELECT s.name, v.name AS village, s.shg_status AS status, s.active_count AS active, s.pending_count AS pending
         FROM shgs s JOIN villages v ON v.id = s.village_id
        WHERE s.block_id = 1 AND (s.source = 'LOCAL_NEW' OR s.active_count > 0) ORDER BY s.name`,
    );
    // Packs a row into one string, so 5/2 for Maa Laxmi means five active members of whom two wait
    // for confirmation. In the expected table the drafts have all their members pending and the
    // registered SHGs have none pending.
    const got = Object.fromEntries(
      shgs.map((s) => [s.name, `${s.village} ${s.status} ${s.active}/${s.pending}`]),
    );
    assert.deepEqual(got, {
      'Annapurna SHG': 'Kadamtola DRAFT 4/4',
      'Asha SHG': 'Amlatola CANCELLED 0/0',
      'Bhagyalaxmi SHG': 'Bansjhari LOKOS_REGISTERED 2/0',
      'Deepshikha SHG': 'Lodhipara DRAFT 0/0',
      'Ekta SHG': 'Gopalpur DRAFT 0/0',
      'Jai Durga Mahila SHG': 'Amlatola DRAFT 6/6',
      'Kiran SHG': 'Dumerpali DRAFT 0/0',
      'Maa Laxmi Mahila SHG': 'Amlatola LOKOS_PENDING 5/2',
      'Nari Shakti SHG': 'Kadamtola LOKOS_REGISTERED 5/0',
      'Navjyoti SHG': 'Chhotkipali DRAFT 0/0',
      'Pragati Mahila SHG': 'Gopalpur DRAFT 5/5',
      'Saheli SHG': 'Jamdih LOKOS_PENDING 6/6',
      'Sakhi SHG': 'Jamdih DRAFT 4/4',
      'Sarada Mahila SHG': 'Gopalpur LOKOS_PENDING 2/2',
      'Ujala Mahila SHG': 'Bansjhari DRAFT 3/3',
      'Ujjwala SHG': 'Lodhipara LOKOS_PENDING 5/5',
    });
    const refs = rows<{name: string; local_reference: string}>(
      db,
      "SELECT name, local_reference FROM shgs WHERE block_id = 1 AND name IN ('Ujjwala SHG', 'Saheli SHG') ORDER BY name",
    );
    assert.deepEqual(
      refs.map((r) => r.local_reference),
      ['HRN-SHG-2025-0003', 'HRN-SHG-2025-0007'],
    );
    // The ten confirmed members agree with active less pending above: 2 in Bhagyalaxmi, 3 in Maa
    // Laxmi and 5 in Nari Shakti. Two SHGs are registered there, but only one counts as formed.
    assert.deepEqual({...store.shgs.strictOutcomes(1)}, {shgsFormed: 1, shgMembersVerified: 10});
    const roles = rows<{role: string; n: number}>(
      db,
      `SELECT ms.role, count(*) AS n FROM shg_memberships ms JOIN shgs s ON s.id = ms.shg_id
        WHERE s.block_id = 1 AND s.name = 'Jai Durga Mahila SHG' AND ms.removed_at IS NULL GROUP BY 1 ORDER BY 1`,
    );
    assert.deepEqual(
      roles.map((r) => `${r.role}:${r.n}`),
      ['MEMBER:4', 'PRESIDENT:1', 'SECRETARY:1'],
    );
    const noDate = one<{n: number}>(
      db,
      `SELECT count(*) AS n FROM shg_memberships ms JOIN shgs s ON s.id = ms.shg_id
        WHERE s.block_id = 1 AND s.name = 'Annapurna SHG' AND ms.joining_date IS NULL`,
    );
    assert.equal(noDate.n, 1);
  });

  test('the members the registry behaviour names: HRN-M-00151 in Saheli, HRN-M-00187 pending in Maa Laxmi', () => {
    const m151 = store.members.findByKey(1, 'HRN-M-00151')!;
    assert.equal(m151.memberName, 'Rina Kumari');
    assert.equal(m151.membership?.shgName, 'Saheli SHG');
    const m187 = store.members.findByKey(1, 'HRN-M-00187')!;
    assert.equal(m187.membership?.shgName, 'Maa Laxmi Mahila SHG');
    assert.equal(m187.membership?.lokosVerified, false);
    assert.equal(m187.stage, 'LOKOS_PENDING');
  });

  test('special rows: two Sunita Devi in Gopalpur, a blank name, extra spaces, a 60-character name', () => {
    // The names are matched exactly as stored, so the padded name is found only if the seed wrote
    // it without trimming or collapsing its spaces.
    const names = rows<{member_name: string; v: string; stage: string}>(
      db,
      `SELECT m.member_name, v.name AS v, m.stage FROM members m JOIN villages v ON v.id = m.village_id
        WHERE m.block_id = 1 AND m.member_name IN ('Sunita Devi', '', '  Kamala   Das ', ?)`,
      LONG_NAME,
    );
    assert.equal(LONG_NAME.length, 60);
    assert.equal(
      names.filter((n) => n.member_name === 'Sunita Devi' && n.v === 'Gopalpur' && n.stage === 'POTENTIAL')
        .length >= 2,
      true,
    );
    for (const special of ['', '  Kamala   Das ', LONG_NAME]) {
      assert.ok(
        names.some((n) => n.member_name === special && n.stage === 'POTENTIAL'),
        JSON.stringify(special),
      );
    }
  });

  test('member keys: unique, never a fixed path word, about 5 % survey-style keys with slashes', () => {
    const keys = rows<{member_key: string}>(db, 'SELECT member_key FROM members WHERE block_id > 0').map(
      (r) => r.member_key,
    );
    assert.equal(new Set(keys).size, keys.length);
    // Member keys are used as a segment of request paths, where a key equal to one of these words
    // could not be told from an action.
    for (const word of ['verify', 'reject', 'update', 'refuse']) assert.equal(keys.includes(word), false);
    // A slash in a key has to be encoded in a path. Five percent of 427 members is about 21, and
    // the bounds of 8 and 45 leave room around that.
    const slashed = keys.filter((k) => k.includes('/'));
    assert.ok(slashed.length >= 8 && slashed.length <= 45, String(slashed.length));
    for (const k of keys)
      assert.match(k, /^(HRN|SPT|MGP|CDP)-M-\d{5}$|^SRV\/(HRN|SPT|MGP|CDP)\/2024\/\d{5}$/u);
  });

  test('categories agree with age and disability; Aadhaar numbers are masked; lenient-reader values occur', () => {
    const ms = rows<{
      age: number | null;
      special_group: string | null;
      potential_type: string;
      aadhaar_no_masked: string | null;
    }>(db, 'SELECT age, special_group, potential_type, aadhaar_no_masked FROM members WHERE block_id > 0');
    // Disability decides before age: a woman of 60 with a disability is PWD_13_PLUS, not senior.
    // Without one, 54 is still the younger group and 55 already the senior one. A member with
    // neither a disability nor an age is not checked.
    for (const m of ms) {
      if (m.special_group === 'Person with disability') assert.equal(m.potential_type, 'PWD_13_PLUS');
      else if (m.age !== null)
        assert.equal(m.potential_type, m.age >= 55 ? 'SENIOR_55_PLUS_NOT_PWD' : 'FEMALE_18_54_NOT_PWD');
      if (m.aadhaar_no_masked !== null) assert.doesNotMatch(m.aadhaar_no_masked, /\d{5}/u);
    }
    const values = new Set(ms.map((m) => m.aadhaar_no_masked));
    // These are stored texts, not SQL NULL, so a reader of the column has to treat them as missing
    // itself.
    for (const v of ['', 'null', 'NULL', '-', '—']) assert.ok(values.has(v), v);
    // With no rows this would be NaN, which fails both bounds, so an empty table cannot pass.
    const share = ms.filter((m) => m.potential_type === 'FEMALE_18_54_NOT_PWD').length / ms.length;
    assert.ok(share > 0.5 && share < 0.8, String(share));
  });

  test('the invariants hold in every block, for other seeds too', () => {
    for (const b of [1, 2, 3, 4]) assert.deepEqual(checkInvariants(store.snapshot.read(b)), [], `block ${b}`);
    for (const seed of [1, 2]) {
      // A different seed needs a database of its own, because seeding skips blocks that already
      // have data.
      const other = seededStore(seed);
      for (const b of [1, 2, 3, 4])
        assert.deepEqual(checkInvariants(other.store.snapshot.read(b)), [], `seed ${seed} block ${b}`);
      other.db.close();
    }
  });

  test('SHG ids of Harinagar and Saptagiri interleave', () => {
    const ids = rows<{id: number; block_id: number}>(
      db,
      'SELECT id, block_id FROM shgs WHERE block_id IN (1, 2) ORDER BY id LIMIT 6',
    );
    assert.deepEqual(
      ids.map((r) => r.block_id),
      [1, 2, 1, 2, 1, 2],
    );
  });

  test('seeding again changes nothing (only empty blocks are filled)', () => {
    // This constant hides the imported before hook inside the test. The returned list names the
    // blocks that were filled, and the fingerprint shows that the content of block 1 did not move
    // either.
    const before = store.snapshot.fingerprint(1);
    assert.deepEqual(seedDemoDataIfEmpty(store, file).blocks, []);
    assert.equal(store.snapshot.fingerprint(1), before);
  });
});

describe('the registry fixture agrees with the cache', {skip: SEEDED_SQLITE}, () => {
  const data = demoDataFor(file);

  test('the same seed gives the same data; another seed other data', () => {
    // Repeatable data is what lets the CLI test compute the names it expects from the seed number
    // alone.
    assert.deepEqual(demoDataFor(file), data);
    assert.notDeepEqual(
      demoDataFor(file, 99).blocks[0]!.members.slice(0, 5),
      data.blocks[0]!.members.slice(0, 5),
    );
  });

  test('every cached SHG and confirmed member is in the registry; one cached Gopalpur name is stale', () => {
    const byId = new Map(data.registry.shgs.map((s) => [s.externalShgId, s]));
    const hrn = data.blocks.find((b) => b.localBlockId === '1101')!;
    let stale = 0;
    // For each cached SHG the registry entry is found by external id, and code and member count
    // must agree. Names are counted instead of asserted, because exactly one is expected to
    // differ.
    for (const c of hrn.cachedShgs) {
      const reg = byId.get(c.externalShgId)!;
      assert.equal(reg.shgCode, c.shgCode);
      assert.equal(reg.memberCount, c.officialMemberCount);
      if (reg.name !== c.name) stale++;
      // Only confirmed memberships are looked up by member code; the entry found must point back
      // to the same local member and the same SHG.
      for (const ms of c.memberships.filter((x) => x.lokosVerified)) {
        const entry = data.registry.members.find((r) => r.memberCode === ms.externalMemberCode)!;
        assert.equal(entry.localMemberKey, ms.memberKey);
        assert.equal(entry.externalShgId, c.externalShgId);
      }
    }
    assert.equal(stale, 1);
    const cachedPerVillage = new Map<string, number>();
    for (const c of hrn.cachedShgs)
      cachedPerVillage.set(c.villageName, (cachedPerVillage.get(c.villageName) ?? 0) + 1);
    assert.deepEqual(Object.fromEntries(cachedPerVillage), {Amlatola: 6, Bansjhari: 5, Gopalpur: 36});
  });

  test('app registrations: Nari Shakti (confirmed roster) and Saheli (empty roster) carry their references', () => {
    const apps = data.registry.shgs.filter((s) => s.origin === 'APP_REGISTRATION');
    assert.deepEqual(
      apps.map((s) => [s.name, s.localReference, s.memberCount]),
      [
        ['Nari Shakti SHG', 'HRN-SHG-2025-0001', 5],
        ['Saheli SHG', 'HRN-SHG-2025-0003', 0],
      ],
    );
    assert.equal(data.registry.anomalies.length, 3);
    // Each triple describes one odd registry row: the first stands out by its name, the second by
    // its code, and the third by a village other than its scope village.
    assert.deepEqual(
      data.registry.anomalies.map((a) => [
        a.name === '',
        a.shgCode === '',
        a.villageCode === a.scopeVillageCode,
      ]),
      [
        [true, false, true],
        [false, true, true],
        [false, false, false],
      ],
    );
    const meghpur = data.registry.shgs.filter((s) => s.blockCode === 'B1201');
    assert.equal(meghpur.length, 8);
  });

  test('rosters have 10 to 15 members with mixed designations; some lack a secretary or treasurer', () => {
    // Leaves out the app registrations, whose member counts of 5 and 0 would fall outside the
    // range.
    const seeds = data.registry.shgs.filter((s) => s.origin === 'SEED');
    const bySize = seeds.map((s) => s.memberCount);
    assert.ok(bySize.every((n) => n >= 10 && n <= 16));
    const designations = new Set(data.registry.members.map((m) => m.designation));
    for (const d of ['PRESIDENT', 'President', 'Member', 'MEMBER', '']) assert.ok(designations.has(d), d);
    // Collects the designations per SHG in upper case, so Secretary and SECRETARY count alike. An
    // SHG without members gets no entry and is therefore not counted as lacking a secretary.
    const rosters = new Map<string, string[]>();
    for (const m of data.registry.members)
      rosters.set(m.externalShgId, [...(rosters.get(m.externalShgId) ?? []), m.designation.toUpperCase()]);
    const noSecretary = [...rosters.values()].filter((r) => !r.includes('SECRETARY')).length;
    assert.ok(noSecretary >= 2, String(noSecretary));
  });
});

describe('schema constraints and triggers', {skip: SEEDED_SQLITE}, () => {
  let db: Db;
  let store: Store;
  // A database of its own, because this suite writes to it. A refused statement leaves no change
  // behind, so the tests can follow one another on the same rows.
  before(() => ({db, store} = seededStore()));
  after(() => db.close());

  // Returns the member with the lowest id at that stage. The village condition and its parameter
  // depend on the same test, so placeholders and values stay in step.
  const memberOf = (block: number, stage: string, village?: string) =>
    one<{id: number; village_id: number}>(
      db,
      `SELECT m.id, m.village_id FROM members m JOIN villages v ON v.id = m.village_id
        WHERE m.block_id = ? AND m.stage = ? ${village ? 'AND v.name = ?' : ''} ORDER BY m.id LIMIT 1`,
      ...(village ? [block, stage, village] : [block, stage]),
    );
  // Searches all blocks and takes the first hit, so it suits only names that occur once in the
  // demo data.
  const shgNamed = (name: string) =>
    one<{id: number; block_id: number; village_id: number}>(
      db,
      'SELECT id, block_id, village_id FROM shgs WHERE name = ?',
      name,
    );
  // Writes past the repositories, so that a refusal comes from the schema itself. Each call in
  // this suite is expected to throw.
  const insertMembership = (blockId: number, shgId: number, memberId: number, role = 'MEMBER') =>
    db
      .prepare(
        "INSERT INTO shg_memberships (block_id, shg_id, member_id, role, added_at) VALUES (?, ?, ?, ?, 'x')",
      )
      .run(blockId, shgId, memberId, role);

  test('a membership across villages is refused', () => {
    const shg = shgNamed('Jai Durga Mahila SHG');
    const m = memberOf(1, 'DETAILS_COMPLETED', 'Gopalpur');
    assert.throws(() => insertMembership(1, shg.id, m.id), /same block and village/u);
  });

  test('a membership across blocks is refused', () => {
    const shg = shgNamed('Kalyani SHG'); // Saptagiri, Gopalpur
    const m = memberOf(1, 'DETAILS_COMPLETED', 'Gopalpur'); // Harinagar, Gopalpur
    // Both villages are called Gopalpur, so equal names do not help. The row is tried with the
    // member's block and then with the SHG's block; either way one side belongs to the other
    // block.
    assert.throws(() => insertMembership(1, shg.id, m.id), /FOREIGN KEY|same block/u);
    assert.throws(() => insertMembership(2, shg.id, m.id), /FOREIGN KEY|same block/u);
  });

  test('a second active membership and a second President are refused', () => {
    const jai = shgNamed('Jai Durga Mahila SHG');
    const memberInJai = one<{member_id: number}>(
      db,
      'SELECT member_id FROM shg_memberships WHERE shg_id = ? AND removed_at IS NULL LIMIT 1',
      jai.id,
    );
    const asha = shgNamed('Asha SHG');
    assert.throws(() => insertMembership(1, asha.id, memberInJai.member_id), /UNIQUE|CHECK/u);
    // She is in the right village and in no SHG, so the taken office of President is what stands
    // in her way.
    const free = memberOf(1, 'DETAILS_COMPLETED', 'Amlatola');
    assert.throws(() => insertMembership(1, jai.id, free.id, 'PRESIDENT'), /UNIQUE/u);
  });

  test('a LOKOS_EXISTING row needs a name, a code and a registry id; ids stay below 2^53', () => {
    const village = store.villages.findByName(1, 'Jamdih')!;
    const base = {
      villageId: village.id,
      officialMemberCount: 10,
      formationDate: null,
      registryHash: 'h',
      activeInRegistry: true,
      syncedAt: 'now',
    };
    assert.throws(
      () => store.shgs.insertCached(1, 'Jamdih', {...base, name: ' ', shgCode: 'RG1', externalShgId: '1'}),
      /CHECK/u,
    );
    assert.throws(
      () => store.shgs.insertCached(1, 'Jamdih', {...base, name: 'X', shgCode: '', externalShgId: '2'}),
      /CHECK/u,
    );
    // The number is 2^53, one more than the largest integer a JavaScript number holds without
    // ambiguity. It stands in the SQL text, so it reaches SQLite without passing through a
    // JavaScript number.
    assert.throws(
      () => db.prepare("UPDATE shgs SET id = 9007199254740992 WHERE name = 'Kiran SHG'").run(),
      /CHECK/u,
    );
  });

  test('one registry SHG has one row across both sources', () => {
    // Nari Shakti was created in the app and is registered, so its row already holds the registry
    // id that the cached copy then tries to use.
    const nari = one<{external_shg_id: string}>(
      db,
      "SELECT external_shg_id FROM shgs WHERE name = 'Nari Shakti SHG'",
    );
    const village = store.villages.findByName(1, 'Kadamtola')!;
    assert.throws(
      () =>
        store.shgs.insertCached(1, 'Kadamtola', {
          villageId: village.id,
          name: 'Nari Shakti SHG',
          shgCode: 'RG1',
          externalShgId: nari.external_shg_id,
          officialMemberCount: 5,
          formationDate: null,
          registryHash: 'h',
          activeInRegistry: true,
          syncedAt: 'now',
        }),
      /UNIQUE/u,
    );
  });

  test('stage and verification columns stay consistent; a member’s village belongs to her block', () => {
    const m = memberOf(1, 'POTENTIAL');
    assert.throws(
      () => db.prepare("UPDATE members SET stage = 'BLOCK_VERIFIED' WHERE id = ?").run(m.id),
      /CHECK/u,
    );
    const otherBlockVillage = store.villages.findByName(2, 'Gopalpur')!;
    // village_fold is set to match the new village, so what is wrong is that the village belongs
    // to block 2.
    assert.throws(
      () =>
        db
          .prepare("UPDATE members SET village_id = ?, village_fold = 'gopalpur' WHERE id = ?")
          .run(otherBlockVillage.id, m.id),
      /FOREIGN KEY|own block/u,
    );
    assert.throws(
      () => db.prepare("UPDATE members SET member_key = 'X' WHERE id = ?").run(m.id),
      /never change/u,
    );
  });

  test('a confirmed membership cannot be ended; a registered SHG cannot take an unconfirmed member', () => {
    const confirmed = one<{id: number}>(
      db,
      'SELECT id FROM shg_memberships WHERE lokos_verified = 1 LIMIT 1',
    );
    assert.throws(
      () => db.prepare("UPDATE shg_memberships SET removed_at = 'x' WHERE id = ?").run(confirmed.id),
      /CHECK/u,
    );
    const nari = shgNamed('Nari Shakti SHG');
    // Her village matches, so it is the registered state of the SHG that stands in the way.
    const free = memberOf(1, 'DETAILS_COMPLETED', 'Kadamtola');
    assert.throws(() => insertMembership(1, nari.id, free.id), /CHECK/u);
  });

  test('the counters follow every change of members and memberships', () => {
    const free = memberOf(1, 'DETAILS_COMPLETED', 'Amlatola');
    const jai = shgNamed('Jai Durga Mahila SHG');
    // Joining and the change of stage belong together: with only the first write, she would be in
    // an SHG and still be listed among the members free to join one.
    store.immediate(() => {
      store.memberships.insert(1, {
        shgId: jai.id,
        memberId: free.id,
        role: 'MEMBER',
        joiningDate: '2025-03-20',
        remarks: null,
        requestId: 'r',
      });
      store.members.moveStage(1, free.id, 'DETAILS_COMPLETED', 'SHG_MAPPING');
    });
    assert.deepEqual(checkInvariants(store.snapshot.read(1)), []);
    // Six seeded members and the new one make 7; the test itself writes no counter.
    assert.equal(one<{n: number}>(db, 'SELECT active_count AS n FROM shgs WHERE id = ?', jai.id).n, 7);
  });

  test('seeding into a block that has data leaves it alone', () => {
    const data = demoDataFor(file);
    assert.deepEqual(seedDemoData(store, data).blocks, []);
  });
});

describe('the seed CLI', {skip: SEEDED_SQLITE}, () => {
  test('--reset --seed N rebuilds the database with that data set; a plain run leaves seeded blocks alone', async () => {
    const run = promisify(execFile);
    // Later keys win over process.env, so the CLI resets files in the temporary directory and not
    // a database named in the developer's environment.
    const env = {
      ...process.env,
      DB_PATH: dir.file('cli-demo.sqlite'),
      LOKOS_SIM_DB_PATH: dir.file('cli-demo.sim.sqlite'),
      AUTH_CODE_PEPPER: 'cli-test-pepper-0123456789',
      MODE: 'test',
    };
    const cli = (...args: string[]) =>
      run(process.execPath, ['--import', 'tsx', 'src/seed/cli.ts', ...args], {cwd: SERVER_ROOT, env});
    const first = await cli('--reset', '--seed', '7');
    assert.match(first.stdout, /Demo data: 427 members and 66 SHGs in blocks 1101, 1102, 1201, 1202\./u);
    // Runs without --reset, so it has to find the data of the first run and leave it in place.
    const again = await cli();
    assert.match(again.stdout, /every block already has data/u);
    const db = openDatabase(env.DB_PATH);
    const names = (
      db
        .prepare(
          "SELECT member_name FROM members WHERE block_id = 1 AND stage = 'POTENTIAL' ORDER BY id LIMIT 5",
        )
        .all() as {member_name: string}[]
    ).map((r) => r.member_name);
    db.close();
    // Computed from seed 7 and compared after the plain second run, so a refill with the default
    // seed would show up here. Sorting by id works as long as rows are inserted in the order of
    // the generated list.
    const expected = demoDataFor(file, 7)
      .blocks[0]!.members.filter((m) => m.stage === 'POTENTIAL')
      .slice(0, 5)
      .map((m) => m.memberName);
    assert.deepEqual(names, expected);
    // execFile rejects on a non-zero exit code, and its error message includes what the CLI wrote
    // to stderr.
    await assert.rejects(cli('--seed', 'x'), /--seed needs a whole number/u);
  });
});
