/**
 * The SHG writes on PostgreSQL against the embedded engine's: the same fixture written by SQL into
 * both, each case run on both, and the answer (or the refusal) and every row it leaves behind
 * compared; then the races that only a database with concurrent writers can have (capacity,
 * offices, finalisation, the local reference numbering, names and members of new SHGs), each
 * through several pools at once.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {ApiError} from '../src/http/errors.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createStore, type Store} from '../src/store/index.js';
import {migratePg} from '../src/store/pg/migrate.js';
import * as pgWrites from '../src/store/pg/pg_shg_writes.js';
import {inTransaction, type PgClient} from '../src/store/pg/pg_tx.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import * as sqliteWrites from '../src/store/shg_writes.js';
import type {
  DraftInput,
  DraftMembersInput,
  MapMemberInput,
  ShgViews,
  WriteKey,
} from '../src/store/store_api.js';
import type {WriteAnswer} from '../src/store/writes.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';
import {FakeClock, TempDir} from './helpers.js';

/**
 * Fills the timestamp columns of the fixture rows only. The times that the writes themselves
 * record come from the fake clock, which is handed to both engines alike.
 */
const NOW = '2026-03-02T04:30:00.000Z';
/**
 * Both engines write under this one key. Its block is 1, which is why SHG 6 and member SRV/8, both
 * of block 2, count as not found in the cases.
 */
const KEY: WriteKey = {blockId: 1, route: 'POST /test', requestId: null, auditRequestId: 'req-1'};
/** The records themselves, so that every field of an answer is compared. */
const VIEWS: ShgViews = {shg: (s) => s, shgMember: (m) => m};
/**
 * Only the finalise cases read these limits. Adds and maps carry a maxMembers of their own, so
 * changing the maximum here does not move their capacity cases.
 */
const RULES = {minMembers: 3, maxMembers: 20};

type Value = string | number | null;
type Row = Readonly<Record<string, Value>>;

/**
 * Renders a value as SQL text that both engines read alike: null becomes NULL, a number stays
 * bare, and a string is quoted with its inner quotes doubled, so O'Neil becomes 'O''Neil'.
 */
const literal = (v: Value): string =>
  v === null ? 'NULL' : typeof v === 'number' ? String(v) : `'${v.replace(/'/gu, "''")}'`;
/**
 * Column names and values are read from the same object in the same order, so they pair up. A
 * column left out of the row falls to its default in the table. The closing semicolon lets the
 * statements be joined and run as one script.
 */
const insertSql = (table: string, row: Row): string =>
  `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.values(row).map(literal).join(', ')});`;

/** The code digest of a block: 32 bytes, written as each engine writes a byte string. */
const DIGEST = {
  // The byte is given as two hex digits, so '01' repeated 32 times makes the 64 digits of a
  // 32-byte blob literal.
  sqlite: (byte: string) => `X'${byte.repeat(32)}'`,
  // The doubled backslash is one backslash in the finished string, giving PostgreSQL its hex form
  // for bytea, '\x0101…'. With a single one in the source, JavaScript would take \x as the start
  // of an escape of its own.
  postgres: (byte: string) => `'\\x${byte.repeat(32)}'::bytea`,
};

/**
 * Keyed by village id and used for both the villages' name_fold and the members' village_fold, so
 * the two cannot drift apart. A new village in the fixture needs an entry here first.
 */
const VILLAGE_FOLD: Readonly<Record<number, string>> = {1: 'amlatola', 2: 'gopalpur', 3: 'meghpur'};
/**
 * Columns that depend on the stage, laid over the defaults of member(). A stage with no entry
 * here, such as DETAILS_COMPLETED, spreads undefined, which adds nothing, so those members stay
 * VERIFIED by block 1.
 */
const VERIFIED: Readonly<Record<string, Row>> = {
  POTENTIAL: {verification_status: 'PENDING', verified_by_block: null},
  SHG_MEMBER: {verification_status: 'VERIFIED', verified_by_block: 1, registered_in_lokos: 1},
};

/**
 * Builds a member whose distinguishing fields all derive from her id: 2 gives key SRV/2, name Devi
 * B and contact number 9876543202. The letter stays within the alphabet for ids 1 to 26 only. The
 * block follows from the village, since only village 3 lies in block 2. Later spreads win, so the
 * stage overrides the defaults and extra overrides both, which is how member 14 is put outside the
 * universe.
 */
