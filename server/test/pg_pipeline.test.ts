/**
 * The member pipeline write and the answered writes on PostgreSQL, against the SQLite store on
 * the same fixture: the same answers and the same rows after each step from each stage, one
 * transition under concurrent requests, the first answer for a resend, and nothing half applied
 * when the connection dies inside the transaction.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import pg from 'pg';
import {STAGES, type Stage} from '../src/domain/stages.js';
import {ApiError} from '../src/http/errors.js';
import {openDatabase, type Db} from '../src/store/db.js';
import {createStore} from '../src/store/index.js';
import type {MemberRecord} from '../src/store/members.js';
import {migratePg} from '../src/store/pg/migrate.js';
import {pgKeepAnswer, pgStoredAnswer} from '../src/store/pg/pg_answers.js';
import {pgAuditEvent, pgLokosCheck, pgSyncRun} from '../src/store/pg/pg_audit.js';
import {pgPipelineWrite, pgSetOfficialMemberCount} from '../src/store/pg/pg_pipeline.js';
import {inTransaction} from '../src/store/pg/pg_tx.js';
import {createPgPool, type PgPool} from '../src/store/pg/pool.js';
import {SqliteMobilizationStore} from '../src/store/sqlite_store.js';
import type {PipelineChange, WriteKey} from '../src/store/store_api.js';
import type {AnsweredWrite} from '../src/store/writes.js';
import {FakeClock, TempDir} from './helpers.js';
import {postgresSkip, startPgCluster, type PgCluster} from './pg_cluster.js';

const NOW = '2026-03-02T04:30:00.000Z';
const ROUTE = 'POST /api/mobile/potentials/:memberKey/verify';

type Value = string | number | null | {hex: string};
type Row = Readonly<Record<string, Value>>;

const MEMBER: Row = {
  block_id: 1,
  village_id: 1,
  village_fold: 'amlatola',
  potential_type: 'PWD_13_PLUS',
  member_name: 'Sita Devi',
  name_sort: 'sita devi',
  contact_number: '9876543210',
  other_trainings_json: '[]',
  search_doc: 'sita devi',
  person_doc: 'sita devi',
  created_at: NOW,
  updated_at: NOW,
};

/** A member row in a stage, with the columns the schema ties to it. */
function memberIn(id: number, stage: Stage, extra: Row = {}): Row {
  return {
    ...MEMBER,
    id,
    member_key: `SRV/${id}`,
    stage,
    verification_status:
      stage === 'POTENTIAL' ? 'PENDING' : stage === 'BLOCK_REJECTED' ? 'REJECTED' : 'VERIFIED',
    verified_by_block: stage === 'POTENTIAL' ? null : stage === 'BLOCK_REJECTED' ? 0 : 1,
    rejection_reason: stage === 'BLOCK_REJECTED' ? 'Duplicate entry' : null,
    registered_in_lokos: stage === 'SHG_MEMBER' ? 1 : 0,
    training_bookkeeping_received: 1,
    training_bookkeeping_date: '2026-01-10',
    ...extra,
  };
}

/** Member n+1 is in STAGES[n]; 20 is another block's, 21 outside the block's universe. */
const STAGE_MEMBER = new Map(STAGES.map((stage, i) => [stage, i + 1]));
const OTHER_BLOCK_MEMBER = 20;
const OUTSIDE_UNIVERSE_MEMBER = 21;

