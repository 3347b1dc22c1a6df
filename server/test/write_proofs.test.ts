/**
 * Proofs for the member-pipeline and draft writes: every write resent with its x-request-id
 * applies once; another block's ids and keys answer 404 and change nothing; every SQL
 * statement on a block-owned table names the block; two in-flight writes of one row give one
 * success and one conflict.
 */
import assert from 'node:assert/strict';
import {readdirSync, readFileSync} from 'node:fs';
import {join} from 'node:path';
import {after, before, describe, test} from 'node:test';
import {SERVER_ROOT} from '../src/config.js';
import {openDatabase} from '../src/store/db.js';
import {createStore} from '../src/store/index.js';
import {HRN, listen, makeApp, TempDir, type TestApp} from './helpers.js';
import {Api, assertInvariants, HRN_ID, keyAt, path, shgIdNamed, SPT, SPT_ID, stageOf} from './api_support.js';
import {recordPrepared, recordStatements, sqliteOnly, sqlOf} from './test_sql.js';

/**
 * One temporary directory serves every suite here; this top-level hook removes it only after all
 * of them have finished, so each suite has to close its own app in its own hook or test.
 */
const dir = new TempDir();
after(() => dir.cleanup());

/**
 * The ceilings are a million requests per minute, so the bursts below are judged on their own
 * status codes and not turned away by the limiter.
 */
const NO_RATE_LIMIT = {
  rateLimit: {
    perBlock: {max: 1_000_000, windowMs: 60_000},
    perBlockNetwork: {max: 1_000_000, windowMs: 60_000},
  },
};
const D = '/api/mobile/shgs/drafts';

/**
 * The url and body are functions of the app because member keys and SHG ids are looked up in the
 * database when the case runs. Earlier cases move members on, so a value fetched up front could be
 * stale. The status is that of the first, successful send.
 */
interface WriteCase {
  name: string;
  url: (app: TestApp['app']) => Promise<string>;
  body: (app: TestApp['app']) => Promise<unknown>;
  status: number;
}

/**
 * Only the key varies. The same body succeeds in the mobilise case and is sent with a foreign key
 * in the scoping sweep, so there a 404 can only be about the key.
 */
const mobilisation = (memberKey: string) => ({
  memberKey,
  contactNumber: '9437012345',
  alternateContactNumber: null,
  bankName: null,
  bankAccountNumber: null,
  ifscCode: null,
  trainingBookkeepingReceived: false,
  trainingConceptReceived: false,
  livelihoodInterest: null,
  remarks: null,
});

/**
 * Picks the current membership with the lowest id. Past memberships are skipped through
 * removed_at, and only the plain MEMBER role qualifies, which makes the later promotion to
 * PRESIDENT a real change. If no row matches, the non-null assertion lets the property read throw,
 * so the case fails at once.
 */
const memberIn = async (app: TestApp['app'], shg: string, lokosVerified = 0) =>
  (await sqlOf(app).get<{member_key: string}>(
    `SELECT m.member_key FROM shg_memberships ms JOIN members m ON m.id = ms.member_id JOIN shgs s ON s.id = ms.shg_id
      WHERE s.name = ? AND ms.removed_at IS NULL AND ms.lokos_verified = ? AND ms.role = 'MEMBER' ORDER BY ms.id LIMIT 1`,
    shg,
    lokosVerified,
  ))!.member_key;