function member(id: number, stage: string, village = 1, extra: Row = {}): Row {
  const block = village === 3 ? 2 : 1;
  return {
    id,
    member_key: `SRV/${id}`,
    block_id: block,
    village_id: village,
    village_fold: VILLAGE_FOLD[village]!,
    stage,
    potential_type: 'FEMALE_18_54_NOT_PWD',
    member_name: `Devi ${String.fromCharCode(64 + id)}`,
    name_sort: `devi ${String.fromCharCode(96 + id)}`,
    verification_status: 'VERIFIED',
    verified_by_block: 1,
    contact_number: `98765432${String(id).padStart(2, '0')}`,
    bank_account_number: `1000${id}`,
    ifsc_code: 'SBIN0000001',
    search_doc: `devi ${id}`,
    person_doc: `devi ${id}`,
    created_at: NOW,
    updated_at: NOW,
    ...VERIFIED[stage],
    ...extra,
  };
}

/**
 * The defaults describe a local draft in village 1 of block 1. Because extra is spread last,
 * registry() can replace the source and clear the status, and single SHGs can move to another
 * village or block.
 */
function shg(id: number, extra: Row): Row {
  return {
    id,
    block_id: 1,
    village_id: 1,
    source: 'LOCAL_NEW',
    status: 'DRAFT',
    search_doc: `shg ${id}`,
    created_at: NOW,
    updated_at: NOW,
    ...extra,
  };
}

/**
 * The reference and local_seq come from the same number and must agree. The fixed zeros give four
 * digits only for 1 to 9. The prefix is block 1's, so SHG 6 of block 2 replaces local_reference
 * after calling this.
 */
const local = (seq: number, name: string): Row => ({
  name,
  name_fold: name.toLowerCase(),
  local_reference: `HRN-SHG-2026-000${seq}`,
  local_year: 2026,
  local_seq: seq,
});
/**
 * The official count of 5 sets up the capacity case on SHG 2: 5 on the roster plus pending member
 * 12 make 6, so a map with maxMembers 6 is refused, while the default of 20 leaves room.
 */
const registry = (name: string, code: string, extra: Row = {}): Row => ({
  source: 'LOKOS_EXISTING',
  status: null,
  name,
  name_fold: name.toLowerCase(),
  shg_code: code,
  external_shg_code: code,
  external_shg_id: `E-${code}`,
  official_member_count: 5,
  ...extra,
});

/**
 * The id becomes the day of added_at, so memberships 1 to 5 were added on 1 to 5 February, in id
 * order. It is written after a fixed zero, so an id above 9 would give a malformed date.
 */
const membership = (id: number, shgId: number, memberId: number, extra: Row = {}): Row => ({
  id,
  block_id: 1,
  shg_id: shgId,
  member_id: memberId,
  role: 'MEMBER',
  joining_date: '2026-02-01',
  added_at: `2026-02-0${id}T00:00:00.000Z`,
  ...extra,
});

/**
 * Block 1 (HRN) with villages Amlatola (1) and Gopalpur (2), block 2 with Meghpur (3). Members:
 * 1 potential; 2–6 mobilised in Amlatola; 7 mobilised in Gopalpur; 8 of block 2; 9–11 in draft
 * SHG 1 (President, Secretary, Member); 12 mapped to registry SHG 2 and 13 confirmed there; 14
 * mobilised but outside the universe. SHGs: 1 a draft that passes its review, 2 a registry SHG
 * (official roster of 5), 3 a registry SHG closed in the registry, 4 a finalised one, 5 an empty
 * draft in Gopalpur, 6 a draft of block 2.
 */