const FIXTURE: readonly [string, Row][] = [
  ['districts', {id: 1, local_district_id: 'D1', name: 'Ranchi', created_at: NOW, updated_at: NOW}],
  ...[1, 2].map((id): [string, Row] => [
    'blocks',
    {
      id,
      district_id: 1,
      local_block_id: `B${id}`,
      name: `Block ${id}`,
      short_code: `BK${id}`,
      active: 1,
      code_digest: {hex: String(id).padStart(2, '0').repeat(32)},
      created_at: NOW,
      updated_at: NOW,
    },
  ]),
  [
    'villages',
    {id: 1, block_id: 1, name: 'Amlatola', name_fold: 'amlatola', lokos_village_code: 'V1', created_at: NOW},
  ],
  [
    'villages',
    {id: 2, block_id: 2, name: 'Meghpur', name_fold: 'meghpur', lokos_village_code: 'V2', created_at: NOW},
  ],
  ...STAGES.map((stage, i): [string, Row] => ['members', memberIn(i + 1, stage)]),
  [
    'members',
    memberIn(OTHER_BLOCK_MEMBER, 'POTENTIAL', {block_id: 2, village_id: 2, village_fold: 'meghpur'}),
  ],
  ['members', memberIn(OUTSIDE_UNIVERSE_MEMBER, 'POTENTIAL', {is_current_system_potential: 0})],
  [
    'shgs',
    {
      id: 1,
      block_id: 1,
      village_id: 1,
      source: 'LOKOS_EXISTING',
      name: 'Asha',
      name_fold: 'asha',
      shg_code: 'RG1',
      external_shg_id: 'E1',
      search_doc: 'asha',
      created_at: NOW,
      updated_at: NOW,
    },
  ],
];

function fixtureSql(blob: (hex: string) => string): string {
  const literal = (v: Value): string => {
    if (v === null) return 'NULL';
    if (typeof v === 'number') return String(v);
    if (typeof v === 'string') return `'${v.replace(/'/gu, "''")}'`;
    return blob(v.hex);
  };
  return FIXTURE.map(
    ([table, row]) =>
      `INSERT INTO ${table} (${Object.keys(row).join(', ')}) VALUES (${Object.values(row).map(literal).join(', ')});`,
  ).join('\n');
}

const CHANGES: Readonly<Record<PipelineChange['action'], PipelineChange>> = {
  verify: {action: 'verify', remarks: 'Met her at home', verifiedBy: 'BPM Ranchi'},
  reject: {action: 'reject', reason: 'Moved away', remarks: null, verifiedBy: 'BPM Ranchi'},
  mobilise: {
    action: 'mobilise',
    details: {
      contactNumber: '9123456780',
      alternateContactNumber: null,
      bankName: 'State Bank',
      bankAccountNumber: '123456789012',
      ifscCode: 'SBIN0001234',
      trainingBookkeepingReceived: false,
      trainingConceptReceived: true,
      livelihoodInterest: 'Tailoring',
      remarks: null,
    },
  },
  refuse: {action: 'refuse'},
};

/** The rows a pipeline write may change, read the same way from both engines. */
const ROWS_AFTER = [
  'SELECT * FROM members ORDER BY id',
  'SELECT * FROM events ORDER BY id',
  'SELECT * FROM answered_writes ORDER BY block_id, request_id',
  'SELECT * FROM member_counts ORDER BY block_id, stage, potential_type, village_id',
  'SELECT * FROM shgs ORDER BY id',
];

const keyOf = (requestId: string | null, blockId = 1, route = ROUTE): WriteKey => ({
  blockId,
  route,
  requestId,
  auditRequestId: requestId ?? 'srv-1',
});

/** What a write settled with: its answer, or the refusal's status, code and message. */
async function outcome(write: Promise<AnsweredWrite>): Promise<unknown> {
  try {
    return {answer: await write};
  } catch (err) {
    if (err instanceof ApiError) return {refused: {status: err.status, code: err.code, message: err.message}};
    throw err;
  }
}

const whole = (m: MemberRecord): MemberRecord => m;

interface Engine {
  write(key: WriteKey, memberKey: string, change: PipelineChange): Promise<AnsweredWrite>;
  rows(sql: string): Promise<unknown[]>;
}

