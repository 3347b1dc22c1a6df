/**
 * The registry's sync and check on PostgreSQL against the embedded engine: on the same fixture, written once
 * as plain SQL, each registry answer gives the same answer and leaves the same rows on both engines; the
 * refusals are the same and change nothing; and two instances doing the same write at once on one database
 * apply it once.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import type {CheckResult, RegistryMember, RegistryShg} from '../src/registry/gateway.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createStore} from '../src/store/index.js';
import {migratePg} from '../src/store/pg/migrate.js';
import {
  pgApplyCacheSync,
  pgApplyRegistryCheck,
  pgRegistryBlockCode,
  pgRegistryCheckSubject,
} from '../src/store/pg/pg_registry.js';
import {inTransaction, type PgClient} from '../src/store/pg/pg_tx.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {SqliteMobilizationStore} from '../src/store/sqlite_store.js';
import type {CacheSyncInput, WriteKey} from '../src/store/store_api.js';
import {TempDir} from './helpers.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';

/**
 * One fixed instant serves as the fixture's timestamps, the sync's times and the clock handed to
 * both stores, so time columns written on either engine can be compared exactly.
 */
const NOW = '2026-03-02T04:30:00.000Z';
const now = () => Date.parse(NOW);
/**
 * Both engines get the same key for their writes. Its blockId of 1 sets the block a write acts
 * for, which is why SHG 4, a row of block 2, has to look like an unknown SHG to a check.
 */
const KEY: WriteKey = {blockId: 1, route: 'POST /registry', requestId: null, auditRequestId: 'req-1'};

/**
 * Values go into the SQL text unescaped, so a name or key must not contain an apostrophe. The
 * village fold knows two cases, 1 as 'jamdih' and anything else as 'dumri', so a member placed in
 * village 2 (Gopalpur) would get a fold that is not her village's. A member in stage SHG_MEMBER is
 * also flagged as registered, since the schema refuses that stage without the flag.
 */
const member = (id: number, key: string, block: number, village: number, name: string, stage: string) =>
  `INSERT INTO members (id, member_key, block_id, village_id, village_fold, stage, potential_type, member_name,
     name_sort, verification_status, verified_by_block, registered_in_lokos, contact_number, aadhaar_no_masked,
     age, other_trainings_json, search_doc, person_doc, created_at, updated_at)
   VALUES (${id}, '${key}', ${block}, ${village}, '${village === 1 ? 'jamdih' : 'dumri'}', '${stage}', 'PWD_13_PLUS', '${name}',
     '${name.toLowerCase()}', 'VERIFIED', 1, ${stage === 'SHG_MEMBER' ? 1 : 0}, '9876543210', 'XXXX-XXXX-1234', 40,
     '[]', '${name.toLowerCase()}', '${name.toLowerCase()}', '${NOW}', '${NOW}');`;

/**
 * finalized_at follows from the status: a DRAFT gets NULL, any other status gets NOW. The year is
 * fixed at 2026, so local SHGs of one block need different seq values; SHG 1 takes 1 and SHG 3
 * takes 2, matching their references K1-2026-1 and K1-2026-2.
 */
const localShg = (
  id: number,
  block: number,
  village: number,
  name: string,
  status: string,
  ref: string,
  seq: number,
) =>
  `INSERT INTO shgs (id, block_id, village_id, source, status, name, name_fold, local_reference, local_year,
     local_seq, finalized_at, search_doc, created_at, updated_at)
   VALUES (${id}, ${block}, ${village}, 'LOCAL_NEW', '${status}', '${name}', '${name.toLowerCase()}', '${ref}', 2026,
     ${seq}, ${status === 'DRAFT' ? 'NULL' : `'${NOW}'`}, '${name.toLowerCase()}', '${NOW}', '${NOW}');`;

/**
 * The block is derived from the SHG: 4 belongs to block 2, any other id to block 1. A null code
 * means the registry has not confirmed the membership, so the flag and the code are set together.
 * The id doubles as the hour of added_at (id 3 gives 03:00), which keeps the joining order equal
 * to the id order and limits ids to one digit.
 */
const membership = (id: number, shg: number, memberId: number, role: string, code: string | null) =>
  `INSERT INTO shg_memberships (id, block_id, shg_id, member_id, role, joining_date, lokos_verified,
     external_member_code, added_at)
   VALUES (${id}, ${shg === 4 ? 2 : 1}, ${shg}, ${memberId}, '${role}', '2026-03-01', ${code === null ? 0 : 1},
     ${code === null ? 'NULL' : `'${code}'`}, '2026-03-01T0${id}:00:00.000Z');`;