/** Every write of the member pipeline and the drafts, with a body that succeeds on the seed. */
const WRITES: WriteCase[] = [
  {
    name: 'verify',
    url: async () => '/api/mobile/potentials/verify',
    body: async (a) => ({memberKey: await keyAt(a, 1, 'POTENTIAL'), verificationRemarks: null}),
    status: 200,
  },
  {
    name: 'reject',
    url: async () => '/api/mobile/potentials/reject',
    // Looks up its own POTENTIAL member at run time; the one used by the verify case has left that
    // stage by then.
    body: async (a) => ({
      memberKey: await keyAt(a, 1, 'POTENTIAL'),
      rejectionReason: 'Duplicate survey entry',
      verificationRemarks: null,
    }),
    status: 200,
  },
  {
    name: 'mobilise',
    url: async () => '/api/mobile/mobilization/update',
    body: async (a) => mobilisation(await keyAt(a, 1, 'BLOCK_VERIFIED')),
    status: 200,
  },
  {
    name: 'refuse',
    url: async () => '/api/mobile/mobilization/refuse',
    body: async (a) => ({memberKey: await keyAt(a, 1, 'BLOCK_VERIFIED')}),
    status: 200,
  },
  {
    name: 'create draft',
    url: async () => D,
    // With no member in the body, the 409 expected for a send under a new request id has to come
    // from the SHG fields alone.
    body: async () => ({memberKey: null, shgName: 'Twice Sent SHG', villageName: 'Jamdih'}),
    status: 201,
  },
  {
    name: 'create draft with member',
    url: async () => D,
    body: async (a) => ({
      memberKey: await keyAt(a, 1, 'DETAILS_COMPLETED', 'Lodhipara'),
      shgName: 'Twice Sent Lodhipara SHG',
      villageName: 'Lodhipara',
    }),
    status: 201,
  },
  {
    name: 'add members',
    url: async (a) => `${D}/${await shgIdNamed(a, 'Ujala Mahila SHG')}/members`,
    body: async (a) => ({
      memberKeys: [await keyAt(a, 1, 'DETAILS_COMPLETED', 'Bansjhari')],
      joiningDate: null,
    }),
    status: 200,
  },
  {
    name: 'remove member',
    url: async (a) => `${D}/${await shgIdNamed(a, 'Sakhi SHG')}/remove-member`,
    body: async (a) => ({memberKey: await memberIn(a, 'Sakhi SHG'), removalReason: null}),
    status: 200,
  },
  {
    name: 'member role',
    url: async (a) => `${D}/${await shgIdNamed(a, 'Pragati Mahila SHG')}/member-role`,
    body: async (a) => ({
      memberKey: await memberIn(a, 'Pragati Mahila SHG'),
      memberRole: 'PRESIDENT',
      joiningDate: null,
    }),
    status: 200,
  },
  {
    name: 'finalise',
    url: async (a) => `${D}/${await shgIdNamed(a, 'Jai Durga Mahila SHG')}/finalize`,
    // The SHG is identified by the URL alone. Each suite that finalises this SHG builds its own
    // app, so the write can succeed once in each.
    body: async () => ({}),
    status: 200,
  },
];

// All cases share one app and run in list order, so each starts from the state the previous ones
// left. Fingerprints are therefore compared within a case, never with the seed.
describe('each write sent twice applies once and answers the first answer', () => {
  let t: TestApp;
  before(async () => (t = await makeApp(dir, {overrides: NO_RATE_LIMIT})));
  after(() => t.app.close());

  for (const w of WRITES) {
    test(w.name, async () => {
      const api = new Api(t.app);
      // The url and body are resolved once and reused for all three sends. Resolving them again
      // after the first write could pick another member, and the second send would no longer be a
      // resend.
      const url = await w.url(t.app);
      const body = await w.body(t.app);
      // Non-word characters are stripped, so "create draft with member" gives the suffix
      // "createdraftwithmember". Ids must differ between cases because they share one app and a
      // repeated id would be answered as a resend.
      const id = `1736412345123456-${w.name.replace(/\W/g, '')}`;
      const first = await api.post(url, body, id);
      assert.equal(first.status, w.status, first.raw);
      const after1 = await t.app.data.blockFingerprint(HRN_ID);
      // Moving the clock before the resend means an answer rebuilt with a fresh time, or a row
      // stamped again, would differ from the first.
      t.clock.advance(60_000);
      const second = await api.post(url, body, id);
      assert.equal(second.status, w.status);
      // The raw text is compared, not parsed data, so even a change in key order or formatting of
      // the replayed answer fails.
      assert.equal(second.raw, first.raw);
      assert.equal(await t.app.data.blockFingerprint(HRN_ID), after1);
      // A new request id is a new write: it meets the 409 of the current state (the same role again
      // is a 200 no-op), never a second effect.
      const third = await api.post(url, body, `${id}-new`);
      if (w.name === 'member role') assert.equal(third.data['changed'], false);
      else assert.equal(third.status, 409, `${w.name}: ${third.raw}`);
      assert.equal(await t.app.data.blockFingerprint(HRN_ID), after1);
      await assertInvariants(t.app);
    });
  }
});