const fixtureSql = (engine: keyof typeof DIGEST): string =>
  [
    insertSql('districts', {
      id: 1,
      local_district_id: 'D1',
      name: 'Ranchi',
      created_at: NOW,
      updated_at: NOW,
    }),
    ...[
      [1, 'HRN', '01'],
      [2, 'SPT', '02'],
    ].map(([id, code, byte]) =>
      insertSql('blocks', {
        id: id as number,
        district_id: 1,
        local_block_id: `B${id}`,
        name: `Block ${code}`,
        short_code: code as string,
        active: 1,
        code_digest: 'DIGEST',
        created_at: NOW,
        updated_at: NOW,
      }).replace(`'DIGEST'`, DIGEST[engine](byte as string)),
    ),
    ...[
      [1, 1, 'Amlatola'],
      [2, 1, 'Gopalpur'],
      [3, 2, 'Meghpur'],
    ].map(([id, block, name]) =>
      insertSql('villages', {
        id: id as number,
        block_id: block as number,
        name: name as string,
        name_fold: VILLAGE_FOLD[id as number]!,
        lokos_village_code: `V${id}`,
        created_at: NOW,
      }),
    ),
    ...[
      member(1, 'POTENTIAL'),
      ...[2, 3, 4, 5, 6].map((id) => member(id, 'DETAILS_COMPLETED')),
      member(7, 'DETAILS_COMPLETED', 2),
      member(8, 'DETAILS_COMPLETED', 3),
      ...[9, 10, 11].map((id) => member(id, 'SHG_MAPPING')),
      member(12, 'LOKOS_PENDING'),
      member(13, 'SHG_MEMBER'),
      member(14, 'DETAILS_COMPLETED', 1, {is_current_system_potential: 0}),
    ].map((m) => insertSql('members', m)),
    insertSql('shgs', shg(1, local(1, 'Jai Maa'))),
    insertSql('shgs', shg(2, registry('Asha', 'RG2', {last_synced_at: NOW}))),
    insertSql('shgs', shg(3, registry('Closed', 'RG3', {active_in_registry: 0}))),
    insertSql('shgs', shg(4, {...local(2, 'Old'), status: 'LOKOS_PENDING', finalized_at: NOW})),
    insertSql('shgs', shg(5, {...local(3, 'Gopal'), village_id: 2})),
    insertSql(
      'shgs',
      shg(6, {...local(1, 'Other'), block_id: 2, village_id: 3, local_reference: 'SPT-SHG-2026-0001'}),
    ),
    insertSql('shg_memberships', membership(1, 1, 9, {role: 'PRESIDENT'})),
    insertSql('shg_memberships', membership(2, 1, 10, {role: 'SECRETARY'})),
    insertSql('shg_memberships', membership(3, 1, 11)),
    insertSql('shg_memberships', membership(4, 2, 12)),
    insertSql('shg_memberships', membership(5, 2, 13, {lokos_verified: 1, external_member_code: 'RGM13'})),
  ].join('\n');

/**
 * Tables whose next id is set back to follow the largest one present. The fixture inserts explicit
 * ids, which do not advance a PostgreSQL sequence, so without this the first insert by a write
 * would collide with a fixture row. The fixture puts nothing into events, but it is listed because
 * the writes add rows there and the ids are compared.
 */
const IDENTITY_TABLES = ['districts', 'blocks', 'villages', 'members', 'shgs', 'shg_memberships', 'events'];

/** Every row a write may change, in one order on both engines. */
const SNAPSHOT_SQL: readonly string[] = [
  'SELECT * FROM shgs ORDER BY id',
  'SELECT * FROM shg_memberships ORDER BY id',
  'SELECT id, stage, updated_at FROM members ORDER BY id',
  'SELECT * FROM events ORDER BY id',
  'SELECT * FROM member_counts WHERE n > 0 ORDER BY block_id, stage, potential_type, village_id',
];

/** An answer or a refusal, as the client would see it; anything else fails the test. */
type Outcome =
  {status: number; payload: unknown} | {status: number; code: string; message: string; details: unknown};

/**
 * Takes a synchronous function, so it serves the embedded engine only. The PostgreSQL runs build
 * the same shape after awaiting their answer.
 */
function outcomeOf(run: () => WriteAnswer): Outcome {
  try {
    const answer = run();
    // The JSON round trip drops undefined fields and leaves plain objects. The strict deepEqual
    // would otherwise tell {a: undefined} from {}, a difference that is gone once the answer is
    // sent as JSON.
    return {status: answer.status, payload: JSON.parse(JSON.stringify(answer.payload)) as unknown};
  } catch (err) {
    return refusalOf(err);
  }
}

function refusalOf(err: unknown): Outcome {
  // A driver or constraint error is not a refusal. Rethrowing it fails the test, so a raw unique
  // violation cannot pass for the ApiError that a case expects.
  if (!(err instanceof ApiError)) throw err;
  // Absent details become null, so an engine that leaves them undefined still equals one that sets
  // null.
  return {status: err.status, code: err.code, message: err.message, details: err.details ?? null};
}

/**
 * Only refusals have a code, so its presence tells the two shapes apart: "409 SHG_FULL" for a
 * refusal, "201" for an answer. CASES and RACES state their expected outcomes in this form.
 */
const summary = (o: Outcome): string => ('code' in o ? `${o.status} ${o.code}` : String(o.status));