/**
 * Block 1 (registry code BLK1) with villages Jamdih (V1) and Gopalpur (V2); block 2 with one village.
 * SHG 1: a finalised app SHG of Jamdih whose three members await the registry (Sita its President).
 * SHG 2: the cached registry SHG E2 of Jamdih, Mina awaiting and Lali confirmed. SHG 3: a draft.
 * SHG 4: block 2's finalised app SHG.
 */
const fixture = (digest: (hex: string) => string) =>
  [
    `INSERT INTO districts (id, local_district_id, name, created_at, updated_at) VALUES (1, 'D1', 'Ranchi', '${NOW}', '${NOW}');`,
    ...[1, 2].map(
      (b) => `INSERT INTO blocks (id, district_id, local_block_id, name, short_code, lokos_block_code, active,
       code_digest, created_at, updated_at)
     VALUES (${b}, 1, 'B${b}', 'Block ${b}', 'K${b}', 'BLK${b}', 1, ${digest(`0${b}`.repeat(32))}, '${NOW}', '${NOW}');`,
    ),
    ...[
      [1, 1, 'Jamdih', 'V1'],
      [2, 1, 'Gopalpur', 'V2'],
      [3, 2, 'Dumri', 'V3'],
    ].map(
      ([
        id,
        block,
        name,
        code,
      ]) => `INSERT INTO villages (id, block_id, name, name_fold, lokos_village_code, created_at)
     VALUES (${id}, ${block}, '${name}', '${String(name).toLowerCase()}', '${code}', '${NOW}');`,
    ),
    member(1, 'SRV/1', 1, 1, 'Sita Devi', 'LOKOS_PENDING'),
    member(2, 'SRV/2', 1, 1, 'Gita Devi', 'LOKOS_PENDING'),
    member(3, 'SRV/3', 1, 1, 'Rita Devi', 'LOKOS_PENDING'),
    member(4, 'SRV/4', 1, 1, 'Mina Devi', 'LOKOS_PENDING'),
    member(5, 'SRV/5', 1, 1, 'Lali Devi', 'SHG_MEMBER'),
    member(6, 'SRV/6', 2, 3, 'Puja Devi', 'LOKOS_PENDING'),
    localShg(1, 1, 1, 'Jai Maa SHG', 'LOKOS_PENDING', 'K1-2026-1', 1),
    `INSERT INTO shgs (id, block_id, village_id, source, status, name, name_fold, shg_code, external_shg_id,
     external_shg_code, registry_hash, last_synced_at, search_doc, created_at, updated_at)
   VALUES (2, 1, 1, 'LOKOS_EXISTING', NULL, 'Asha SHG', 'asha shg', 'RG2', 'E2', 'RG2', 'h2', '${NOW}', 'asha',
     '${NOW}', '${NOW}');`,
    localShg(3, 1, 1, 'Nayi SHG', 'DRAFT', 'K1-2026-2', 2),
    localShg(4, 2, 3, 'Dusra SHG', 'LOKOS_PENDING', 'K2-2026-1', 1),
    membership(1, 1, 1, 'PRESIDENT', null),
    membership(2, 1, 2, 'MEMBER', null),
    membership(3, 1, 3, 'MEMBER', null),
    membership(4, 2, 4, 'MEMBER', null),
    membership(5, 2, 5, 'MEMBER', 'M5'),
    membership(6, 4, 6, 'MEMBER', null),
  ].join('\n');

/** The fixture gave explicit ids, so PostgreSQL's identities start after them. */
const ADVANCE_IDENTITIES = [
  'villages',
  'members',
  'shgs',
  'shg_memberships',
  'events',
  'sync_runs',
  'lokos_checks',
]
  .map(
    (t) =>
      `SELECT setval(pg_get_serial_sequence('${t}', 'id'), coalesce((SELECT max(id) FROM ${t}), 0) + 1, false);`,
  )
  .join('\n');

/**
 * These are the tables read back from both engines after a write. Districts, blocks and villages
 * are left out, so a difference there would not show in the row comparison.
 */
const COMPARED = ['shgs', 'members', 'shg_memberships', 'events', 'sync_runs', 'lokos_checks'];