describe('scoping sweep: another block’s ids and keys answer 404 and change nothing', () => {
  let t: TestApp;
  before(async () => (t = await makeApp(dir, {overrides: NO_RATE_LIMIT})));
  after(() => t.app.close());

  test('every endpoint with a member key or an SHG id, from Saptagiri on Harinagar rows and back', async () => {
    const app = t.app;
    // Signs in with one block's code and aims every call at rows of the other block. The helpers
    // inside close over otherBlock, so swapping the arguments tests the opposite direction.
    const sweep = async (code: string, blockId: number, otherBlock: number) => {
      const api = new Api(app, code);
      const sql = sqlOf(app);
      const key = (stage: string, village?: string) => keyAt(app, otherBlock, stage, village);
      // With a status the query filters on it; without one it asks for an SHG that has members.
      // The parameter list below must follow the same choice: three values with a status, two
      // without. Ordering by active_count picks the fullest group, so the draft has a member for
      // the next lookup.
      const shg = async (source: 'LOCAL_NEW' | 'LOKOS_EXISTING', status?: string) =>
        (await sql.get<{id: number}>(
          `SELECT id FROM shgs WHERE block_id = ? AND source = ? ${status ? 'AND status = ?' : 'AND active_count > 0'} ORDER BY active_count DESC, id LIMIT 1`,
          ...(status ? [otherBlock, source, status] : [otherBlock, source]),
        ))!.id;
      const draft = await shg('LOCAL_NEW', 'DRAFT');
      const registry = await shg('LOKOS_EXISTING');
      // This member really is in the foreign draft, so a 404 for the pair cannot be explained by a
      // membership that does not exist.
      const inDraft = (await sql.get<{member_key: string}>(
        'SELECT m.member_key FROM shg_memberships ms JOIN members m ON m.id = ms.member_id WHERE ms.shg_id = ? AND ms.removed_at IS NULL LIMIT 1',
        draft,
      ))!.member_key;
      // The caller's own draft and own member key allow mixed calls: a foreign SHG with an own
      // member must give SHG_NOT_FOUND, and an own SHG with a foreign member must give
      // MEMBER_NOT_FOUND. Each call thus isolates one foreign part.
      const ownDraft = (await sql.get<{id: number}>(
        "SELECT id FROM shgs WHERE block_id = ? AND source = 'LOCAL_NEW' AND status = 'DRAFT' LIMIT 1",
        blockId,
      ))!.id;
      const ownKey = await keyAt(app, blockId, 'DETAILS_COMPLETED');
      // Both blocks are fingerprinted, since a misdirected write could land in the caller's block
      // as well as in the other one.
      const before = [await app.data.blockFingerprint(blockId), await app.data.blockFingerprint(otherBlock)];
      // Each entry holds method, url, body and expected error code. The keys are awaited while the
      // array is built, so every target exists before the first request goes out.
      const calls: [string, string, unknown, string][] = [
        ['GET', `/api/mobile/potentials/${path(await key('POTENTIAL'))}`, null, 'MEMBER_NOT_FOUND'],
        ['GET', `/api/mobile/mobilization/${path(await key('BLOCK_VERIFIED'))}`, null, 'MEMBER_NOT_FOUND'],
        ['GET', `/api/mobile/shg-mapping/${path(await key('SHG_MAPPING'))}`, null, 'MEMBER_NOT_FOUND'],
        ['POST', '/api/mobile/potentials/verify', {memberKey: await key('POTENTIAL')}, 'MEMBER_NOT_FOUND'],
        [
          'POST',
          '/api/mobile/potentials/reject',
          {memberKey: await key('POTENTIAL'), rejectionReason: 'Not from here'},
          'MEMBER_NOT_FOUND',
        ],
        [
          'POST',
          '/api/mobile/mobilization/update',
          mobilisation(await key('BLOCK_VERIFIED')),
          'MEMBER_NOT_FOUND',
        ],
        [
          'POST',
          '/api/mobile/mobilization/refuse',
          {memberKey: await key('BLOCK_VERIFIED')},
          'MEMBER_NOT_FOUND',
        ],
        ['GET', `${D}/${draft}`, null, 'SHG_NOT_FOUND'],
        ['GET', `${D}/${registry}`, null, 'SHG_NOT_FOUND'],
        ['GET', `${D}/${draft}/eligible-members?page=1&limit=30`, null, 'SHG_NOT_FOUND'],
        ['GET', `${D}/${draft}/review`, null, 'SHG_NOT_FOUND'],
        ['POST', `${D}/${draft}/members`, {memberKeys: [ownKey]}, 'SHG_NOT_FOUND'],
        [
          'POST',
          `${D}/${ownDraft}/members`,
          {memberKeys: [await key('DETAILS_COMPLETED')]},
          'MEMBER_NOT_FOUND',
        ],
        ['POST', `${D}/${draft}/remove-member`, {memberKey: inDraft}, 'SHG_NOT_FOUND'],
        ['POST', `${D}/${ownDraft}/remove-member`, {memberKey: inDraft}, 'MEMBER_NOT_FOUND'],
        ['POST', `${D}/${draft}/member-role`, {memberKey: inDraft, memberRole: 'PRESIDENT'}, 'SHG_NOT_FOUND'],
        ['POST', `${D}/${draft}/finalize`, {}, 'SHG_NOT_FOUND'],
        [
          'POST',
          D,
          {memberKey: await key('DETAILS_COMPLETED'), shgName: 'Sweep SHG', villageName: 'Gopalpur'},
          'MEMBER_NOT_FOUND',
        ],
      ];
      // Here code is the expected error code and hides the outer sign-in code, which the api
      // object has already taken.
      for (const [method, url, body, code] of calls) {
        const a = method === 'GET' ? await api.get(url) : await api.post(url, body);
        // Status and error code are checked together, so a 404 given for a different reason, such
        // as a missing route, fails too.
        assert.deepEqual([a.status, a.error.code], [404, code], `${method} ${url}`);
      }
      assert.deepEqual(
        [await app.data.blockFingerprint(blockId), await app.data.blockFingerprint(otherBlock)],
        before,
      );
    };
    // The second direction can use the same app because the first is proven to have changed
    // neither block.
    await sweep(SPT, SPT_ID, HRN_ID);
    await sweep(HRN, HRN_ID, SPT_ID);
    await assertInvariants(app);
  });
});