/** One write with its input, on either engine. */
interface Write {
  /**
   * Runs synchronously and gets the key inside the context, next to the store.
   */
  sqlite(ctx: sqliteWrites.WriteContext): WriteAnswer;
  /**
   * Expects a client already inside a transaction, which pgRun or inTransaction opens. The key is
   * not a parameter, because the builders below pass KEY themselves.
   */
  pg(client: PgClient, now: () => number): Promise<WriteAnswer>;
}

/**
 * The base of each createDraft case. The year of today chooses the numbering: block 1 already
 * holds 1, 2 and 3 of 2026, so the next draft gets 0004, while a date in 2027 starts again from 1.
 */
const DRAFT: DraftInput = {
  villageName: 'Amlatola',
  shgName: 'Nari Shakti',
  memberKey: null,
  shortCode: 'HRN',
  today: '2026-03-02',
};
/**
 * The input is built once and closed over by both functions, so a difference in outcome cannot
 * come from the input. Nothing runs until a test calls one of them, which lets the tables of cases
 * be built while the module loads.
 */
const createDraft = (d: Partial<DraftInput> = {}): Write => {
  const input = {...DRAFT, ...d};
  return {
    sqlite: (ctx) => sqliteWrites.createDraft(ctx, input, VIEWS),
    pg: (client, now) => pgWrites.createDraft(client, KEY, input, VIEWS, now),
  };
};
/**
 * The capacity cases rest on draft 1 having three active members: adding two makes 5, which fits
 * maxMembers 5 and is refused whole at 4.
 */
const addMembers = (shgId: number, keys: string[], d: Partial<DraftMembersInput> = {}): Write => {
  const input = {keys, joiningDate: null, today: '2026-03-02', maxMembers: 20, ...d};
  return {
    sqlite: (ctx) => sqliteWrites.addDraftMembers(ctx, shgId, input, VIEWS),
    pg: (client, now) => pgWrites.addDraftMembers(client, KEY, shgId, input, VIEWS, now),
  };
};
const mapMember = (shgId: number, memberKey: string, d: Partial<MapMemberInput> = {}): Write => {
  const input = {memberKey, joiningDate: null, remarks: null, today: '2026-03-02', maxMembers: 20, ...d};
  return {
    sqlite: (ctx) => sqliteWrites.mapMember(ctx, shgId, input, VIEWS),
    pg: (client, now) => pgWrites.mapMember(client, KEY, shgId, input, VIEWS, now),
  };
};
const release = (shgId: number, memberKey: string, reason: string | null = null): Write => ({
  sqlite: (ctx) => sqliteWrites.releaseMember(ctx, shgId, {memberKey, reason}, VIEWS),
  pg: (client, now) => pgWrites.releaseMember(client, KEY, shgId, {memberKey, reason}, VIEWS, now),
});
/**
 * The office and the date travel in one input, so changing only the date means sending the office
 * she already holds, as the case with SRV/9 and 2026-02-15 does.
 */
const setRole = (
  shgId: number,
  memberKey: string,
  role: 'MEMBER' | 'PRESIDENT' | 'SECRETARY' | 'TREASURER',
  joiningDate: string | null = null,
): Write => ({
  sqlite: (ctx) => sqliteWrites.setMemberRole(ctx, shgId, {memberKey, role, joiningDate}, VIEWS),
  pg: (client, now) => pgWrites.setMemberRole(client, KEY, shgId, {memberKey, role, joiningDate}, VIEWS, now),
});
/**
 * Draft 1 has a President, a Secretary and one Member, so it passes the default minimum of 3.
 * Raising minMembers to 4 makes the same draft fail its review without another fixture.
 */
const finalise = (shgId: number, minMembers = RULES.minMembers): Write => {
  const input = {rules: {...RULES, minMembers}, today: '2026-03-02'};
  return {
    sqlite: (ctx) => sqliteWrites.finaliseDraft(ctx, shgId, input, VIEWS),
    pg: (client, now) => pgWrites.finaliseDraft(client, KEY, shgId, input, VIEWS, now),
  };
};