describe('the member pipeline write on PostgreSQL', {skip: postgresSkip()}, () => {
  let cluster: PgCluster;
  const dir = new TempDir();
  const pools: PgPool[] = [];
  const sqlites: Db[] = [];
  const clock = new FakeClock();

  before(async () => {
    cluster = await startPgCluster();
  });
  after(async () => {
    await Promise.all(pools.splice(0).map((p) => p.end()));
    for (const db of sqlites) db.close();
    dir.cleanup();
    await cluster?.destroy();
  });

  const pool = (url: string, max: number): PgPool => {
    const p = createPgPool(url, {max});
    pools.push(p);
    return p;
  };

  /** A migrated database with the fixture; its URL. */
  const freshDatabase = async (): Promise<string> => {
    const url = await cluster.createDatabase();
    const setup = pool(url, 1);
    await migratePg(setup);
    await setup.query(fixtureSql((hex) => `'\\x${hex}'::bytea`));
    return url;
  };

  const postgres = async (): Promise<Engine & {pool: PgPool}> => {
    const p = pool(await freshDatabase(), 4);
    return {
      pool: p,
      write: (key, memberKey, change) => pgPipelineWrite(p, key, memberKey, change, whole, clock.now),
      rows: async (sql) => (await p.query(sql)).rows,
    };
  };

  const sqlite = (): Engine & {store: SqliteMobilizationStore; db: Db} => {
    const db = openDatabase(dir.nextDb(), {now: clock.now});
    sqlites.push(db);
    db.exec(fixtureSql((hex) => `X'${hex}'`));
    const store = new SqliteMobilizationStore(createStore(db, clock.now));
    return {
      store,
      db,
      write: (key, memberKey, change) => store.pipelineWrite(key, memberKey, change, whole),
      rows: async (sql) => db.prepare(sql).all(),
    };
  };

  const assertSameRows = async (lite: Engine, post: Engine): Promise<void> => {
    for (const sql of ROWS_AFTER) {
      assert.deepStrictEqual(await post.rows(sql), await lite.rows(sql), sql);
    }
  };

  for (const action of Object.keys(CHANGES) as PipelineChange['action'][]) {
    test(`${action} answers and changes what the SQLite store does, from every stage`, async () => {
      const lite = sqlite();
      const post = await postgres();
      const cases: [string, string][] = [
        ...STAGES.map((stage): [string, string] => [stage, `SRV/${STAGE_MEMBER.get(stage)}`]),
        ["another block's member", `SRV/${OTHER_BLOCK_MEMBER}`],
        ['a member outside the universe', `SRV/${OUTSIDE_UNIVERSE_MEMBER}`],
        ['an unknown key', 'SRV/999'],
      ];
      for (const [label, memberKey] of cases) {
        clock.advance(1000);
        const key = keyOf(`r-${action}-${memberKey}`);
        const expected = await outcome(lite.write(key, memberKey, CHANGES[action]));
        assert.deepStrictEqual(await outcome(post.write(key, memberKey, CHANGES[action])), expected, label);
      }
      await assertSameRows(lite, post);
      const applied = await post.rows("SELECT to_stage FROM events WHERE action LIKE 'MEMBER_%'");
      assert.equal(applied.length, 1, 'the step applies from exactly one stage');
    });
  }

  test('a pipeline step and a refusal answer the same over a server-made request id, keeping no answer', async () => {
    const lite = sqlite();
    const post = await postgres();
    for (const [memberKey, change] of [
      ['SRV/1', CHANGES.verify],
      ['SRV/1', CHANGES.refuse],
    ] as const) {
      clock.advance(1000);
      const expected = await outcome(lite.write(keyOf(null), memberKey, change));
      assert.deepStrictEqual(await outcome(post.write(keyOf(null), memberKey, change)), expected);
    }
    await assertSameRows(lite, post);
    assert.deepStrictEqual(await post.rows('SELECT * FROM answered_writes'), []);
  });

  test('the roster size of a registry SHG is stored as on SQLite, and only for its own block', async () => {
    const lite = sqlite();
    const post = await postgres();
    for (const [blockId, count] of [
      [1, 12],
      [2, 30],
    ] as const) {
      clock.advance(1000);
      await lite.store.setOfficialMemberCount(blockId, 1, count);
      await pgSetOfficialMemberCount(post.pool, blockId, 1, count, clock.now);
    }
    await assertSameRows(lite, post);
    assert.deepStrictEqual(await post.rows('SELECT official_member_count FROM shgs'), [
      {official_member_count: 12},
    ]);
  });

  test('the audit rows of SHG changes, syncs and registry checks are written as on SQLite', async () => {
    const lite = sqlite();
    const post = await postgres();
    const audit = createStore(lite.db, clock.now).audit;
    const event = {
      requestId: 'r-e',
      action: 'SHG_FINALISED',
      shgId: 1,
      details: {members: 10, note: 'ünï "q"'},
    };
    const run = {
      villageId: 1,
      startedAt: NOW,
      finishedAt: NOW,
      received: 3,
      inserted: 1,
      updated: 1,
      skipped: 1,
      failed: 0,
      outcome: 'OK' as const,
      errorCode: null,
      requestId: null,
    };
    const check = {
      shgId: 1,
      outcome: 'MATCHED',
      message: null,
      verifiedCount: 2,
      pendingCount: 0,
      newlyVerifiedCount: 1,
      requestId: 'r-c',
    };
    audit.event(1, event);
    audit.syncRun(1, run);
    audit.lokosCheck(1, check);
    await inTransaction(post.pool, 'write', async (client) => {
      await pgAuditEvent(client, 1, event, clock.now);
      await pgSyncRun(client, 1, run);
      await pgLokosCheck(client, 1, check, clock.now);
    });
    for (const table of ['events', 'sync_runs', 'lokos_checks']) {
      const sql = `SELECT * FROM ${table} ORDER BY id`;
      assert.deepStrictEqual(await post.rows(sql), await lite.rows(sql), table);
    }
  });

  describe('under concurrency and resends', () => {
    /** `n` pools of one open connection each on one database, as `n` server instances would hold. */
    const instances = async (url: string, n: number): Promise<PgPool[]> => {
      const all = Array.from({length: n}, () => pool(url, 1));
      await Promise.all(all.map((p) => p.query('SELECT 1')));
      return all;
    };
    const verify = (p: PgPool, requestId: string, memberKey = 'SRV/1') =>
      outcome(pgPipelineWrite(p, keyOf(requestId), memberKey, CHANGES.verify, whole, clock.now));
    const eventsOf = async (p: PgPool, memberId: number): Promise<number> =>
      (await p.query('SELECT count(*)::int AS n FROM events WHERE member_id = $1', [memberId])).rows[0].n;

    test('20 concurrent verifies of one member through separate pools make one transition and one event', async () => {
      const all = await instances(await freshDatabase(), 20);
      const outcomes = await Promise.all(all.map((p, i) => verify(p, `r-${i}`)));
      const applied = outcomes.filter((o) => 'answer' in (o as object));
      assert.equal(applied.length, 1);
      assert.deepStrictEqual(
        outcomes.filter((o) => 'refused' in (o as object)),
        Array.from({length: 19}, () => ({
          refused: {
            status: 409,
            code: 'MEMBER_ALREADY_VERIFIED',
            message: 'Sita Devi was already verified by the block.',
          },
        })),
      );
      assert.equal(await eventsOf(all[0]!, 1), 1);
    });

    test('20 concurrent sends of one request id apply once and all get the first answer', async () => {
      const all = await instances(await freshDatabase(), 20);
      const outcomes = (await Promise.all(all.map((p) => verify(p, 'r-same')))) as {answer: AnsweredWrite}[];
      assert.equal(outcomes.filter((o) => !o.answer.replayed).length, 1);
      const first = outcomes.find((o) => !o.answer.replayed)!.answer;
      for (const o of outcomes) assert.deepStrictEqual({...o.answer, replayed: false}, first);
      assert.equal(await eventsOf(all[0]!, 1), 1);
      assert.equal((await all[0]!.query('SELECT * FROM answered_writes')).rowCount, 1);
    });

    test('a resend gets the first answer after the member moved on, and a reused id on another route 409', async () => {
      const [p] = await instances(await freshDatabase(), 1);
      const first = await verify(p!, 'r-1');
      clock.advance(1000);
      await outcome(pgPipelineWrite(p!, keyOf('r-2'), 'SRV/1', CHANGES.refuse, whole, clock.now));
      assert.deepStrictEqual(await verify(p!, 'r-1'), {
        answer: {...(first as {answer: AnsweredWrite}).answer, replayed: true},
      });
      const other = keyOf('r-1', 1, 'POST /api/mobile/mobilization/:memberKey/refuse');
      assert.deepStrictEqual(
        await outcome(pgPipelineWrite(p!, other, 'SRV/3', CHANGES.refuse, whole, clock.now)),
        {
          refused: {
            status: 409,
            code: 'REQUEST_ID_REUSED',
            message: 'This request id was already used for a different change.',
          },
        },
      );
      // Member 3 is the block-verified one: the refused resend left her as she was.
      assert.equal(await eventsOf(p!, 3), 0);
      assert.deepStrictEqual(
        await pgStoredAnswer(p!, keyOf('r-1', 2)),
        null,
        "another block's key is its own",
      );
    });

    test('a refusal keeps nothing, so the resend is judged afresh', async () => {
      const [p] = await instances(await freshDatabase(), 1);
      const mobilise = () =>
        outcome(
          pgPipelineWrite(p!, keyOf('r-m', 1, 'POST mobilise'), 'SRV/1', CHANGES.mobilise, whole, clock.now),
        );
      assert.equal(((await mobilise()) as {refused: {code: string}}).refused.code, 'MEMBER_NOT_VERIFIED');
      await verify(p!, 'r-v');
      const later = (await mobilise()) as {answer: AnsweredWrite<{member: MemberRecord}>};
      assert.equal(later.answer.replayed, false);
      assert.equal(later.answer.payload.member.stage, 'DETAILS_COMPLETED');
    });

    test('a kept answer is the first one kept, and a server-made id keeps none', async () => {
      const [p] = await instances(await freshDatabase(), 1);
      const key = keyOf('r-k', 1, 'POST /api/mobile/shg/:shgId/lokos-check');
      assert.equal(await pgStoredAnswer(p!, key), null);
      await pgKeepAnswer(p!, key, {status: 200, payload: {outcome: 'MATCHED'}}, clock.now);
      await pgKeepAnswer(p!, key, {status: 200, payload: {outcome: 'MISMATCH'}}, clock.now);
      assert.deepStrictEqual(await pgStoredAnswer(p!, key), {
        status: 200,
        payload: {outcome: 'MATCHED'},
        replayed: true,
      });
      await assert.rejects(pgKeepAnswer(p!, {...key, route: 'POST other'}, {status: 200, payload: {}}), {
        code: 'REQUEST_ID_REUSED',
      });
      await pgKeepAnswer(p!, keyOf(null), {status: 200, payload: {}}, clock.now);
      assert.equal((await p!.query('SELECT * FROM answered_writes')).rowCount, 1);
    });

    test('a connection killed inside the transaction leaves nothing half applied, and the resend applies once', async () => {
      const url = await freshDatabase();
      const [p] = await instances(url, 1);
      const admin = new pg.Client({connectionString: url});
      await admin.connect();
      try {
        // Holding the events table makes the write wait after its member update, before its event.
        await admin.query('BEGIN');
        await admin.query('LOCK TABLE events IN SHARE ROW EXCLUSIVE MODE');
        const write = verify(p!, 'r-crash');
        const pid = await waitForBlockedWrite(admin);
        await admin.query('SELECT pg_terminate_backend($1)', [pid]);
        await admin.query('ROLLBACK');
        await assert.rejects(write, (err: unknown) => !(err instanceof ApiError));
        const member = await admin.query("SELECT stage, verified_at FROM members WHERE member_key = 'SRV/1'");
        assert.deepStrictEqual(member.rows, [{stage: 'POTENTIAL', verified_at: null}]);
        assert.equal((await admin.query('SELECT * FROM events')).rowCount, 0);
        assert.equal((await admin.query('SELECT * FROM answered_writes')).rowCount, 0);
        const resent = (await verify(p!, 'r-crash')) as {answer: AnsweredWrite};
        assert.equal(resent.answer.replayed, false);
        assert.equal(await eventsOf(p!, 1), 1);
      } finally {
        await admin.end();
      }
    });
  });
});

/** The pid of the backend waiting for the admin's lock (the write, at its event insert); polls at most 500 times, 10 ms apart. */
async function waitForBlockedWrite(admin: pg.Client): Promise<number> {
  for (let attempt = 0; attempt < 500; attempt++) {
    const found = await admin.query<{pid: number}>(
      'SELECT pid FROM pg_stat_activity WHERE pg_backend_pid() = ANY (pg_blocking_pids(pid))',
    );
    const row = found.rows[0];
    if (row !== undefined) return row.pid;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('the write never waited for the held events table');
}