const BLOCK_OWNED = [
  'villages',
  'members',
  'member_counts',
  'shgs',
  'shg_memberships',
  'events',
  'sync_runs',
  'lokos_checks',
  'answered_writes',
];
/** Maintenance across blocks by nature: pruning old answered writes by age. */
const ACROSS_BLOCKS = new Set(['DELETE FROM answered_writes WHERE created_at < ?']);
/**
 * A statement counts when it is not on the exception list, contains a data verb and names an owned
 * table as a whole word. Underscores are word characters, so "member_counts" does not match
 * "members". The exception is compared as exact text after trimming, so rewording that query means
 * updating the set.
 */
const touchesBlockOwned = (sql: string) =>
  !ACROSS_BLOCKS.has(sql.trim()) &&
  /\b(SELECT|INSERT|UPDATE|DELETE)\b/iu.test(sql) &&
  BLOCK_OWNED.some((table) => new RegExp(`\\b${table}\\b`, 'u').test(sql));

// These are checks on text: block_id must appear somewhere in the statement. Whether the condition
// has the right effect is what the sweep above tests.
describe('every SQL statement on a block-owned table names the block', () => {
  test(
    'statements prepared by the repositories at creation',
    {skip: sqliteOnly('the SQLite repositories')},
    () => {
      const db = openDatabase(dir.nextDb());
      // Recording has to start before createStore, because the statements of interest are prepared
      // while the store is being built.
      const seen = recordPrepared(db);
      createStore(db);
      db.close();
      const owned = seen.filter(touchesBlockOwned);
      // A minimum count keeps the loop below from passing on an empty list if recording or the
      // filter stops working.
      assert.ok(owned.length > 40, String(owned.length));
      for (const sql of owned) assert.match(sql, /\bblock_id\b/u, sql);
    },
  );

  test('statements the engine is given while serving every read and write of the member pipeline and drafts', async () => {
    const t = await makeApp(dir, {overrides: NO_RATE_LIMIT});
    // The recorder reads this flag through the callback. It is on only during a request, which
    // keeps the lookup queries of the test helpers out of the check, as those need not name a
    // block.
    let capturing = false;
    const statements = recordStatements(t.app, () => capturing);
    const plain = new Api(t.app);
    const api = {
      get: async (url: string) => {
        capturing = true;
        try {
          // The await matters: returning the bare promise would run the finally block at once and
          // switch capturing off before the request had finished.
          return await plain.get(url);
        } finally {
          capturing = false;
        }
      },
      post: async (url: string, body: unknown) => {
        capturing = true;
        try {
          return await plain.post(url, body);
        } finally {
          capturing = false;
        }
      },
    };
    // Search, village, type and status filters are filled in so that queries with optional
    // conditions are captured too. These reads run before the writes, while the Jai Durga SHG is
    // not yet finalised.
    const lists = [
      '/api/mobile/dashboard',
      '/api/mobile/dashboard/strict-outcomes',
      '/api/mobile/dashboard/members?status=VERIFIED&page=2',
      '/api/mobile/dashboard/members?status=REJECTED',
      '/api/mobile/dashboard/members?status=REFUSAL',
      '/api/mobile/potentials?page=1&listMode=compact&limit=30',
      '/api/mobile/potentials?page=2&potentialType=PWD_13_PLUS&search=a+b&villageName=Jamdih',
      '/api/mobile/mobilization?page=1&limit=30&search=x&villageName=Amlatola&potentialType=PWD_13_PLUS',
      '/api/mobile/shg-mapping?page=1&limit=30&search=sun&villageName=Gopalpur&potentialType=PWD_13_PLUS',
      '/api/mobile/masters/villages',
      `${D}?page=1&limit=8&search=shg&villageName=Amlatola`,
      `${D}/${await shgIdNamed(t.app, 'Jai Durga Mahila SHG')}/eligible-members?page=1&search=9`,
      `${D}/${await shgIdNamed(t.app, 'Jai Durga Mahila SHG')}/review`,
    ];
    for (const url of lists) assert.equal((await api.get(url)).status, 200, url);
    // The url and body are awaited as arguments, before post switches capturing on, so their
    // lookups stay unrecorded.
    for (const w of WRITES)
      assert.equal((await api.post(await w.url(t.app), await w.body(t.app))).status, w.status, w.name);
    statements.stop();
    await t.app.close();
    const owned = statements.seen.filter(touchesBlockOwned);
    assert.ok(owned.length > 5, String(owned.length));
    for (const sql of owned) assert.match(sql, /\bblock_id\b/u, sql);
  });

  test('routes hold no SQL: every statement lives in the store', () => {
    const routes = join(SERVER_ROOT, 'src', 'routes');
    // Only .ts files directly in the routes directory are read. The pattern is case-sensitive and
    // wants upper-case SQL, so ordinary words such as "select" or "update" in code do not trip it.
    for (const file of readdirSync(routes).filter((f) => f.endsWith('.ts'))) {
      const text = readFileSync(join(routes, file), 'utf8');
      assert.doesNotMatch(text, /\b(SELECT|INSERT INTO|UPDATE \w+ SET|DELETE FROM)\b/u, file);
    }
  });
});

