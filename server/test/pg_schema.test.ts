/**
 * The PostgreSQL schema against the SQLite one: its migrations (empty database, again as a
 * no-op, two instances at once, a failing one, a newer database), and the same refusals,
 * counters and search matches on both engines' raw schemas, written once as plain SQL.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import type pg from 'pg';
import {openDatabase, type Db} from '../src/store/db.js';
import {migratePg} from '../src/store/pg/migrate.js';
import {PG_MIGRATIONS} from '../src/store/pg/migrations.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {containsPattern} from '../src/domain/text.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';
import {TempDir} from './helpers.js';

/**
 * Used for the rows' timestamps and, as a clock, for the migrations, whose applied_at is then
 * compared with this exact string.
 */
const NOW = '2026-03-02T04:30:00.000Z';
/** Every migration's version, and the newest. */
const VERSIONS = PG_MIGRATIONS.map((m) => m.version);
/**
 * Takes the last element, so the list of migrations must be in ascending order and not empty.
 */
const LATEST = VERSIONS[VERSIONS.length - 1]!;

/**
 * A binary value is kept as hex digits because the engines write binary literals differently;
 * literal turns it into the right form for the engine at hand.
 */
type Value = string | number | null | {hex: string};
/**
 * Maps column names to values. A column set to null is written as an explicit NULL, while one left
 * out takes the schema's default, so the two can test different things.
 */
type Row = Readonly<Record<string, Value>>;

/** One engine's raw schema, driven with the same SQL text. */
interface Engine {
  /**
   * Used in failure messages and to choose the search operator, LIKE or ILIKE; the remaining
   * differences sit behind the methods.
   */
  readonly name: 'sqlite' | 'postgres';
  /**
   * Runs outside tryInRollback's transaction, so what it writes stays for the statements that
   * follow.
   */
  exec(sql: string): Promise<void>;
  all(sql: string): Promise<Record<string, unknown>[]>;
  /** Runs `sql` in a transaction that is always rolled back; the error it threw, or null. */
  tryInRollback(sql: string): Promise<unknown>;
  /** True when the error is the schema refusing the data (not a typo in the test's SQL). */
  isRefusal(err: unknown): boolean;
  /**
   * Gives the SQL literal for bytes written as hex digits.
   */
  blob(hex: string): string;
}

/**
 * Writes values into the SQL text instead of binding them, so that the same statement can run on
 * both engines. A quote inside a string is doubled (it's becomes 'it''s'), while backslashes and
 * line breaks go in as they are, which the search documents rely on.
 */
function literal(engine: Engine, value: Value): string {
  if (value === null) return 'NULL';
  if (typeof value === 'number') return String(value);
  if (typeof value === 'string') return `'${value.replace(/'/gu, "''")}'`;
  return engine.blob(value.hex);
}

/**
 * The column list and the values come from the same keys in the same order, so they cannot drift
 * apart. A value that is undefined is written as NULL.
 */