/**
 * Builds the registry's side of a roster. localMemberKey points at a fixture member's member_key,
 * and memberName is what gets compared with her stored name, so a different name here stands for a
 * change made in the registry.
 */
const roster = (...entries: [key: string, name: string, code: string][]): RegistryMember[] =>
  entries.map(([localMemberKey, memberName, memberCode]) => ({
    localMemberKey,
    memberName,
    memberCode,
    designation: 'member',
  }));

/**
 * The defaults describe SHG 1 as the registry would return it: same name, village V1, block BLK1
 * and the local reference K1-2026-1. A record meant to be unrelated to SHG 1 must therefore set
 * localReference to null as well as its own id and code, because the spread replaces just the
 * fields that are given.
 */
const registryShg = (over: Partial<RegistryShg>): RegistryShg => ({
  externalShgId: 'E1',
  shgCode: 'RG1',
  name: 'Jai Maa SHG',
  villageCode: 'V1',
  blockCode: 'BLK1',
  formationDate: '2026-02-01',
  status: 'ACTIVE',
  memberCount: 3,
  localReference: 'K1-2026-1',
  ...over,
});

/**
 * The header and the roster are set separately, and memberCount stays 3 unless overridden, even
 * when the roster lists one or two members.
 */
const registered = (shg: Partial<RegistryShg>, members: RegistryMember[]): CheckResult => ({
  registered: true,
  shg: registryShg(shg),
  roster: members,
});

/**
 * Keys and names equal those of members 1 to 3 in the fixture, so a check of SHG 1 with this
 * roster has nobody left to wait for.
 */
const ALL_THREE = roster(
  ['SRV/1', 'Sita Devi', 'M1'],
  ['SRV/2', 'Gita Devi', 'M2'],
  ['SRV/3', 'Rita Devi', 'M3'],
);

/**
 * A null village means a sync of the whole block, and then both the village id and its code are
 * null. The times travel in the input: pgApplyCacheSync takes no clock, unlike
 * pgApplyRegistryCheck.
 */
const syncInput = (records: RegistryShg[], village: {id: number; code: string} | null): CacheSyncInput => ({
  records,
  blockCode: 'BLK1',
  villageId: village?.id ?? null,
  villageCode: village?.code ?? null,
  startedAt: NOW,
  syncedAt: NOW,
});

/**
 * Worked out once at load time and handed to the suite as its skip option, so the condition
 * applies to the hooks and tests inside it together.
 */
const skip = postgresSkip();