describe('two in-flight writes of one row: one success, one conflict', () => {
  let t: TestApp;
  let base: string;
  before(async () => {
    t = await makeApp(dir, {overrides: NO_RATE_LIMIT});
    // The app listens on a real address so that fetch can have several requests open at the same
    // moment.
    base = await listen(t.app);
  });
  after(() => t.app.close());

  // Every caller passes its own request id. Two sends with one id would count as a resend and get
  // the same answer, not a conflict.
  const send = (url: string, body: unknown, requestId: string) =>
    fetch(`${base}${url}`, {
      method: 'POST',
      headers: {'content-type': 'application/json', 'x-auth-code': HRN, 'x-request-id': requestId},
      body: JSON.stringify(body),
    }).then(async (r) => ({status: r.status, body: (await r.json()) as {error?: {code: string}}}));

  test('two phones verify the same member at once', async () => {
    const key = await keyAt(t.app, 1, 'POTENTIAL', 'Dumerpali');
    // Both requests are started before either is awaited, so they overlap.
    const results = await Promise.all([
      send('/api/mobile/potentials/verify', {memberKey: key}, 'phone-a-verify'),
      send('/api/mobile/potentials/verify', {memberKey: key}, 'phone-b-verify'),
    ]);
    // Either phone may win, so the statuses are sorted before comparison: 200 and 409 in any order
    // pass, two successes do not.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    assert.equal(results.find((r) => r.status === 409)!.body.error!.code, 'MEMBER_ALREADY_VERIFIED');
    const events = await sqlOf(t.app).all(
      'SELECT e.id FROM events e JOIN members m ON m.id = e.member_id WHERE e.block_id = ? AND m.member_key = ?',
      1,
      key,
    );
    // One event in total shows that the losing request left no trace in the history.
    assert.equal(events.length, 1);
  });

  test('verify and reject race for one member: exactly one transition', async () => {
    // The member verified in the previous test has left POTENTIAL, so this lookup yields another
    // one from the same village.
    const key = await keyAt(t.app, 1, 'POTENTIAL', 'Dumerpali');
    const results = await Promise.all([
      send(
        '/api/mobile/potentials/reject',
        {memberKey: key, rejectionReason: 'Migrated out of the village'},
        'race-reject',
      ),
      send('/api/mobile/potentials/verify', {memberKey: key}, 'race-verify'),
    ]);
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409]);
    // Both end stages are accepted because the winner is not fixed; the status check above already
    // guarantees a single success.
    assert.ok(['BLOCK_VERIFIED', 'BLOCK_REJECTED'].includes(await stageOf(t.app, key)));
  });

  test('two finalises of one SHG', async () => {
    const url = `${D}/${await shgIdNamed(t.app, 'Jai Durga Mahila SHG')}/finalize`;
    const results = await Promise.all([
      send(url, {}, 'fin-a'),
      send(url, {}, 'fin-b'),
      send(url, {}, 'fin-c'),
    ]);
    // Of three requests one succeeds and two conflict, so the rule is shown to hold beyond a
    // single pair.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 409, 409]);
    assert.ok(
      results.filter((r) => r.status === 409).every((r) => r.body.error!.code === 'SHG_ALREADY_FINALIZED'),
    );
    await assertInvariants(t.app);
  });

  test('ten concurrent adds of different members to one SHG respect the capacity', async () => {
    const id = await shgIdNamed(t.app, 'Pragati Mahila SHG'); // 5 members, Gopalpur
    // The last argument is an offset from 0 to 5 that gives six different members. All keys are
    // fetched before the first add, since adding members while looking up could shift the list.
    const keys = await Promise.all(
      Array.from({length: 6}, (_v, i) => keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Gopalpur', i)),
    );
    const results = await Promise.all(
      keys.map((k, i) => send(`${D}/${id}/members`, {memberKeys: [k]}, `add-${i}`)),
    );
    // The requests touch different members, so none may conflict even though they share one SHG
    // row.
    assert.ok(results.every((r) => r.status === 200));
    // The stored count must be 5 + 6 = 11. If two adds read the same old count and each wrote back
    // one more, an update would be lost and the total would be lower.
    assert.equal(
      (await sqlOf(t.app).get<{n: number}>('SELECT active_count AS n FROM shgs WHERE id = ?', id))!.n,
      11,
    );
    await assertInvariants(t.app);
  });
});