function insertSql(engine: Engine, table: string, row: Row): string {
  const columns = Object.keys(row);
  const values = columns.map((c) => literal(engine, row[c] ?? null));
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${values.join(', ')})`;
}

/**
 * Wraps the synchronous SQLite calls in promises, so a test can loop over both engines and await
 * them alike.
 */
function sqliteEngine(db: Db): Engine {
  return {
    name: 'sqlite',
    exec: async (sql) => void db.exec(sql),
    all: async (sql) => db.prepare(sql).all() as Record<string, unknown>[],
    async tryInRollback(sql) {
      // Stands before the try, so a failed BEGIN is thrown to the test and not mistaken for the
      // error of the tested statement.
      db.exec('BEGIN');
      try {
        db.exec(sql);
        return null;
      } catch (err) {
        // The error is returned, not thrown, so the caller can tell three results apart: accepted,
        // refused by the schema, or failed for another reason.
        return err;
      } finally {
        // Runs after success as well as failure, which is what lets many cases share one loaded
        // fixture. As nothing is ever committed here, a rule has to refuse at the statement itself
        // to be noticed.
        db.exec('ROLLBACK');
      }
    },
    // Matches by prefix, so the extended codes for the separate kinds of constraint count too. An
    // error such as an unknown column carries another code and is not taken for a refusal.
    isRefusal: (err) => /^SQLITE_CONSTRAINT/u.test(String((err as {code?: unknown}).code)),
    blob: (hex) => `X'${hex}'`,
  };
}

/**
 * Takes one checked-out client and not a pool: BEGIN, the statement and ROLLBACK must reach the
 * same connection, and so must a session setting such as enable_seqscan.
 */
function postgresEngine(client: pg.PoolClient): Engine {
  return {
    name: 'postgres',
    exec: async (sql) => void (await client.query(sql)),
    all: async (sql) => (await client.query(sql)).rows as Record<string, unknown>[],
    async tryInRollback(sql) {
      await client.query('BEGIN');
      try {
        await client.query(sql);
        return null;
      } catch (err) {
        return err;
      } finally {
        // After a failed statement PostgreSQL rejects further commands in that transaction until
        // it ends, so without this rollback the next case on the shared connection would fail for
        // the wrong reason.
        await client.query('ROLLBACK');
      }
    },
    // Integrity violations (class 23, trigger refusals included) and text that is not JSON.
    isRefusal: (err) => /^(23...|22P02)$/u.test(String((err as {code?: unknown}).code)),
    // The template's double backslash leaves one in the SQL, giving a literal such as
    // '\x0909'::bytea.
    blob: (hex) => `'\\x${hex}'::bytea`,
  };
}

/**
 * byte is two hex digits, so 32 repeats make 64 digits, or 32 bytes. The refusal case passes 31 to
 * miss the accepted length by one byte.
 */
const digest = (byte: string, bytes = 32): {hex: string} => ({hex: byte.repeat(bytes)});

/** One valid row of each table; the refusal cases below change one thing of one of them. */
const VALID: Readonly<Record<string, Row>> = {
  districts: {local_district_id: 'D9', name: 'Ranchi', created_at: NOW, updated_at: NOW},
  blocks: {
    district_id: 1,
    local_block_id: 'B9',
    name: 'Kanke',
    short_code: 'KNK',
    lokos_block_code: null,
    active: 1,
    code_digest: digest('09'),
    created_at: NOW,
    updated_at: NOW,
  },
  answered_writes: {
    block_id: 1,
    request_id: 'r-9',
    route: 'POST verify',
    status: 200,
    body: '{"ok":true}',
    created_at: NOW,
  },
  villages: {block_id: 1, name: 'Jamdih', name_fold: 'jamdih', lokos_village_code: 'V9', created_at: NOW},
  members: {
    member_key: 'SRV/9',
    block_id: 1,
    village_id: 1,
    village_fold: 'amlatola',
    stage: 'POTENTIAL',
    potential_type: 'PWD_13_PLUS',
    member_name: 'Sita',
    name_sort: 'sita',
    verification_status: 'PENDING',
    verified_by_block: null,
    contact_number: '9876543210',
    aadhaar_no_masked: 'XXXX-XXXX-1234',
    age: 40,
    other_trainings_json: '[]',
    search_doc: 'sita',
    person_doc: 'sita',
    created_at: NOW,
    updated_at: NOW,
  },
  shgs: {
    block_id: 1,
    village_id: 1,
    source: 'LOCAL_NEW',
    status: 'DRAFT',
    name: 'Jai',
    name_fold: 'jai',
    local_reference: 'L-2026-9',
    local_year: 2026,
    local_seq: 9,
    search_doc: 'jai',
    created_at: NOW,
    updated_at: NOW,
  },
  registry_shgs: {
    block_id: 1,
    village_id: 1,
    source: 'LOKOS_EXISTING',
    status: null,
    name: 'Asha',
    name_fold: 'asha',
    shg_code: 'RG9',
    external_shg_id: 'E9',
    search_doc: 'asha',
    created_at: NOW,
    updated_at: NOW,
  },
  shg_memberships: {
    block_id: 1,
    shg_id: 1,
    member_id: 1,
    role: 'MEMBER',
    joining_date: '2026-03-01',
    added_at: NOW,
  },
  events: {block_id: 1, at: NOW, action: 'VERIFY', member_id: 1, shg_id: null, details_json: '{"from":"x"}'},
  sync_runs: {
    block_id: 1,
    village_id: 1,
    started_at: NOW,
    outcome: 'OK',
    received: 2,
    inserted: 1,
    updated: 1,
  },
  lokos_checks: {block_id: 1, shg_id: 1, at: NOW, outcome: 'MATCHED', verified_count: 1},
  member_counts: {block_id: 1, stage: 'REFUSAL', potential_type: 'PWD_13_PLUS', village_id: 2, n: 0},
};
/**
 * registry_shgs is a second valid row for the shgs table, since local and registry SHGs must fill
 * different columns. The other names in VALID are real table names.
 */
const tableOf = (name: string): string => (name === 'registry_shgs' ? 'shgs' : name);

/**
 * Starts from the valid member and sets the verification from the stage: a potential is PENDING
 * with no verdict, any other stage is VERIFIED by the block. That suits the stages used here; a
 * rejected member or an SHG member needs further columns. fold must be the name_fold of the given
 * village, or the schema refuses the row.
 */
const member = (
  id: number,
  key: string,
  block: number,
  village: number,
  fold: string,
  stage: string,
): Row => ({
  ...VALID.members,
  id,
  member_key: key,
  block_id: block,
  village_id: village,
  village_fold: fold,
  stage,
  verification_status: stage === 'POTENTIAL' ? 'PENDING' : 'VERIFIED',
  verified_by_block: stage === 'POTENTIAL' ? null : 1,
});

/**
 * Two blocks; villages 1 and 2 in block 1, 3 in block 2; members 1 (potential) and 3 (verified)
 * in village 1, 2 in village 2, 4 in block 2, 5 in village 1; SHG 1 (a draft, member 3 its
 * President) and registry SHG 2 (member 5, confirmed by the registry); one answered write.
 */
function fixtureSql(engine: Engine): string {
  // Parents come before the rows that refer to them: district, blocks, villages, members, SHGs,
  // memberships. Keys here end in small numbers (D1, SRV/1, E2, r-1), while the rows of VALID use
  // 9 (D9, SRV/9, E9, r-9). So an unchanged valid row fits beside the fixture, and a refusal case
  // collides just where it sets a fixture value.
  const rows: [string, Row][] = [
    ['districts', {...VALID.districts, id: 1, local_district_id: 'D1'}],
    ['blocks', {...VALID.blocks, id: 1, local_block_id: 'B1', short_code: 'HRN', code_digest: digest('01')}],
    ['blocks', {...VALID.blocks, id: 2, local_block_id: 'B2', short_code: 'SPT', code_digest: digest('02')}],
    [
      'villages',
      {...VALID.villages, id: 1, name: 'Amlatola', name_fold: 'amlatola', lokos_village_code: 'V1'},
    ],
    [
      'villages',
      {...VALID.villages, id: 2, name: 'Gopalpur', name_fold: 'gopalpur', lokos_village_code: 'V2'},
    ],
    [
      'villages',
      {
        ...VALID.villages,
        id: 3,
        block_id: 2,
        name: 'Meghpur',
        name_fold: 'meghpur',
        lokos_village_code: 'V3',
      },
    ],
    ['members', member(1, 'SRV/1', 1, 1, 'amlatola', 'POTENTIAL')],
    ['members', member(2, 'SRV/2', 1, 2, 'gopalpur', 'BLOCK_VERIFIED')],
    ['members', member(3, 'SRV/3', 1, 1, 'amlatola', 'SHG_MAPPING')],
    ['members', member(4, 'SRV/4', 2, 3, 'meghpur', 'POTENTIAL')],
    ['members', member(5, 'SRV/5', 1, 1, 'amlatola', 'SHG_MAPPING')],
    ['shgs', {...VALID.shgs, id: 1, local_reference: 'L-2026-1', local_seq: 1}],
    ['shgs', {...VALID.registry_shgs, id: 2, external_shg_id: 'E2', shg_code: 'RG2'}],
    ['shg_memberships', {...VALID.shg_memberships, id: 1, member_id: 3, role: 'PRESIDENT'}],
    [
      'shg_memberships',
      {
        ...VALID.shg_memberships,
        id: 2,
        shg_id: 2,
        member_id: 5,
        lokos_verified: 1,
        external_member_code: 'RGM5',
      },
    ],
    ['answered_writes', {...VALID.answered_writes, request_id: 'r-1'}],
  ];
  // The statements are joined in list order and sent as one text, so a row may refer to those
  // above it.
  return rows.map(([table, row]) => `${insertSql(engine, table, row)};`).join('\n');
}

/** A change of one valid row, or a statement on the fixture; written once for both engines. */
type Change = {table: string; set: Row} | {sql: string};

/**
 * Each case should break a single rule, so related columns change together where needed. The
 * member in village 3 also gets the fold meghpur, leaving the foreign block as the one error.
 * Limits are missed by one: a request id of 129 characters, a member key of 65, an age of 131. The
 * reason ' no ' has four characters but two once trimmed, and a sync run receiving 3 contradicts 1
 * inserted plus 1 updated. The label becomes the test's name.
 */
const REFUSED: readonly [string, Change][] = [
  ['a blank district id', {table: 'districts', set: {local_district_id: '  '}}],
  ['a second district with the same id', {table: 'districts', set: {local_district_id: 'D1'}}],
  ['a code digest of 31 bytes', {table: 'blocks', set: {code_digest: digest('09', 31)}}],
  ['a block flag other than 0 and 1', {table: 'blocks', set: {active: 2}}],
  ['a second block with the same short code', {table: 'blocks', set: {short_code: 'HRN'}}],
  ['a block of an unknown district', {table: 'blocks', set: {district_id: 99}}],
  ['a block with a blank name', {table: 'blocks', set: {name: ' '}}],
  ['an answered write whose body is not JSON', {table: 'answered_writes', set: {body: 'ok'}}],
  ['an answered write with a failure status', {table: 'answered_writes', set: {status: 500}}],
  ['an answered write without a request id', {table: 'answered_writes', set: {request_id: ''}}],
  ['a request id of 129 characters', {table: 'answered_writes', set: {request_id: 'r'.repeat(129)}}],
  ['a second answer to one request of one block', {table: 'answered_writes', set: {request_id: 'r-1'}}],
  ['a village name with spaces around it', {table: 'villages', set: {name: ' Jamdih'}}],
  ['a village without its fold', {table: 'villages', set: {name_fold: ''}}],
  ['a second village of one name in a block', {table: 'villages', set: {name_fold: 'amlatola'}}],
  ['a second village with one registry code', {table: 'villages', set: {lokos_village_code: 'V1'}}],
  ['a village of an unknown block', {table: 'villages', set: {block_id: 99}}],
  ['an unknown stage', {table: 'members', set: {stage: 'ACTIVE'}}],
  ['an unknown potential type', {table: 'members', set: {potential_type: 'MALE'}}],
  ['a potential marked verified', {table: 'members', set: {verification_status: 'VERIFIED'}}],
  [
    'a verified member not verified by the block',
    {
      table: 'members',
      set: {stage: 'BLOCK_VERIFIED', verification_status: 'VERIFIED', verified_by_block: null},
    },
  ],
  [
    'a rejection without a reason of three characters',
    {
      table: 'members',
      set: {
        stage: 'BLOCK_REJECTED',
        verification_status: 'REJECTED',
        verified_by_block: 0,
        rejection_reason: ' no ',
      },
    },
  ],
  [
    'an SHG member not registered in the registry',
    {
      table: 'members',
      set: {
        stage: 'SHG_MEMBER',
        verification_status: 'VERIFIED',
        verified_by_block: 1,
        registered_in_lokos: 0,
      },
    },
  ],
  [
    'an Aadhaar number with five digits in a row',
    {table: 'members', set: {aadhaar_no_masked: 'XXXX-12345-X'}},
  ],
  ['a mobile number starting with 5', {table: 'members', set: {contact_number: '5876543210'}}],
  ['a mobile number of nine digits', {table: 'members', set: {contact_number: '987654321'}}],
  [
    'a mobile number with a line break after it',
    {table: 'members', set: {alternate_contact_number: '9876543210\n'}},
  ],
  ['other trainings that are not a JSON array', {table: 'members', set: {other_trainings_json: '{"a":1}'}}],
  ['other trainings that are not JSON', {table: 'members', set: {other_trainings_json: 'none'}}],
  ['an age of 131', {table: 'members', set: {age: 131}}],
  ['a member key with a space after it', {table: 'members', set: {member_key: 'SRV/9 '}}],
  ['a member key of 65 characters', {table: 'members', set: {member_key: 'K'.repeat(65)}}],
  ['a second member with one key', {table: 'members', set: {member_key: 'SRV/1'}}],
  [
    'a member in a village of another block',
    {table: 'members', set: {village_id: 3, village_fold: 'meghpur'}},
  ],
  ['a member whose village fold is not her village', {table: 'members', set: {village_fold: 'gopalpur'}}],
  ['a local SHG without a status', {table: 'shgs', set: {status: null}}],
  ['a local SHG without its reference', {table: 'shgs', set: {local_reference: null}}],
  ['a local SHG in an unknown status', {table: 'shgs', set: {status: 'ACTIVE'}}],
  [
    'a registered local SHG without the registry flag',
    {table: 'shgs', set: {status: 'LOKOS_REGISTERED', lokos_verified: 0, external_shg_id: 'E7'}},
  ],
  [
    'a registered local SHG without a registry id',
    {table: 'shgs', set: {status: 'LOKOS_REGISTERED', lokos_verified: 1, external_shg_id: null}},
  ],
  ['a second local SHG with one year and number', {table: 'shgs', set: {local_seq: 1}}],
  ['an SHG id of 0', {table: 'shgs', set: {id: 0}}],
  ['an SHG in a village of another block', {table: 'shgs', set: {village_id: 3}}],
  ['a registry SHG with a stored status', {table: 'registry_shgs', set: {status: 'DRAFT'}}],
  ['a registry SHG with a blank name', {table: 'registry_shgs', set: {name: '  '}}],
  ['a registry SHG with a blank SHG code', {table: 'registry_shgs', set: {shg_code: ' '}}],
  ['a registry SHG without a registry id', {table: 'registry_shgs', set: {external_shg_id: null}}],
  ['a registry SHG with a local reference', {table: 'registry_shgs', set: {local_reference: 'L-1'}}],
  ['a second row of one registry SHG', {table: 'registry_shgs', set: {external_shg_id: 'E2'}}],
  ['a membership across villages', {table: 'shg_memberships', set: {member_id: 2}}],
  ['a membership of a member of another block', {table: 'shg_memberships', set: {member_id: 4}}],
  ['a second active membership', {table: 'shg_memberships', set: {member_id: 3}}],
  ['a second President', {table: 'shg_memberships', set: {role: 'PRESIDENT'}}],
  ['an unknown role', {table: 'shg_memberships', set: {role: 'CHAIR'}}],
  ['a registry confirmation without the member code', {table: 'shg_memberships', set: {lokos_verified: 1}}],
  ['a joining date not written YYYY-MM-DD', {table: 'shg_memberships', set: {joining_date: '2026-3-01'}}],
  ['an event without an action', {table: 'events', set: {action: ' '}}],
  ['an event whose details are not JSON', {table: 'events', set: {details_json: '{'}}],
  ['an event naming a member of another block', {table: 'events', set: {member_id: 4}}],
  ['a sync run whose counts do not add up', {table: 'sync_runs', set: {received: 3}}],
  ['a sync run in an unknown outcome', {table: 'sync_runs', set: {outcome: 'PARTIAL'}}],
  ['a sync run in a village of another block', {table: 'sync_runs', set: {village_id: 3}}],
  ['a registry check without an outcome', {table: 'lokos_checks', set: {outcome: ''}}],
  ['a registry check of a negative count', {table: 'lokos_checks', set: {verified_count: -1}}],
  ['a registry check of an unknown SHG', {table: 'lokos_checks', set: {shg_id: 99}}],
  ['a negative member count', {table: 'member_counts', set: {n: -1}}],
  ['a changed member key', {sql: "UPDATE members SET member_key = 'SRV/99' WHERE id = 1"}],
  ['a member moved to another block', {sql: 'UPDATE members SET block_id = 2 WHERE id = 1'}],
  ['a member moved without her village fold', {sql: 'UPDATE members SET village_id = 2 WHERE id = 1'}],
  [
    'a stage change without its verification',
    {sql: "UPDATE members SET stage = 'BLOCK_VERIFIED' WHERE id = 1"},
  ],
  ['an SHG moved to another village', {sql: 'UPDATE shgs SET village_id = 2 WHERE id = 1'}],
  ['an SHG changing its source', {sql: "UPDATE shgs SET source = 'LOKOS_EXISTING' WHERE id = 1"}],
  ['a cancelled SHG with an active member', {sql: "UPDATE shgs SET status = 'CANCELLED' WHERE id = 1"}],
  ['more pending members than active ones', {sql: 'UPDATE shgs SET pending_count = 2 WHERE id = 1'}],
  ['a membership moved to another SHG', {sql: 'UPDATE shg_memberships SET shg_id = 2 WHERE id = 1'}],
  [
    'a registry-confirmed member released',
    {sql: `UPDATE shg_memberships SET removed_at = '${NOW}' WHERE id = 2`},
  ],
  ['a village that still has members deleted', {sql: 'DELETE FROM villages WHERE id = 2'}],
  ['a member with a membership deleted', {sql: 'DELETE FROM members WHERE id = 3'}],
];

/**
 * Turns a case into SQL for one engine. A change of a row is an insert of the valid row with some
 * columns replaced; a statement is used as it stands, and is meant for rules about updating or
 * deleting fixture rows.
 */
function changeSql(engine: Engine, change: Change): string {
  if ('sql' in change) return change.sql;
  // The set comes last in the spread and so wins over the valid values. An empty set gives the
  // valid row itself, which the acceptance test uses.
  return insertSql(engine, tableOf(change.table), {...VALID[change.table], ...change.set});
}

/** Writes on the fixture after which the trigger-kept counters must agree. */
const COUNTED_WRITES = [
  `INSERT INTO members (id, member_key, block_id, village_id, village_fold, stage, potential_type, member_name,
     name_sort, verification_status, is_current_system_potential, search_doc, person_doc, created_at, updated_at)
   VALUES (11, 'SRV/11', 1, 1, 'amlatola', 'POTENTIAL', 'PWD_13_PLUS', 'A', 'a', 'PENDING', 1, 'a', 'a', '${NOW}', '${NOW}'),
          (12, 'SRV/12', 1, 1, 'amlatola', 'POTENTIAL', 'PWD_13_PLUS', 'B', 'b', 'PENDING', NULL, 'b', 'b', '${NOW}', '${NOW}'),
          (13, 'SRV/13', 1, 1, 'amlatola', 'POTENTIAL', 'SENIOR_55_PLUS_NOT_PWD', 'C', 'c', 'PENDING', 0, 'c', 'c',
           '${NOW}', '${NOW}')`,
  "UPDATE members SET stage = 'BLOCK_VERIFIED', verification_status = 'VERIFIED', verified_by_block = 1 WHERE id = 11",
  "UPDATE members SET village_id = 2, village_fold = 'gopalpur' WHERE id = 12",
  'UPDATE members SET is_current_system_potential = 1 WHERE id = 13',
  "UPDATE members SET member_name = 'Renamed' WHERE id = 1",
  'DELETE FROM members WHERE id = 4',
  `INSERT INTO shg_memberships (id, block_id, shg_id, member_id, role, added_at) VALUES (3, 1, 1, 11, 'MEMBER', '${NOW}')`,
  "UPDATE shg_memberships SET lokos_verified = 1, external_member_code = 'RGM11' WHERE id = 3",
  `INSERT INTO shg_memberships (id, block_id, shg_id, member_id, role, added_at) VALUES (4, 1, 2, 1, 'MEMBER', '${NOW}')`,
  `UPDATE shg_memberships SET removed_at = '${NOW}' WHERE id = 1`,
  "UPDATE shg_memberships SET remarks = 'kept' WHERE id = 4",
  `INSERT INTO shg_memberships (id, block_id, shg_id, member_id, role, added_at) VALUES (5, 1, 1, 3, 'SECRETARY', '${NOW}')`,
  'DELETE FROM shg_memberships WHERE id = 5',
];

/**
 * Ordered by the four columns that identify a counter, so the lists from both engines can be
 * compared position by position.
 */
const COUNTS_SQL = `SELECT block_id, stage, potential_type, village_id, n FROM member_counts
  ORDER BY block_id, stage, potential_type, village_id`;
/**
 * shg_status is not the stored status column: registry SHG 2 stores no status at all and is still
 * expected to read LOKOS_PENDING after the writes.
 */
const SHG_COUNTS_SQL =
  'SELECT id, active_count, pending_count, shg_status, is_lokos_verified FROM shgs ORDER BY id';

/** Documents and searches for the matching rules: ASCII case folds, accents and other cases do not. */
const SEARCH_DOCS: readonly [number, string][] = [
  [21, 'sunita devi\namlatola'],
  [22, 'SUNITA KUMARI'],
  [23, 'sunítá\nmeghpur'],
  [24, 'ravi_kumar'],
  [25, 'ravikkumar 100%'],
  [26, 'ÍTÁ'],
];
/**
 * Each search is paired with the ids it must find. 'sunita' finds 21 and, across ASCII case, 22,
 * but not the accented 23. 'ítá' finds 23 and not 26, whose accented capitals do not fold. 'vi_k'
 * finds 24 alone: if the underscore were a wildcard, 'vikk' in 25 would match too. 'devi\namla'
 * shows that a match may cross a line break inside a document.
 */
const SEARCHES: readonly [string, number[]][] = [
  ['sunita', [21, 22]],
  ['ítá', [23]],
  ['ÍTÁ', [26]],
  ['vi_k', [24]],
  ['0%', [25]],
  ['kumar', [22, 24, 25]],
  ['devi\namla', [21]],
];

const skip = postgresSkip();

describe('the PostgreSQL schema', {skip}, () => {
  const dir = new TempDir();
  let cluster: PgCluster;
  const pools: PgPool[] = [];
  // Connections checked out for the length of a test. They are listed so that closeConnections can
  // return them before it ends the pools.
  const held: pg.PoolClient[] = [];
  const sqlites: Db[] = [];
  before(async () => {
    cluster = await startPgCluster();
  });
  /** Closes every connection: a stop of PostgreSQL would otherwise break them as an error. */
  const closeConnections = async (): Promise<void> => {
    // The clients are released first because a pool's end waits for connections still checked out.
    // Both lists are emptied by splice, so a second call, as in the teardown after the crash test,
    // finds only what was opened since.
    for (const client of held.splice(0)) client.release();
    await Promise.all(pools.splice(0).map((p) => p.end()));
  };
  after(async () => {
    // Connections go before the cluster, and the SQLite databases before their directory. cluster
    // is undefined if its start failed, hence the optional call.
    await closeConnections();
    for (const db of sqlites) db.close();
    dir.cleanup();
    await cluster?.destroy();
  });

  // Each pool gets a new, unmigrated database. The limit of two leaves one connection for the
  // pool's own queries while another is held.
  const freshPool = async (): Promise<PgPool> => {
    const pool = createPgPool(await cluster.createDatabase(), {max: 2});
    pools.push(pool);
    return pool;
  };
  // A new file for each call. No separate migration step is needed: the callers use its tables
  // straight after openDatabase returns.
  const freshSqlite = (): Db => {
    const db = openDatabase(dir.nextDb());
    sqlites.push(db);
    return db;
  };

  /** Both engines migrated and loaded with the fixture; PostgreSQL on one held connection. */
  const bothEngines = async (): Promise<Engine[]> => {
    const pool = await freshPool();
    // The schema has to exist before the fixture is loaded, and the migration goes through the
    // pool before one of its connections is checked out for the engine.
    await migratePg(pool);
    const client = await pool.connect();
    held.push(client);
    // The order is relied on below and in the tests: index 0 is SQLite, index 1 is PostgreSQL.
    const engines = [sqliteEngine(freshSqlite()), postgresEngine(client)];
    for (const engine of engines) await engine.exec(fixtureSql(engine));
    // The fixture names its ids; PostgreSQL's identity columns then hand out the next free one
    // only once told (SQLite takes the largest id plus one by itself).
    for (const table of ['districts', 'blocks', 'villages', 'members', 'shgs', 'shg_memberships']) {
      // With two arguments setval marks the number as used, so the next id is one higher: five
      // members make the next one 6. The tables listed are ones the fixture fills with ids;
      // max(id) of an empty table would be null and set nothing.
      await engines[1]?.exec(
        `SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`,
      );
    }
    return engines;
  };

  describe('migrations', () => {
    test('make on an empty database the tables and columns of the SQLite schema, and run again as a no-op', async () => {
      const pool = await freshPool();
      // migratePg answers with the versions it applied, so on an empty database that is the whole
      // list. The fixed clock makes applied_at predictable.
      assert.deepEqual(await migratePg(pool, PG_MIGRATIONS, () => Date.parse(NOW)), VERSIONS);
      const recorded = (
        await pool.query('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')
      ).rows;
      // The second run gets a clock one second later. If it applied or rewrote anything,
      // applied_at would change and the comparison with the recorded rows would fail, even if the
      // returned list were empty.
      assert.deepEqual(await migratePg(pool, PG_MIGRATIONS, () => Date.parse(NOW) + 1000), []);
      assert.deepEqual(
        (await pool.query('SELECT version, name, applied_at FROM schema_migrations ORDER BY version')).rows,
        recorded,
      );
      assert.deepEqual(
        recorded.map((r: {applied_at: string}) => r.applied_at),
        VERSIONS.map(() => NOW),
      );

      // Columns are listed in their position within the table, so the comparison covers their
      // order as well as their names. It does not cover types or constraints, which the refusal
      // cases test by behaviour.
      const pgColumns = (
        await pool.query<{table_name: string; column_name: string}>(
          `SELECT table_name, column_name FROM information_schema.columns
            WHERE table_schema = 'public' ORDER BY table_name, ordinal_position`,
        )
      ).rows.map((r) => `${r.table_name}.${r.column_name}`);
      const sqlite = freshSqlite();
      // table_xinfo is used because, unlike table_info, it also lists generated columns, which
      // PostgreSQL's information_schema includes. SQLite's internal tables and those whose names
      // begin with members_search are left out, as PostgreSQL has no counterpart for them. The
      // migrations table is not filtered out, so it has to match too.
      const sqliteColumns = (
        sqlite
          .prepare(
            `SELECT t.name AS table_name, c.name AS column_name FROM sqlite_schema t, pragma_table_xinfo(t.name) c
              WHERE t.type = 'table' AND t.name NOT LIKE 'sqlite_%' AND t.name NOT LIKE 'members_search%'
              ORDER BY t.name, c.cid`,
          )
          .all() as {table_name: string; column_name: string}[]
      ).map((r) => `${r.table_name}.${r.column_name}`);
      assert.deepEqual(pgColumns, sqliteColumns);
    });

    test('two instances migrating one database at once make one schema', async () => {
      const url = await cluster.createDatabase();
      // A pool of one connection on each side: migratePg has to do its work on a single
      // connection, and the two runs compete as two servers would.
      const a = createPgPool(url, {max: 1});
      const b = createPgPool(url, {max: 1});
      pools.push(a, b);
      const results = await Promise.all([migratePg(a), migratePg(b)]);
      // Which instance wins is open, so the results are sorted. One must have applied the whole
      // list and the other nothing, which joins to an empty string and sorts first; a split of the
      // versions between them would fail.
      assert.deepEqual(results.map((r) => r.join(',')).sort(), ['', VERSIONS.join(',')]);
      // A version recorded twice, or left out, would show up in this list.
      assert.deepEqual(
        (await a.query('SELECT version FROM schema_migrations ORDER BY version')).rows.map((r) => r.version),
        VERSIONS,
      );
    });

    test('a failing migration leaves nothing of itself behind and stops the start', async () => {
      const pool = await freshPool();
      // The extra migration creates a table and then calls a function that does not exist. The
      // first statement succeeds, so the test shows whether it is undone along with the second.
      const broken = [
        ...PG_MIGRATIONS,
        {
          version: LATEST + 1,
          name: 'broken',
          sql: 'CREATE TABLE half_done (id integer); SELECT no_such_function();',
        },
      ];
      // The pattern ties the rejection to the intended error, so a failure in an earlier migration
      // would not pass for it.
      await assert.rejects(migratePg(pool, broken), /no_such_function/u);
      // Checks both sides of the failure: half_done is gone, while the newest recorded version is
      // LATEST, so the good migrations of the same run stayed committed.
      const left = await pool.query(
        "SELECT (SELECT count(*) FROM pg_tables WHERE tablename = 'half_done') AS tables, max(version) AS latest FROM schema_migrations",
      );
      assert.deepEqual(left.rows, [{tables: 0, latest: LATEST}]);
      // The advisory lock went back with the connection: the next start migrates at once.
      assert.deepEqual(await migratePg(pool), []);
    });

    test('a database migrated by a newer server is refused', async () => {
      const pool = await freshPool();
      await migratePg(pool);
      // Stands for a database that a later server has migrated. The number has to lie above the
      // versions in PG_MIGRATIONS for the case to hold.
      await pool.query("INSERT INTO schema_migrations VALUES (99, 'from the future', 'x')");
      // The message must name the unknown version, so the pattern includes the 99.
      await assert.rejects(migratePg(pool), /migration 99, which this server does not know/u);
    });
  });

  describe('constraints, on both engines', () => {
    // One pair of engines serves all the cases of this group, because each statement runs through
    // tryInRollback and leaves the fixture as it was. A case that used exec would change what the
    // later ones see.
    let engines: Engine[];
    before(async () => {
      engines = await bothEngines();
    });

    // The refusal cases depend on this test: if an unchanged valid row were refused, they would
    // pass without their own rule being involved.
    test('a valid row of each table is accepted by both', async () => {
      for (const engine of engines) {
        for (const table of Object.keys(VALID)) {
          const err = await engine.tryInRollback(changeSql(engine, {table, set: {}}));
          assert.equal(err, null, `${engine.name} refused the valid ${table} row: ${String(err)}`);
        }
      }
    });

    // The tests are created while the suite is being defined, before engines has a value; each
    // reads it when it runs, after the before hook.
    for (const [label, change] of REFUSED) {
      test(`both refuse ${label}`, async () => {
        for (const engine of engines) {
          const err = await engine.tryInRollback(changeSql(engine, change));
          // The two assertions separate the possible faults: the engine accepted the data, or it
          // failed for a reason other than the schema's rules, such as a misspelt column in the
          // case.
          assert.ok(err !== null, `${engine.name} accepted it`);
          assert.ok(engine.isRefusal(err), `${engine.name} failed otherwise: ${String(err)}`);
        }
      });
    }
  });

  test('the trigger-kept counters agree on both engines after the same writes', async () => {
    const engines = await bothEngines();
    const seen: unknown[] = [];
    for (const engine of engines) {
      // The order of the writes matters, as later ones change rows the earlier ones made. In SHG 1
      // the active and pending counts start at 1 and 1, become 2 and 2 with member 11, 2 and 1
      // once she is confirmed, and 1 and 0 when member 3 leaves. Her return as secretary and its
      // deletion go to 2 and 1 and back.
      for (const sql of COUNTED_WRITES) await engine.exec(sql);
      seen.push({counts: await engine.all(COUNTS_SQL), shgs: await engine.all(SHG_COUNTS_SQL)});
    }
    // A counter row of block 1; the single row of block 2 is written out in full below.
    const row = (stage: string, type: string, village: number, n: number) => ({
      block_id: 1,
      stage,
      potential_type: type,
      village_id: village,
      n,
    });
    // SQLite is checked against written numbers first, so agreement on a shared mistake would not
    // pass. Potentials of the first type in village 1 go from 1 to 3 with members 11 and 12, to 2
    // when 11 is verified, and to 1 when 12 moves to village 2. Deleting member 4 leaves her
    // counter at 0 instead of removing the row.
    assert.deepEqual(seen[0], {
      counts: [
        row('BLOCK_VERIFIED', 'PWD_13_PLUS', 1, 1),
        row('BLOCK_VERIFIED', 'PWD_13_PLUS', 2, 1),
        row('POTENTIAL', 'PWD_13_PLUS', 1, 1),
        row('POTENTIAL', 'PWD_13_PLUS', 2, 1),
        row('POTENTIAL', 'SENIOR_55_PLUS_NOT_PWD', 1, 1),
        row('SHG_MAPPING', 'PWD_13_PLUS', 1, 2),
        {block_id: 2, stage: 'POTENTIAL', potential_type: 'PWD_13_PLUS', village_id: 3, n: 0},
      ],
      shgs: [
        {id: 1, active_count: 1, pending_count: 0, shg_status: 'DRAFT', is_lokos_verified: 0},
        {id: 2, active_count: 2, pending_count: 1, shg_status: 'LOKOS_PENDING', is_lokos_verified: 0},
      ],
    });
    // With SQLite's result already fixed, equality here proves PostgreSQL's numbers too, including
    // that they come back as numbers and not as strings.
    assert.deepEqual(seen[1], seen[0]);
  });

  test('a search matches the same rows on both engines, through the trigram index too', async () => {
    const engines = await bothEngines();
    const pg = engines[1];
    assert.ok(pg !== undefined);
    for (const engine of engines) {
      // The documents are stored as given, without folding, so the case rules tested are those of
      // the engines' operators. The remaining columns are those of an ordinary potential in
      // village 1.
      for (const [id, doc] of SEARCH_DOCS) {
        await engine.exec(
          insertSql(engine, 'members', {
            ...member(id, `SRV/${id}`, 1, 1, 'amlatola', 'POTENTIAL'),
            search_doc: doc,
          }),
        );
      }
    }
    const matching = async (engine: Engine, token: string): Promise<number[]> => {
      // SQLite's LIKE ignores the case of ASCII letters by default, while PostgreSQL's LIKE does
      // not, so ILIKE is its counterpart. ILIKE follows the database's locale, so the expected
      // miss between ítá and ÍTÁ depends on a locale that folds ASCII alone.
      const like = engine.name === 'sqlite' ? 'LIKE' : 'ILIKE';
      // Ids above 20 are the search documents; the limit keeps the fixture's members out of the
      // result. The pattern comes from containsPattern, and ESCAPE names the backslash as the sign
      // that makes a following % or _ literal.
      const rows = await engine.all(
        `SELECT id FROM members WHERE id > 20 AND search_doc ${like} ${literal(engine, containsPattern(token))}
          ESCAPE '\\' ORDER BY id`,
      );
      return rows.map((r) => Number(r.id));
    };
    // First pass under the planner's own choice of plan, which on so small a table may well be a
    // sequential scan; the pass further down repeats the searches with such scans discouraged.
    for (const [token, expected] of SEARCHES) {
      for (const engine of engines)
        assert.deepEqual(await matching(engine, token), expected, `${engine.name}: ${token}`);
    }
    // Makes the planner avoid a sequential scan where another plan exists. The setting belongs to
    // the session, so it works because the engine keeps one connection for its statements.
    await pg.exec('SET enable_seqscan = off');
    // The plan comes back as rows of text, so it is turned into one string and searched for the
    // index name. Without this check the second pass could succeed without ever touching the
    // index.
    const plan = await pg.all(`EXPLAIN SELECT id FROM members WHERE search_doc ILIKE '%sunita%'`);
    assert.match(JSON.stringify(plan), /members_block_search_doc_trgm/u);
    // The block is a column of the same index, so a block's search reads that block's matches only.
    assert.deepEqual(
      await pg.all(
        "SELECT indexdef FROM pg_indexes WHERE indexname IN ('members_block_search_doc_trgm', 'members_block_person_doc_trgm') ORDER BY indexname",
      ),
      ['person_doc', 'search_doc'].map((doc) => ({
        indexdef: `CREATE INDEX members_block_${doc}_trgm ON public.members USING gin (block_id, ${doc} gin_trgm_ops)`,
      })),
    );
    // The same expected ids again, now with the index preferred. '0%' is too short to supply a
    // trigram, so it also tests that a search the index cannot narrow still answers correctly.
    for (const [token, expected] of SEARCHES)
      assert.deepEqual(await matching(pg, token), expected, `index: ${token}`);
    await pg.exec('RESET enable_seqscan');
  });

  test('a committed write survives PostgreSQL stopping as a crash would, and the pool lives on', async () => {
    // The cluster is shared with the earlier tests, and stopping it would break their open
    // connections, so those are closed first and the test opens its own.
    await closeConnections();
    const url = await cluster.createDatabase();
    const idleErrors: string[] = [];
    // Collects the errors of connections that break while idle in the pool, which no query is
    // there to receive. The test later requires at least one.
    const pool = createPgPool(url, {max: 2, onIdleError: (err) => idleErrors.push(err.message)});
    pools.push(pool);
    await migratePg(pool);
    // Sent outside an explicit transaction, so it is committed by the time the query resolves.
    // That is the write that has to outlive the stop.
    await pool.query(`INSERT INTO districts (local_district_id, name, created_at, updated_at)
      VALUES ('D1', 'Ranchi', '${NOW}', '${NOW}')`);
    await cluster.kill();
    // The same url is used afterwards, so the cluster must come back at the address it had before.
    await cluster.start();
    // The committed row is read through a new pool first, which tests the stored data separately
    // from the old pool's recovery.
    const fresh = createPgPool(url, {max: 1});
    pools.push(fresh);
    assert.deepEqual((await fresh.query('SELECT local_district_id FROM districts')).rows, [
      {local_district_id: 'D1'},
    ]);
    // At least one and not an exact count, because the pool may have held up to two idle
    // connections when the server stopped.
    assert.ok(idleErrors.length >= 1, 'the broken idle connection was reported');
    // The old pool must drop its broken connections and open a new one by itself, since it is not
    // rebuilt here. The count of 1 shows it reaches the same data.
    assert.deepEqual((await pool.query('SELECT count(*) AS n FROM districts')).rows, [{n: 1}]);
  });
});