describe('the registry sync and check on PostgreSQL', {skip}, () => {
  const dir = new TempDir();
  let cluster: PgCluster;
  const pools: PgPool[] = [];
  const sqlites: Db[] = [];
  before(async () => {
    cluster = await startPgCluster();
  });
  // The order matters: the pools end before the cluster they are connected to is destroyed, and
  // the SQLite databases close before their directory is removed. The optional call covers a start
  // that failed before cluster was assigned.
  after(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
    for (const db of sqlites) db.close();
    dir.cleanup();
    await cluster?.destroy();
  });

  /** Both engines on the fixture. */
  const engines = async () => {
    // SQLite gets the same fixed clock as the PostgreSQL calls, and a new file for each call of
    // engines, so the tests do not see one another's rows.
    const db = openDatabase(dir.nextDb(), {now});
    sqlites.push(db);
    // The fixture text is shared; only the way a binary literal is written differs, so the caller
    // passes that in. Here it is X'0101…', below it is a bytea cast.
    db.exec(fixture((hex) => `X'${hex}'`));
    const sqlite = new SqliteMobilizationStore(createStore(db, now));
    const url = await cluster.createDatabase();
    const pool = createPgPool(url, {max: 4});
    pools.push(pool);
    await migratePg(pool);
    // The fixture and the identity statements go in one parameterless query, which PostgreSQL runs
    // as one transaction. The setval calls pass false, so the given number is itself the next id:
    // with six members the next is 7, and an empty events table starts at 1. Without this the
    // first insert would reuse a fixture id, and generated ids could not match those of SQLite.
    await pool.query(`${fixture((hex) => `'\\x${hex}'::bytea`)}\n${ADVANCE_IDENTITIES}`);
    // Reads the compared tables at the moment of the call, ordered by id so that the position of a
    // row has the same meaning on both sides.
    const rows = async () => {
      const out: Record<string, {sqlite: unknown[]; postgres: unknown[]}> = {};
      for (const t of COMPARED) {
        out[t] = {
          sqlite: db.prepare(`SELECT * FROM ${t} ORDER BY id`).all(),
          postgres: (await pool.query(`SELECT * FROM ${t} ORDER BY id`)).rows,
        };
      }
      return out;
    };
    /** The same database through a second pool, as a second server instance reaches it. */
    const secondInstance = () => {
      // The pool is added to pools as well, so the teardown closes it before the cluster goes
      // away.
      const other = createPgPool(url, {max: 2});
      pools.push(other);
      return other;
    };
    return {db, sqlite, pool, rows, secondInstance};
  };

  const assertSameRows = (rows: Record<string, {sqlite: unknown[]; postgres: unknown[]}>) => {
    // The strict deepEqual also compares prototypes, so SQLite's rows are spread into plain
    // objects first. Values must agree in type too: a number on one side and the same digits as a
    // string on the other fail.
    for (const [table, {sqlite, postgres}] of Object.entries(rows)) {
      assert.deepEqual(
        postgres,
        sqlite.map((r) => ({...(r as object)})),
        table,
      );
    }
  };
  // Compares what a client would receive. The JSON round trip drops fields that are undefined, so
  // a field one engine leaves out and the other sets to undefined count as equal.
  const asSent = <T>(answer: {status: number; payload: T}) => ({
    status: answer.status,
    payload: JSON.parse(JSON.stringify(answer.payload)) as unknown,
  });
  // Given as the last argument of the writes, it hands their outcome back unchanged, so the tests
  // see the status and payload as the store made them.
  const identity = <T>(outcome: T): T => outcome;

  test('the reads before a check and a sync answer the same on both engines', async () => {
    const {sqlite, pool} = await engines();
    // The blank code is set on PostgreSQL alone, so for block 2 the two engines no longer hold the
    // same data. The loop below therefore checks that case against null instead of against SQLite.
    await pool.query("UPDATE blocks SET lokos_block_code = '  ' WHERE id = 2");
    // The pairs are block and SHG. 1/4 asks block 1 for an SHG of block 2, and 2/4 asks its own
    // block for it.
    for (const [blockId, shgId] of [
      [1, 1],
      [1, 2],
      [1, 4],
      [2, 4],
    ] as const) {
      const pg = await inTransaction(pool, 'read', (c) => pgRegistryCheckSubject(c, blockId, shgId));
      // The strict comparison with null also proves that a subject came back: a missing one would
      // give undefined and fail.
      if (blockId === 2) assert.equal(pg?.blockCode, null);
      else assert.deepEqual(pg, await sqlite.registryCheckSubject(blockId, shgId), `${blockId}/${shgId}`);
    }
    // Sita, the President, leads the members, who follow in the order they were added.
    const subject = await inTransaction(pool, 'read', (c) => pgRegistryCheckSubject(c, 1, 1));
    assert.deepEqual(
      subject?.awaiting.map((m) => [m.memberKey, m.role]),
      [
        ['SRV/1', 'PRESIDENT'],
        ['SRV/2', 'MEMBER'],
        ['SRV/3', 'MEMBER'],
      ],
    );
    assert.equal(await inTransaction(pool, 'read', (c) => pgRegistryBlockCode(c, 1)), 'BLK1');
    // A code of spaces reads as no code, and the next line expects the same null for block 9,
    // which does not exist.
    assert.equal(await inTransaction(pool, 'read', (c) => pgRegistryBlockCode(c, 2)), null);
    assert.equal(await inTransaction(pool, 'read', (c) => pgRegistryBlockCode(c, 9)), null);
  });

  // Each case starts from a fresh fixture, so the order of the list does not matter. The second
  // case returns SRV/2 as Gita Kumari, where the fixture has Gita Devi, and omits SRV/3 entirely.
  // The fifth gives SHG 1 the id E2, which SHG 2 already holds.
  const CHECKS: {name: string; shgId: number; villageCode: string; result: CheckResult}[] = [
    {
      name: 'registers an app SHG whose whole roster matches',
      shgId: 1,
      villageCode: 'V1',
      result: registered({}, ALL_THREE),
    },
    {
      name: 'confirms one, marks a changed name and leaves an absent member pending',
      shgId: 1,
      villageCode: 'V1',
      result: registered({}, roster(['SRV/1', 'Sita Devi', 'M1'], ['SRV/2', 'Gita Kumari', 'M2'])),
    },
    {
      name: 'records an app SHG the registry does not know',
      shgId: 1,
      villageCode: 'V1',
      result: {registered: false, shg: null, roster: []},
    },
    {
      name: 'refuses a registration under another name and names the registry village',
      shgId: 1,
      villageCode: 'V1',
      result: registered({name: 'Jai Mata SHG', villageCode: 'V2'}, ALL_THREE),
    },
    {
      name: 'does not take over a registry id another SHG of the block holds',
      shgId: 1,
      villageCode: 'V1',
      result: registered({externalShgId: 'E2'}, ALL_THREE),
    },
    {
      name: 'confirms the local member of a registry SHG',
      shgId: 2,
      villageCode: 'V1',
      result: registered(
        {externalShgId: 'E2', shgCode: 'RG2', name: 'Asha SHG', localReference: null},
        roster(['SRV/4', 'Mina Devi', 'M4']),
      ),
    },
  ];

  for (const c of CHECKS) {
    test(`a check ${c.name}: the same answer and rows on both engines`, async () => {
      const {sqlite, pool, rows} = await engines();
      const input = {villageCode: c.villageCode, result: c.result};
      const expected = await sqlite.applyRegistryCheck(KEY, c.shgId, input, identity);
      // PostgreSQL gets its clock as an argument and runs inside the caller's transaction, while
      // the SQLite store was given its clock when it was built.
      const actual = await inTransaction(pool, 'write', (client) =>
        pgApplyRegistryCheck(client, now, KEY, c.shgId, input, identity),
      );
      assert.deepEqual(asSent(actual), asSent(expected));
      assertSameRows(await rows());
    });
  }

  test('a check is refused alike for a draft and for another block’s SHG, and changes nothing', async () => {
    const {sqlite, pool, rows} = await engines();
    const input = {villageCode: 'V1', result: registered({}, ALL_THREE)};
    // SHG 3 is a draft of the right block, hence 409; SHG 4 exists but belongs to block 2, hence
    // 404, the answer for an SHG that is not there.
    for (const [shgId, status, code] of [
      [3, 409, 'SHG_NOT_PENDING'],
      [4, 404, 'SHG_NOT_FOUND'],
    ] as const) {
      // Given an object, assert.rejects compares just the properties listed, so status and code
      // must match while the message may differ between the engines.
      const refusal = {status, code};
      await assert.rejects(sqlite.applyRegistryCheck(KEY, shgId, input, identity), refusal);
      await assert.rejects(
        inTransaction(pool, 'write', (client) =>
          pgApplyRegistryCheck(client, now, KEY, shgId, input, identity),
        ),
        refusal,
      );
    }
    assertSameRows(await rows());
  });

  test('syncs of the block and of a village insert, update, touch and refuse records alike', async () => {
    const {sqlite, pool, rows} = await engines();
    // The fixture caches E2 as 'Asha SHG'. The new name has two spaces in a row, so the engines
    // must also agree on how that spacing is stored and folded.
    const changedE2 = registryShg({
      externalShgId: 'E2',
      shgCode: 'RG2',
      name: 'Asha  Mahila SHG',
      localReference: null,
    });
    const newE7 = registryShg({
      externalShgId: 'E7',
      shgCode: 'RG7',
      name: 'Ujala SHG',
      villageCode: 'V2',
      localReference: null,
    });
    // The batches run one after another on the same two databases, so E7 is new in the first and
    // already cached in the later ones. The first mixes in a record naming SHG 1's local
    // reference, the unknown village V9, a blank name, a second use of code RG7 and a closed SHG.
    // The last two send the same records, first for village V2 and then for the whole block, which
    // shows the effect of the scope on E2, a record of V1.
    const batches: [RegistryShg[], {id: number; code: string} | null][] = [
      [
        [
          changedE2,
          newE7,
          registryShg({}),
          registryShg({externalShgId: 'E8', shgCode: 'RG8', villageCode: 'V9', localReference: null}),
          registryShg({externalShgId: 'E9', shgCode: 'RG9', name: ' ', localReference: null}),
          registryShg({externalShgId: 'E10', shgCode: 'RG7', localReference: null}),
          registryShg({externalShgId: 'E11', shgCode: 'RG11', status: 'CLOSED', localReference: null}),
        ],
        null,
      ],
      [[newE7, {...changedE2, status: 'CLOSED'}], {id: 2, code: 'V2'}],
      [[newE7, {...changedE2, status: 'CLOSED'}], null],
    ];
    for (const [records, village] of batches) {
      const input = syncInput(records, village);
      const expected = await sqlite.applyCacheSync(KEY, input, identity);
      const actual = await inTransaction(pool, 'write', (client) =>
        pgApplyCacheSync(client, KEY, input, identity),
      );
      assert.deepEqual(asSent(actual), asSent(expected));
      // Comparing after each batch shows the first one that makes the engines differ, before later
      // writes cover it.
      assertSameRows(await rows());
    }
  });

  /** Polls until a connection of the database waits on a lock; bounded, so a write that never waits fails. */
  const untilOneWaitsOnALock = async (pool: PgPool): Promise<void> => {
    // At most 400 polls with pauses of 25 ms, so about ten seconds before giving up.
    for (let i = 0; i < 400; i += 1) {
      // The query is limited to the current database because the other tests' databases live on
      // the same cluster. It needs a second connection of the pool while the first is held, so a
      // pool of one would block here.
      const waiting = await pool.query(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE datname = current_database() AND wait_event_type = 'Lock'",
      );
      if ((waiting.rows[0] as {n: number}).n > 0) return;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    throw new Error('The second write never waited for the first.');
  };

  /**
   * Runs the write on the first pool in a transaction left open until the same write, through the second
   * pool, waits for it; then commits the first. So the two overlap for certain, as two instances' writes may.
   */
  const overlapped = async <T>(
    first: PgPool,
    second: PgPool,
    write: (client: PgClient) => Promise<T>,
  ): Promise<[T, T]> => {
    const held = await first.connect();
    try {
      // Under READ COMMITTED the statements of a transaction see what was committed before each of
      // them started, so the write can read the other's rows once its wait is over.
      await held.query('BEGIN ISOLATION LEVEL READ COMMITTED');
      const a = await write(held);
      // Not awaited here: it cannot finish until the first transaction commits, so waiting at this
      // point would hang the test.
      const b = inTransaction(second, 'write', write);
      // Keeps an early failure of the second write from being reported as an unhandled rejection
      // during the polling. The promise itself still rejects where it is awaited below.
      b.catch(() => undefined);
      await untilOneWaitsOnALock(first);
      await held.query('COMMIT');
      return [a, await b];
    } finally {
      held.release();
    }
  };

  test('two instances checking one SHG at once confirm its members once', async () => {
    const {pool, secondInstance} = await engines();
    const input = {villageCode: 'V1', result: registered({}, ALL_THREE)};
    const answers = await overlapped(pool, secondInstance(), (client) =>
      pgApplyRegistryCheck(client, now, KEY, 1, input, identity),
    );
    // The first check confirms three members; the second finds them confirmed, so it counts 0 new
    // and 0 pending and still answers with the registered SHG.
    assert.deepEqual(
      answers.map((a) => [a.payload.newlyVerifiedCount, a.payload.pendingCount, a.payload.shg.status]),
      [
        [3, 0, 'LOKOS_REGISTERED'],
        [0, 0, 'LOKOS_REGISTERED'],
      ],
    );
    // The fixture writes no events, so these four are the checks' own: three confirmations and one
    // registration. A second application would add to them.
    const events = await pool.query('SELECT action FROM events WHERE block_id = 1 ORDER BY id');
    assert.deepEqual(
      events.rows.map((r: {action: string}) => r.action),
      ['LOKOS_CONFIRM', 'LOKOS_CONFIRM', 'LOKOS_CONFIRM', 'LOKOS_REGISTERED'],
    );
  });

  test('two instances syncing one new registry SHG at once cache it once, without an error', async () => {
    const {pool, secondInstance} = await engines();
    const input = syncInput([registryShg({externalShgId: 'E7', shgCode: 'RG7', localReference: null})], null);
    const answers = await overlapped(pool, secondInstance(), (client) =>
      pgApplyCacheSync(client, KEY, input, identity),
    );
    // The loser of the race counts the record as skipped: it was received, but the row was already
    // there with the same content.
    assert.deepEqual(
      answers.map((a) => [a.payload.inserted, a.payload.skipped]),
      [
        [1, 0],
        [0, 1],
      ],
    );
    // Counts the rows themselves, because the answers alone would not show a duplicate.
    const cached = await pool.query("SELECT count(*)::int AS n FROM shgs WHERE external_shg_id = 'E7'");
    assert.equal((cached.rows[0] as {n: number}).n, 1);
  });
});