/** [case, the outcome both engines must give ("status" or "status CODE"), the write]. */
const CASES: readonly (readonly [string, string, Write])[] = [
  ['forms an empty draft with the next reference of the year', '201', createDraft()],
  ['forms a draft with her as its first member', '201', createDraft({memberKey: 'SRV/2'})],
  ['numbers the first draft of a new year from 1', '201', createDraft({today: '2027-01-05'})],
  [
    'refuses a village the block does not have',
    '422 VALIDATION_FAILED',
    createDraft({villageName: 'Meghpur'}),
  ],
  [
    'refuses the name of a draft of the village, folded',
    '409 DUPLICATE_SHG_NAME',
    createDraft({shgName: ' JAI  maa '}),
  ],
  [
    'refuses the name of a registry SHG of the village',
    '409 DUPLICATE_SHG_NAME',
    createDraft({shgName: 'asha'}),
  ],
  ['forms nothing for an unknown member', '404 MEMBER_NOT_FOUND', createDraft({memberKey: 'SRV/99'})],
  ["forms nothing for another block's member", '404 MEMBER_NOT_FOUND', createDraft({memberKey: 'SRV/8'})],
  [
    'forms nothing for a member outside the universe',
    '404 MEMBER_NOT_FOUND',
    createDraft({memberKey: 'SRV/14'}),
  ],
  ['refuses a member of another village', '422 VALIDATION_FAILED', createDraft({memberKey: 'SRV/7'})],
  ['refuses a member who is not mobilised', '409 MEMBER_NOT_ELIGIBLE', createDraft({memberKey: 'SRV/1'})],
  ['refuses a member already in an SHG', '409 MEMBER_ALREADY_IN_SHG', createDraft({memberKey: 'SRV/9'})],

  ['adds members as MEMBER with today as their joining date', '200', addMembers(1, ['SRV/2', 'SRV/3'])],
  ['adds with the joining date sent', '200', addMembers(1, ['SRV/4'], {joiningDate: '2026-02-20'})],
  ['skips members already in the SHG and adds the rest', '200', addMembers(1, ['SRV/9', 'SRV/2'])],
  [
    'refuses an add of members who are all in it',
    '409 MEMBER_ALREADY_IN_SHG',
    addMembers(1, ['SRV/9', 'SRV/10']),
  ],
  [
    'adds none when a key is unknown, listing each',
    '404 MEMBER_NOT_FOUND',
    addMembers(1, ['SRV/2', 'SRV/99', 'SRV/8']),
  ],
  [
    'adds none when one is not eligible, listing each refusal',
    '409 MEMBER_NOT_ELIGIBLE',
    addMembers(1, ['SRV/2', 'SRV/1', 'SRV/7']),
  ],
  ['adds none past the capacity', '409 SHG_FULL', addMembers(1, ['SRV/2', 'SRV/3'], {maxMembers: 4})],
  ['adds up to the capacity exactly', '200', addMembers(1, ['SRV/2', 'SRV/3'], {maxMembers: 5})],
  ['refuses an add to a registry SHG', '409 SHG_SOURCE_MISMATCH', addMembers(2, ['SRV/2'])],
  ['adds to an SHG waiting for the registry, straight to LokOS pending', '200', addMembers(4, ['SRV/2'])],
  ["refuses an add to another block's SHG", '404 SHG_NOT_FOUND', addMembers(6, ['SRV/2'])],

  [
    'maps a member to a registry SHG with her date and remarks',
    '200',
    mapMember(2, 'SRV/2', {joiningDate: '2026-02-27', remarks: 'met at the meeting'}),
  ],
  ['refuses a registry SHG closed there', '409 SHG_CLOSED_IN_LOKOS', mapMember(3, 'SRV/2')],
  ['refuses a map to an SHG formed in the app', '409 SHG_SOURCE_MISMATCH', mapMember(1, 'SRV/2')],
  ['refuses a member mapped there already', '409 MEMBER_ALREADY_IN_SHG', mapMember(2, 'SRV/12')],
  [
    'counts the official roster and the pending members against the capacity',
    '409 SHG_FULL',
    mapMember(2, 'SRV/2', {maxMembers: 6}),
  ],
  ['refuses a map of an unknown member', '404 MEMBER_NOT_FOUND', mapMember(2, 'SRV/99')],
  ['refuses a map to an unknown SHG', '404 SHG_NOT_FOUND', mapMember(99, 'SRV/2')],

  ['releases a member with a reason', '200', release(1, 'SRV/11', 'moved away')],
  ['releases the President, clearing her office', '200', release(1, 'SRV/9')],
  ['releases an unconfirmed member of a registry SHG', '200', release(2, 'SRV/12')],
  ['refuses to release a member the registry confirmed', '409 MEMBER_LOKOS_VERIFIED', release(2, 'SRV/13')],
  ['refuses to release a member of no SHG', '409 MEMBER_NOT_IN_SHG', release(1, 'SRV/2')],
  ['refuses to release from another SHG than hers', '409 MEMBER_NOT_IN_SHG', release(2, 'SRV/9')],
  ['refuses to release an unknown member', '404 MEMBER_NOT_FOUND', release(1, 'SRV/99')],
  ['refuses to release from an unknown SHG', '404 SHG_NOT_FOUND', release(99, 'SRV/9')],

  ['gives a vacant office', '200', setRole(1, 'SRV/11', 'TREASURER')],
  ['changes only the joining date', '200', setRole(1, 'SRV/9', 'PRESIDENT', '2026-02-15')],
  ['changes nothing for the same office and no date', '200', setRole(1, 'SRV/9', 'PRESIDENT')],
  ['moves the President to MEMBER', '200', setRole(1, 'SRV/9', 'MEMBER')],
  ['refuses an office another member holds', '409 ROLE_ALREADY_ASSIGNED', setRole(1, 'SRV/11', 'PRESIDENT')],
  ['refuses an office in a registry SHG', '409 ROLES_MANAGED_IN_LOKOS', setRole(2, 'SRV/12', 'SECRETARY')],
  ['refuses an office for a member of no SHG', '409 MEMBER_NOT_IN_SHG', setRole(1, 'SRV/2', 'TREASURER')],

  ['finalises a draft whose review passes, with its members', '200', finalise(1)],
  ['refuses a draft short of members, listing the failed checks', '422 REVIEW_FAILED', finalise(1, 4)],
  ['refuses an empty draft', '422 REVIEW_FAILED', finalise(5)],
  ['refuses a second finalise', '409 SHG_ALREADY_FINALIZED', finalise(4)],
  ['refuses to finalise a registry SHG', '409 SHG_SOURCE_MISMATCH', finalise(2)],
  ["refuses to finalise another block's SHG", '404 SHG_NOT_FOUND', finalise(6)],
];

/**
 * Worked out once as the module loads. A truthy value skips the whole suite, both the comparison
 * and the races.
 */
const skip = postgresSkip();

describe('the SHG writes on PostgreSQL', {skip}, () => {
  const dir = new TempDir();
  const clock = new FakeClock();
  let cluster: PgCluster;
  const pools: PgPool[] = [];
  const sqlites: Db[] = [];
  before(async () => {
    cluster = await startPgCluster();
  });
  after(async () => {
    // The order matters: connections end before the server goes away, and the SQLite files are
    // closed before their directory is removed. The pools listed here are those made by the pool()
    // helper; fixtureDatabase ends its own.
    await Promise.all(pools.splice(0).map((p) => p.end()));
    for (const db of sqlites) db.close();
    dir.cleanup();
    // When the cluster fails to start, the variable is never assigned, and the optional call keeps
    // this hook from hiding that failure behind a TypeError.
    await cluster?.destroy();
  });

  /** A new database with the fixture, committed. */
  const fixtureDatabase = async (): Promise<string> => {
    // Each call makes a separate database: one shared by the comparison cases, which roll back,
    // and one for each race, whose writes commit and would otherwise show up in the next.
    const url = await cluster.createDatabase();
    const pool = createPgPool(url, {max: 1});
    try {
      await migratePg(pool);
      // The whole script goes as one query without parameters, the form in which PostgreSQL
      // accepts several statements at once. They run as one implicit transaction, so a failing
      // insert leaves no half-written fixture.
      await pool.query(fixtureSql('postgres'));
      for (const table of IDENTITY_TABLES) await pool.query(resetIdentity(table));
    } finally {
      await pool.end();
    }
    return url;
  };
  // Callers do not end what they get from here, since the outer after hook does. The default of
  // one connection makes each pool a single session, which the races count on.
  const pool = (url: string, max = 1): PgPool => {
    const p = createPgPool(url, {max});
    pools.push(p);
    return p;
  };

  describe('answer and leave behind what the embedded engine does', () => {
    let sqlite: Store;
    let client: PgClient;
    before(async () => {
      const db = openDatabase(dir.nextDb());
      sqlites.push(db);
      db.exec(fixtureSql('sqlite'));
      // The store reads the same clock that pgRun hands to the PostgreSQL writes. With separate
      // clocks, the updated_at values in the compared rows could differ.
      sqlite = createStore(db, clock.now);
      // One client is held for all the cases, because BEGIN, the savepoint, the write and the
      // snapshot have to share a connection.
      client = await pool(await fixtureDatabase()).connect();
    });
    after(() => client?.release());

    // The write runs inside an outer transaction that is rolled back at the end, so each case
    // starts from the untouched fixture. The snapshot has to be read before that rollback, while
    // the changes are still visible. The refusal is caught outside immediate(), so that call sees
    // the error first.
    const sqliteRun = (write: Write) => {
      sqlite.db.exec('BEGIN');
      try {
        const outcome = outcomeOf(() => sqlite.immediate(() => write.sqlite({store: sqlite, key: KEY})));
        const rows = SNAPSHOT_SQL.map((sql) => sqlite.db.prepare(sql).all());
        return {outcome, rows};
      } finally {
        sqlite.db.exec('ROLLBACK');
      }
    };
    const pgRun = async (write: Write) => {
      // Identity values survive a rollback; set back, the next insert gets SQLite's next id.
      for (const table of IDENTITY_TABLES) await client.query(resetIdentity(table));
      await client.query('BEGIN');
      try {
        // After a failed statement PostgreSQL rejects everything until a rollback, so without the
        // savepoint the snapshot could not be read. Going back to it also removes whatever the
        // write had done before it refused, yet keeps the outer transaction open.
        await client.query('SAVEPOINT write');
        let outcome: Outcome;
        try {
          const answer = await write.pg(client, clock.now);
          outcome = {status: answer.status, payload: JSON.parse(JSON.stringify(answer.payload)) as unknown};
        } catch (err) {
          // Comes before refusalOf, which rethrows anything but an ApiError. In that case the
          // finally block still ends the transaction and leaves the shared client usable for the
          // next case.
          await client.query('ROLLBACK TO SAVEPOINT write');
          outcome = refusalOf(err);
        }
        const rows = [];
        for (const sql of SNAPSHOT_SQL) rows.push((await client.query(sql)).rows);
        return {outcome, rows};
      } finally {
        await client.query('ROLLBACK');
      }
    };

    // The expected text is checked against the embedded engine alone, and PostgreSQL is then held
    // to that engine's full outcome and rows. The text is still needed: without it, two engines
    // that were wrong in the same way would pass. Rows are compared after refusals too.
    for (const [name, expected, write] of CASES) {
      test(name, async () => {
        const want = sqliteRun(write);
        const got = await pgRun(write);
        assert.equal(summary(want.outcome), expected, 'the embedded engine answers as the case says');
        assert.deepEqual(got.outcome, want.outcome);
        assert.deepEqual(got.rows, want.rows);
      });
    }
  });

  describe('hold when writers race through several pools', () => {
    /** Each write through a pool of its own, all at once, each in its own write transaction. */
    const race = async (url: string, writes: readonly Write[]): Promise<string[]> => {
      // With one connection per write, no racer waits for another's client. They meet only in the
      // database, which is where the contention under test has to be settled.
      const racers = writes.map(() => pool(url));
      // Connected beforehand, so that the writes overlap rather than the sign-ins.
      await Promise.all(racers.map(async (p) => (await p.connect()).release()));
      // Refusals become outcomes for each racer, so one of them does not reject Promise.all while
      // others are still running. Other errors are rethrown by refusalOf and fail the race. The
      // payload needs no JSON round trip here, because only the summary is used.
      const outcomes = await Promise.all(
        writes.map((write, i) =>
          inTransaction(racers[i]!, 'write', (client) => write.pg(client, clock.now)).then(
            (answer): Outcome => ({status: answer.status, payload: answer.payload}),
            refusalOf,
          ),
        ),
      );
      // Which racer wins varies from run to run, so the outcomes are sorted and only their mix is
      // checked. The expected lists in RACES must therefore be in string order, with "200" before
      // "409 SHG_FULL".
      return outcomes.map(summary).sort();
    };

    // The index makes each name different, from "Sakhi 0" to "Sakhi 5", so no draft is refused as
    // a duplicate and the reference number is all they compete for. The fixture used 1 to 3 of
    // 2026, so the six drafts must take 4 to 9.
    const names = (prefix: string, villages: readonly string[]): Write[] =>
      villages.map((villageName, i) => createDraft({villageName, shgName: `${prefix} ${i}`}));

    /** [case, the writes, their outcomes (sorted), a query of what they left, its rows]. */
    const RACES: readonly (readonly [string, Write[], string[], string, Record<string, unknown>[]])[] = [
      [
        'five adds to an SHG with room for two: two apply, three find it full',
        ['SRV/2', 'SRV/3', 'SRV/4', 'SRV/5', 'SRV/6'].map((k) => addMembers(1, [k], {maxMembers: 5})),
        ['200', '200', '409 SHG_FULL', '409 SHG_FULL', '409 SHG_FULL'],
        `SELECT s.active_count, (SELECT count(*) FROM shg_memberships WHERE shg_id = 1 AND removed_at IS NULL) AS n,
           (SELECT count(*) FROM members WHERE stage = 'SHG_MAPPING') AS mapping
         FROM shgs s WHERE id = 1`,
        [{active_count: 5, n: 5, mapping: 5}],
      ],
      [
        'two members taking one vacant office: one holds it',
        [setRole(1, 'SRV/10', 'TREASURER'), setRole(1, 'SRV/11', 'TREASURER')],
        ['200', '409 ROLE_ALREADY_ASSIGNED'],
        "SELECT count(*) AS n FROM shg_memberships WHERE shg_id = 1 AND role = 'TREASURER' AND removed_at IS NULL",
        [{n: 1}],
      ],
      [
        'three finalises of one draft: one applies, with one event per member',
        [finalise(1), finalise(1), finalise(1)],
        ['200', '409 SHG_ALREADY_FINALIZED', '409 SHG_ALREADY_FINALIZED'],
        `SELECT action, count(*) AS n FROM events GROUP BY action
         UNION ALL SELECT stage, count(*) FROM members WHERE id IN (9, 10, 11) GROUP BY stage ORDER BY 1`,
        [
          {action: 'LOKOS_PENDING', n: 3},
          {action: 'MEMBER_FINALISED', n: 3},
          {action: 'SHG_FINALISED', n: 1},
        ],
      ],
      [
        'six drafts formed at once in two villages: each gets its own next reference',
        names('Sakhi', ['Amlatola', 'Gopalpur', 'Amlatola', 'Gopalpur', 'Amlatola', 'Gopalpur']),
        ['201', '201', '201', '201', '201', '201'],
        'SELECT local_reference FROM shgs WHERE id > 6 ORDER BY local_reference',
        [4, 5, 6, 7, 8, 9].map((n) => ({local_reference: `HRN-SHG-2026-000${n}`})),
      ],
      [
        'two drafts of one name in one village: one is formed',
        [createDraft({shgName: 'Ekta'}), createDraft({shgName: 'EKTA'})],
        ['201', '409 DUPLICATE_SHG_NAME'],
        "SELECT count(*) AS n FROM shgs WHERE name_fold = 'ekta'",
        [{n: 1}],
      ],
      [
        'one member joining two new drafts: she joins one, and only that one is formed',
        [
          createDraft({shgName: 'Ekta', memberKey: 'SRV/2'}),
          createDraft({shgName: 'Pragati', memberKey: 'SRV/2'}),
        ],
        ['201', '409 MEMBER_ALREADY_IN_SHG'],
        'SELECT (SELECT count(*) FROM shgs) AS shgs, (SELECT count(*) FROM shg_memberships WHERE member_id = 2) AS n',
        [{shgs: 7, n: 1}],
      ],
      [
        'one member added to a draft and mapped to a registry SHG at once: one applies',
        [addMembers(1, ['SRV/2']), mapMember(2, 'SRV/2')],
        ['200', '409 MEMBER_ALREADY_IN_SHG'],
        'SELECT count(*) AS n FROM shg_memberships WHERE member_id = 2',
        [{n: 1}],
      ],
    ];

    // The follow-up query runs on a fresh pool once all racers have settled, so it sees only what
    // was committed. The comparison is strict: a count that arrived as the string '1' would not
    // equal the number 1. In the first race, the three fixture members plus two successful adds
    // give the expected 5.
    for (const [name, writes, outcomes, sql, rows] of RACES) {
      test(name, async () => {
        const url = await fixtureDatabase();
        assert.deepEqual(await race(url, writes), outcomes);
        assert.deepEqual((await pool(url).query(sql)).rows, rows);
      });
    }
  });
});

/** Sets a table's identity so that its next id is the largest one plus one, as SQLite's is. */
function resetIdentity(table: string): string {
  // With false as the last argument, the value set is the very next one handed out: members ends
  // at 14, so the next id is 15. An empty table has no maximum, so coalesce gives 0 and numbering
  // starts at 1. The table name goes into the SQL unquoted, so it must come from a fixed list such
  // as IDENTITY_TABLES.
  return `SELECT setval(pg_get_serial_sequence('${table}', 'id'), coalesce((SELECT max(id) FROM ${table}), 0) + 1, false)`;
}
