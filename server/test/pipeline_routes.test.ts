/**
 * The member-pipeline endpoints through inject: dashboard, potentials,
 * mobilization, SHG mapping and the village master, with the exact queries the app sends,
 * every payload key and the exact error codes and messages.
 */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {TempDir, type TestApp} from './helpers.js';
import {type Api, assertInvariants, keyAt, path, seededApp, SPT, stageOf} from './api_support.js';
import {sqlOf} from './test_sql.js';

/**
 * One temporary directory serves every suite here; each suite passes it to seededApp for an app of
 * its own.
 */
const dir = new TempDir();
// Registered at file level, so it runs after the suites' own after hooks have closed their apps.
// Removing the directory earlier could pull files away from an app still running.
after(() => dir.cleanup());

/**
 * Order matters as well as content: assertFullMember compares this array with the leading keys of
 * the payload by position, so moving a field in the response fails the tests just as dropping one
 * does.
 */
const MEMBER_KEYS_64 = [
  'workflowId',
  'memberKey',
  'sourceMemberId',
  'householdCaptured',
  'districtName',
  'blockName',
  'villageName',
  'memberName',
  'relationshipToHof',
  'relationshipToHofOther',
  'gender',
  'age',
  'maritalStatus',
  'specialGroup',
  'potentialType',
  'potentialLabel',
  'sourceSurveyDate',
  'sourceImportedAt',
  'sourceIsDeleteRecommended',
  'sourceStatus',
  'isCurrentSystemPotential',
  'verificationStatus',
  'currentStage',
  'verifiedByBlock',
  'rejectionReason',
  'verificationRemarks',
  'verifiedBy',
  'verifiedAt',
  'contactNumber',
  'alternateContactNumber',
  'hasBankAccount',
  'bankName',
  'bankAccountNumber',
  'ifscCode',
  'trainingBookkeepingReceived',
  'trainingBookkeepingDate',
  'trainingConceptReceived',
  'trainingConceptDate',
  'otherTrainings',
  'livelihoodInterest',
  'registeredInLokos',
  'lokosMemberId',
  'lokosMemberCode',
  'lokosShgId',
  'lokosShgCode',
  'lokosShgName',
  'lokosRegisteredAt',
  'lokosValidationStatus',
  'lokosValidationMessage',
  'lokosLastVerifiedAt',
  'remarks',
  'createdAt',
  'updatedAt',
  'isShgMember',
  'shgName',
  'shgCode',
  'hasAadhaar',
  'aadhaarNo',
  'hasEpic',
  'epicNo',
  'isPmayg',
  'pmaygCode',
  'isJobCardHolder',
  'jobCardCode',
];
/**
 * The row shape for listMode=compact in potentials and for the mobilization list. A row must have
 * exactly these keys in this order, so a field added to the compact row has to be added here too.
 */
const COMPACT_KEYS = [
  'workflowId',
  'memberKey',
  'memberName',
  'villageName',
  'potentialType',
  'potentialLabel',
  'currentStage',
];
/**
 * The paging envelope that the lists share. Lists that also send villages are checked against
 * these keys with 'villages' appended, which fixes its place as the last key.
 */
const PAGE_KEYS = ['items', 'total', 'page', 'limit', 'totalPages', 'hasMore'];

type Item = Record<string, unknown>;
/**
 * The cast is unchecked, so a reply without items shows up as a TypeError in the calling test
 * rather than as a failed assertion here.
 */
const items = (a: {data: Record<string, unknown>}) => a.data['items'] as Item[];

/** Types of the full member by field group. */
function assertFullMember(m: Item): void {
  // Only the first 64 keys are compared, because some endpoints append more to the same member;
  // the SHG mapping detail, for example, adds shgMappingStatus and selectedShgId.
  assert.deepEqual(Object.keys(m).slice(0, 64), MEMBER_KEYS_64);
  assert.ok(Object.keys(m).includes('householdId'));
  assert.equal(typeof m['workflowId'], 'number');
  // These flags must be real booleans. A null, or a 0 or 1 passed straight through from the
  // database, fails.
  for (const k of [
    'sourceIsDeleteRecommended',
    'trainingBookkeepingReceived',
    'trainingConceptReceived',
    'registeredInLokos',
  ])
    assert.equal(typeof m[k], 'boolean', k);
  // These flags may also be null, so a client has to handle three states. Turning null into false
  // on the server would still pass here but would lose that difference.
  for (const k of [
    'isCurrentSystemPotential',
    'verifiedByBlock',
    'hasBankAccount',
    'isShgMember',
    'hasAadhaar',
    'hasEpic',
    'isPmayg',
    'isJobCardHolder',
  ])
    assert.ok(m[k] === null || typeof m[k] === 'boolean', k);
  assert.ok(Array.isArray(m['otherTrainings']));
  assert.equal(typeof m['lokosValidationStatus'], 'string');
  assert.ok(!Object.keys(m).includes('data'));
  // Covers the 64 listed keys and the one that follows them. Stopping at 65 leaves out appended
  // mapping fields such as selectedShgId, which is a number and would fail the string check below.
  for (const [k, v] of Object.entries(m).slice(0, 65)) {
    // Skips the fields that are legitimately something else: workflowId is a number,
    // otherTrainings an array, age is not held to a string, and booleans were checked above. What
    // remains must be a string or null.
    if (['workflowId', 'age', 'otherTrainings'].includes(k) || typeof v === 'boolean') continue;
    assert.ok(v === null || typeof v === 'string', `${k} is ${typeof v}`);
  }
}

describe('dashboard', () => {
  let t: TestApp & {api: Api};
  // A fresh seeded app per suite keeps the writes of one suite out of the counts of another.
  // Within a suite the tests share this app and run in order.
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('the summary: totals, all category and stage keys, top villages, generatedAt', async () => {
    const a = await t.api.get('/api/mobile/dashboard');
    assert.equal(a.status, 200);
    const d = a.data;
    // Keys are compared as an array because deepEqual on two objects ignores key order; this form
    // pins both the set and the sequence.
    assert.deepEqual(Object.keys(d), [
      'totalPotential',
      'verifiedByBlock',
      'categoryCounts',
      'stageCounts',
      'topVillages',
      'generatedAt',
    ]);
    assert.equal(d['totalPotential'], 260);
    // Follows from the stage counts below: 42 + 60 + 15 + 9 + 10 = 136. Refusals count as
    // verified, since a member is verified before she can refuse; POTENTIAL and BLOCK_REJECTED are
    // left out.
    assert.equal(d['verifiedByBlock'], 136);
    // The seven stages add up to the 260 of totalPotential, so every member falls in one stage.
    // MOBILIZATION here is the group that the members table stores as BLOCK_VERIFIED, 42 in both
    // views.
    assert.deepEqual(d['stageCounts'], {
      POTENTIAL: 110,
      MOBILIZATION: 42,
      SHG_MAPPING: 60,
      LOKOS_PENDING: 15,
      BLOCK_REJECTED: 14,
      REFUSAL: 9,
      SHG_MEMBER: 10,
    });
    const categories = d['categoryCounts'] as Record<string, number>;
    assert.deepEqual(Object.keys(categories), [
      'FEMALE_18_54_NOT_PWD',
      'PWD_13_PLUS',
      'SENIOR_55_PLUS_NOT_PWD',
    ]);
    // The sum must equal totalPotential, which catches a member counted in two categories or in
    // none without fixing how the seed splits them.
    assert.equal(
      Object.values(categories).reduce((x, y) => x + y, 0),
      260,
    );
    const top = d['topVillages'] as {villageName: string; total: number; totalPotential: number}[];
    assert.equal(top.length, 8); // Nayagaon Purab Tola has no members
    assert.equal(top[0]!.villageName, 'Gopalpur');
    // Compares neighbours with >=, so villages with equal totals may come in either order.
    for (let i = 1; i < top.length; i++) assert.ok(top[i - 1]!.total >= top[i]!.total);
    // Both names must carry the same number in each row.
    assert.ok(top.every((v) => v.total === v.totalPotential));
    // An exact instant can be asserted because the app's clock stands still in these tests; the
    // same value comes back later as verifiedAt.
    assert.equal(d['generatedAt'], '2026-03-02T04:30:00.000Z');
  });

  test('strict outcomes come from stored flags', async () => {
    const a = await t.api.get('/api/mobile/dashboard/strict-outcomes');
    // The 10 verified members match the SHG_MEMBER count of the summary above.
    assert.deepEqual(a.data, {
      shgsFormed: 1,
      shgMembersVerified: 10,
      generatedAt: '2026-03-02T04:30:00.000Z',
    });
    // The same request under another block's code gives 3 instead of 10, so the figure is counted
    // per block.
    assert.deepEqual(
      (await t.api.as(SPT).get('/api/mobile/dashboard/strict-outcomes')).data['shgMembersVerified'],
      3,
    );
  });

  test('the preview pages 20 at a time with a boolean hasMore and four camelCase keys per row', async () => {
    const a = await t.api.get('/api/mobile/dashboard/members?status=VERIFIED&page=1');
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.data), PAGE_KEYS);
    // Blanking items leaves just the paging numbers to compare. The expected object needs items:
    // undefined too, because strict deepEqual treats a missing key and an undefined one as
    // different. 136 rows at 20 a page make 7 pages.
    assert.deepEqual(
      {...a.data, items: undefined},
      {items: undefined, total: 136, page: 1, limit: 20, totalPages: 7, hasMore: true},
    );
    assert.deepEqual(Object.keys(items(a)[0]!), ['memberKey', 'memberName', 'villageName', 'currentStage']);
    const last = await t.api.get('/api/mobile/dashboard/members?status=VERIFIED&page=7');
    // Six full pages take 120 of the 136 rows, which leaves 16 for the seventh.
    assert.equal(items(last).length, 16);
    assert.equal(last.data['hasMore'], false);
    const past = await t.api.get('/api/mobile/dashboard/members?status=VERIFIED&page=9');
    // A page past the end is an empty list, not an error, and still reports the true total, so a
    // client can find its way back.
    assert.deepEqual([items(past).length, past.data['total'], past.data['hasMore']], [0, 136, false]);
  });

  test('REJECTED, its alias BLOCK_REJECTED and REFUSAL list their stages', async () => {
    const rejected = await t.api.get('/api/mobile/dashboard/members?status=REJECTED&page=1');
    // The lower-case spelling tests two things at once: the alias itself and that the status is
    // matched without regard to case.
    const alias = await t.api.get('/api/mobile/dashboard/members?status=block_rejected&page=1');
    assert.equal(rejected.data['total'], 14);
    // Compares the whole payload, rows and their order included, so the alias has to run the same
    // query and not merely give the same count.
    assert.deepEqual(alias.data, rejected.data);
    assert.ok(items(rejected).every((m) => m['currentStage'] === 'BLOCK_REJECTED'));
    const refusal = await t.api.get('/api/mobile/dashboard/members?status=REFUSAL&page=1');
    assert.equal(refusal.data['total'], 9);
  });

  test('the status is required and checked', async () => {
    // No query at all, a page without a status, and POTENTIAL, which is a real stage but not one
    // this preview lists. All three get the same message.
    for (const q of ['', '?page=1', '?status=POTENTIAL']) {
      const a = await t.api.get(`/api/mobile/dashboard/members${q}`);
      assert.equal(a.status, 400);
      assert.deepEqual(
        [a.error.code, a.error.message],
        ['INVALID_QUERY', 'The status must be VERIFIED, REJECTED or REFUSAL.'],
      );
    }
  });
});

describe('potentials', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('the exact queries of the app', async () => {
    // Leaving includeVillages out means the villages are sent; the second request has to switch
    // them off explicitly.
    const withVillages = await t.api.get('/api/mobile/potentials?page=2&listMode=compact&limit=30&search=ab');
    assert.equal(withVillages.status, 200);
    assert.ok(Array.isArray(withVillages.data['villages']));
    const without = await t.api.get(
      '/api/mobile/potentials?page=2&listMode=compact&includeVillages=false&limit=30&search=ab',
    );
    assert.equal(without.status, 200);
    // The key must be absent altogether. A null or an empty array would fail, since a client could
    // read either as "no villages".
    assert.equal(Object.hasOwn(without.data, 'villages'), false);
  });

  test('page 1: compact items in village, name, key order with the true total and paging keys', async () => {
    const a = await t.api.get('/api/mobile/potentials?page=1&listMode=compact&limit=30');
    // Villages are included by default and come after the paging keys.
    assert.deepEqual(Object.keys(a.data), [...PAGE_KEYS, 'villages']);
    // 110 rows at 30 a page: three full pages and one of 20, hence 4 pages. This count holds
    // because the tests that verify and reject members of this shared app run later.
    assert.deepEqual(
      {total: a.data['total'], totalPages: a.data['totalPages'], hasMore: a.data['hasMore']},
      {total: 110, totalPages: 4, hasMore: true},
    );
    const rows = items(a);
    assert.equal(rows.length, 30);
    for (const r of rows) assert.deepEqual(Object.keys(r), COMPACT_KEYS);
    assert.ok(rows.every((r) => r['currentStage'] === 'POTENTIAL'));
    // Rebuilds the sort key as the server is expected to see it: village, then name, both in lower
    // case and the name with its spaces trimmed and collapsed. Rows that tie on both are not
    // checked against each other, as the member key is not part of this string.
    const order = rows.map(
      (r) =>
        `${String(r['villageName']).toLowerCase()}|${String(r['memberName']).trim().replace(/\s+/g, ' ').toLowerCase()}`,
    );
    assert.deepEqual(order, [...order].sort());
    // The list covers the whole result, not the page shown. Gopalpur alone has 31 rows, so the 30
    // rows of page 1 cannot reach Jamdih or the villages after it, yet all are listed.
    assert.deepEqual(a.data['villages'], [
      'Amlatola',
      'Bansjhari',
      'Chhotkipali',
      'Dumerpali',
      'Gopalpur',
      'Jamdih',
      'Kadamtola',
      'Lodhipara',
    ]);
    // Pages never overlap and cover every row.
    const all = new Set<string>();
    // Collecting keys in a Set exposes unstable paging: a row repeated on two pages adds nothing
    // to the Set, and a skipped row is missing from it, so either way the size falls short of 110.
    for (let page = 1; page <= 4; page++) {
      const p = await t.api.get(`/api/mobile/potentials?page=${page}&listMode=compact&limit=30`);
      for (const r of items(p)) all.add(String(r['memberKey']));
      assert.equal(p.data['hasMore'], page < 4);
    }
    assert.equal(all.size, 110);
  });

  test('full items carry the whole member; the default list mode is full', async () => {
    // No listMode is given, so these rows also prove which mode is the default.
    const a = await t.api.get('/api/mobile/potentials?page=1&limit=5');
    assert.equal(items(a).length, 5);
    for (const m of items(a)) assertFullMember(m);
  });

  test('the village filter folds case and spaces, pages too, and an unknown village is an empty page', async () => {
    // Lower case here, upper case with surrounding spaces in the next request. Both must select
    // the same 31 rows, so page 1 holds 30 and page 2 the last one.
    const g1 = await t.api.get(
      '/api/mobile/potentials?page=1&listMode=compact&limit=30&villageName=gopalpur',
    );
    assert.equal(g1.data['total'], 31);
    assert.equal(g1.data['hasMore'], true);
    const g2 = await t.api.get(
      '/api/mobile/potentials?page=2&listMode=compact&limit=30&villageName=%20GOPALPUR%20',
    );
    assert.equal(items(g2).length, 1);
    const none = await t.api.get(
      '/api/mobile/potentials?page=1&listMode=compact&limit=30&villageName=Atlantis',
    );
    // An unknown village is an ordinary empty result with status 200. totalPages is then 0, not 1.
    assert.deepEqual(
      [none.status, items(none).length, none.data['total'], none.data['totalPages'], none.data['hasMore']],
      [200, 0, 0, 0, false],
    );
  });

  test('villages follow the category filter and ignore search and village', async () => {
    // The limit of 100 is there so that all rows of the category fit on one page. The next check
    // builds the expected villages from these rows and would miss some if the category outgrew the
    // page.
    const pwd = await t.api.get(
      '/api/mobile/potentials?page=1&listMode=compact&limit=100&potentialType=pwd_13_plus',
    );
    const villages = new Set(items(pwd).map((r) => r['villageName']));
    assert.deepEqual(pwd.data['villages'], [...villages].sort());
    // This search matches nothing and the village narrows the items further, yet the villages must
    // stay as in the wider query; otherwise a village picker would shrink to the choice already
    // made.
    const narrowed = await t.api.get(
      '/api/mobile/potentials?page=1&potentialType=PWD_13_PLUS&search=zzzz&villageName=Jamdih',
    );
    assert.deepEqual(narrowed.data['villages'], pwd.data['villages']);
    assert.ok(items(pwd).every((r) => r['potentialType'] === 'PWD_13_PLUS'));
  });

  test('search matches every token in name, village or key', async () => {
    const a = await t.api.get(
      '/api/mobile/potentials?page=1&listMode=compact&limit=30&search=sunita+devi&villageName=Gopalpur',
    );
    // The plus sign stands for a space in a query string, so this is a search for two tokens. Two
    // or more rows are expected because the seed has namesakes in this village.
    assert.ok(items(a).filter((r) => r['memberName'] === 'Sunita Devi').length >= 2);
    assert.ok(items(a).every((r) => String(r['memberName']).toLowerCase().includes('sunita')));
    // Part of a village name is enough to match, and the member's own name need not contain it.
    const byVillage = await t.api.get('/api/mobile/potentials?page=1&limit=30&listMode=compact&search=jamd');
    assert.equal(byVillage.data['total'], 13);
    const key = await keyAt(t.app, 1, 'POTENTIAL', 'Lodhipara');
    // The key goes in as lower case and must still find its one row. It is encoded because a
    // member key can contain slashes.
    const byKey = await t.api.get(
      `/api/mobile/potentials?page=1&listMode=compact&search=${encodeURIComponent(key.toLowerCase())}`,
    );
    assert.deepEqual(
      items(byKey).map((r) => r['memberKey']),
      [key],
    );
    // %25 decodes to a percent sign, which is a wildcard in SQL LIKE. The search must take it
    // literally: no row contains one, so the total is 0 and not all 110.
    const percent = await t.api.get('/api/mobile/potentials?page=1&listMode=compact&search=%25');
    assert.equal(percent.data['total'], 0);
    // A single character is a valid search, with no minimum length.
    const one = await t.api.get('/api/mobile/potentials?page=1&listMode=compact&search=a');
    assert.ok((one.data['total'] as number) > 50);
  });

  test('invalid queries give 400 INVALID_QUERY with the message of the bad parameter', async () => {
    // Several values sit just outside a limit: page 0, limit 101 and a search of 101 characters. A
    // page number of 100001 is refused with the same message as 0, and a repeated parameter is an
    // error instead of the first or last value winning.
    const cases: [string, string][] = [
      ['page=0', 'The page number must be a whole number of 1 or more.'],
      ['page=abc', 'The page number must be a whole number of 1 or more.'],
      ['page=100001', 'The page number must be a whole number of 1 or more.'],
      ['limit=101', 'The page size (limit) must be a whole number from 1 to 100.'],
      ['limit=1.5', 'The page size (limit) must be a whole number from 1 to 100.'],
      [`search=${'x'.repeat(101)}`, 'The search text must be at most 100 characters.'],
      [
        'potentialType=OTHER',
        'The category (potentialType) must be FEMALE_18_54_NOT_PWD, PWD_13_PLUS or SENIOR_55_PLUS_NOT_PWD.',
      ],
      ['listMode=short', 'The list mode (listMode) must be compact or full.'],
      ['includeVillages=no', 'includeVillages must be true or false.'],
      ['page=1&page=2', 'A query parameter appears more than once in the address.'],
    ];
    for (const [q, message] of cases) {
      const a = await t.api.get(`/api/mobile/potentials?${q}`);
      assert.deepEqual([a.status, a.error.code, a.error.message], [400, 'INVALID_QUERY', message], q);
    }
    // Blank values count as not given, even an encoded space for limit, and unknown parameters are
    // ignored. An empty field in a client's query therefore does not turn into a 400.
    const blank = await t.api.get('/api/mobile/potentials?page=&limit=%20&unknown=1');
    assert.equal(blank.status, 200);
  });

  test('detail by key: any stage, a key with slashes through %2F, 404 for unknown, archived and other blocks', async () => {
    // Picks a key with a slash in it. COALESCE counts a NULL flag as current, so only members
    // explicitly flagged 0 are left out, which is the group queried as archived further down.
    const slashed = (await sqlOf(t.app).get<{member_key: string}>(
      `SELECT member_key FROM members WHERE block_id = 1 AND member_key LIKE 'SRV/%'
        AND COALESCE(is_current_system_potential, 1) <> 0 LIMIT 1`,
    ))!;
    // The slash has to travel encoded; as a plain slash it would split the key into two path
    // segments and miss the route.
    const a = await t.api.get(`/api/mobile/potentials/${path(slashed.member_key)}`);
    assert.equal(a.status, 200);
    assert.deepEqual(Object.keys(a.data), ['member']);
    assertFullMember(a.data['member'] as Item);
    assert.equal((a.data['member'] as Item)['memberKey'], slashed.member_key);
    // A member at the end of the pipeline can still be opened here, although the potentials list
    // shows only the POTENTIAL stage.
    const verified = await keyAt(t.app, 1, 'SHG_MEMBER');
    assert.equal((await t.api.get(`/api/mobile/potentials/${path(verified)}`)).status, 200);
    const archived = (await sqlOf(t.app).get<{member_key: string}>(
      'SELECT member_key FROM members WHERE block_id = 1 AND is_current_system_potential = 0 LIMIT 1',
    ))!;
    const otherBlock = await keyAt(t.app, 2, 'POTENTIAL');
    // The three cases get the same status, code and message, so the reply does not reveal that a
    // key exists in another block or has been archived.
    for (const key of ['HRN-M-99999', archived.member_key, otherBlock]) {
      const r = await t.api.get(`/api/mobile/potentials/${path(key)}`);
      assert.deepEqual(
        [r.status, r.error.code, r.error.message],
        [404, 'MEMBER_NOT_FOUND', 'Member not found in this block.'],
        key,
      );
    }
    // A key of 65 characters is refused as malformed with 400, unlike a well-formed key that
    // matches nobody, which gives 404.
    const long = await t.api.get(`/api/mobile/potentials/${'k'.repeat(65)}`);
    assert.deepEqual(
      [long.status, long.error.code, long.error.message],
      [400, 'INVALID_PATH_PARAMETER', 'The member key in the address is not valid.'],
    );
    const trailing = await t.api.get('/api/mobile/potentials/');
    assert.equal(trailing.status, 404);
  });

  test('verify: T1 with remarks kept line by line, then 409 for a repeat and for a reject', async () => {
    const key = await keyAt(t.app, 1, 'POTENTIAL', 'Amlatola');
    // The spaces around the key must be trimmed before the lookup. In the remarks the Windows line
    // break becomes a plain one and the double space a single one, while the text stays on two
    // lines.
    const a = await t.api.post('/api/mobile/potentials/verify', {
      memberKey: ` ${key} `,
      verificationRemarks: 'Met at the\r\nanganwadi  centre',
    });
    assert.equal(a.status, 200);
    const m = a.data['member'] as Item;
    assertFullMember(m);
    assert.deepEqual(
      [
        m['currentStage'],
        m['verificationStatus'],
        m['verifiedByBlock'],
        m['verifiedBy'],
        m['verifiedAt'],
        m['verificationRemarks'],
        m['isShgMember'],
      ],
      [
        'BLOCK_VERIFIED',
        'VERIFIED',
        true,
        'Harinagar block office',
        '2026-03-02T04:30:00.000Z',
        'Met at the\nanganwadi centre',
        false,
      ],
    );
    const again = await t.api.post('/api/mobile/potentials/verify', {
      memberKey: key,
      verificationRemarks: null,
    });
    // Repeats the server's rule for names in messages: trimmed, inner spaces collapsed, and "This
    // member" when nothing is left. Comparing with the raw stored name would fail for names with
    // stray spaces.
    const name = String(m['memberName']).trim().replace(/\s+/g, ' ') || 'This member';
    assert.deepEqual(
      [again.status, again.error.code, again.error.message],
      [409, 'MEMBER_ALREADY_VERIFIED', `${name} was already verified by the block.`],
    );
    // The code is the same as for the repeated verify, but the message differs, so the app can
    // show what was refused.
    const reject = await t.api.post('/api/mobile/potentials/reject', {
      memberKey: key,
      rejectionReason: 'Duplicate survey entry',
      verificationRemarks: null,
    });
    assert.deepEqual(
      [reject.status, reject.error.code, reject.error.message],
      [409, 'MEMBER_ALREADY_VERIFIED', `${name} was already verified and can no longer be rejected.`],
    );
    const mob = await t.api.get('/api/mobile/mobilization?page=1&limit=30');
    // The mobilization list puts the latest verification first, so the member just verified must
    // lead it.
    assert.equal(items(mob)[0]!['memberKey'], key);
    const events = await sqlOf(t.app).all<{action: string; from_stage: string; to_stage: string}>(
      'SELECT action, from_stage, to_stage FROM events WHERE block_id = ? AND member_id = ? ORDER BY id',
      1,
      m['workflowId'],
    );
    // One event, although three writes were sent: the two that ended in 409 must leave no trace in
    // the event log.
    assert.deepEqual(
      events.map((e) => [e.action, e.from_stage, e.to_stage]),
      [['MEMBER_VERIFIED', 'POTENTIAL', 'BLOCK_VERIFIED']],
    );
    await assertInvariants(t.app);
  });

  test('reject: the reason is required, then T2, then verify answers MEMBER_ALREADY_REJECTED', async () => {
    const key = await keyAt(t.app, 1, 'POTENTIAL', 'Bansjhari');
    // The reason is trimmed before it is measured: ' ab ' has four characters but counts as two,
    // under the minimum of three. A missing reason gets the same message, and 501 characters is
    // one over the maximum.
    for (const [body, message] of [
      [{memberKey: key}, 'Enter a rejection reason of at least 3 characters.'],
      [{memberKey: key, rejectionReason: ' ab '}, 'Enter a rejection reason of at least 3 characters.'],
      [
        {memberKey: key, rejectionReason: 'x'.repeat(501)},
        'The rejection reason must be at most 500 characters.',
      ],
    ] as const) {
      const r = await t.api.post('/api/mobile/potentials/reject', body);
      assert.deepEqual(
        [r.status, r.error.code, r.error.message, r.error.details?.[0]?.field],
        [422, 'VALIDATION_FAILED', message, 'rejectionReason'],
      );
    }
    // None of the three refused bodies may have moved the member; the accepted reject below relies
    // on her still being a potential.
    assert.equal(await stageOf(t.app, key), 'POTENTIAL');
    const ok = await t.api.post('/api/mobile/potentials/reject', {
      memberKey: key,
      rejectionReason: 'Migrated out of\nthe village',
      verificationRemarks: null,
    });
    assert.equal(ok.status, 200);
    const m = ok.data['member'] as Item;
    assert.deepEqual(
      [m['currentStage'], m['verificationStatus'], m['verifiedByBlock'], m['rejectionReason']],
      ['BLOCK_REJECTED', 'REJECTED', false, 'Migrated out of\nthe village'],
    );
    const verify = await t.api.post('/api/mobile/potentials/verify', {
      memberKey: key,
      verificationRemarks: null,
    });
    assert.equal(verify.error.code, 'MEMBER_ALREADY_REJECTED');
  });

  test('write bodies: missing key 422, unknown key 404, other block 404, body not an object 400', async () => {
    // A missing key is a validation error, 422, while a key that is present but matches nobody is
    // 404.
    const missing = await t.api.post('/api/mobile/potentials/verify', {verificationRemarks: 'x'});
    assert.deepEqual([missing.status, missing.error.message], [422, 'The member key is missing.']);
    const unknown = await t.api.post('/api/mobile/potentials/verify', {memberKey: 'HRN-M-99999'});
    assert.deepEqual([unknown.status, unknown.error.code], [404, 'MEMBER_NOT_FOUND']);
    const other = await keyAt(t.app, 2, 'POTENTIAL');
    const cross = await t.api.post('/api/mobile/potentials/verify', {memberKey: other});
    assert.equal(cross.status, 404);
    // Looks at the other block's member directly, because a 404 alone would not prove that nothing
    // was written.
    assert.equal(await stageOf(t.app, other), 'POTENTIAL');
    // Sent through inject as raw text to control the exact payload. An empty array is valid JSON
    // but not an object, and that gives 400 for the body as a whole, not 422 for a field.
    const arr = await t.app.inject({
      method: 'POST',
      url: '/api/mobile/potentials/verify',
      headers: {'x-auth-code': t.api.code, 'content-type': 'application/json'},
      payload: '[]',
    });
    assert.equal(arr.statusCode, 400);
    const get = await t.api.get('/api/mobile/potentials/verify');
    assert.equal(get.status, 404); // a member key "verify" does not exist
  });
});

describe('mobilization', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  // Builds a body that passes every check, so a test changes just the fields it is about. The
  // overrides are spread last, so an explicit null replaces a default. The space in the contact
  // number is deliberate input for the normalising step.
  const body = (memberKey: string, over: Record<string, unknown> = {}) => ({
    memberKey,
    contactNumber: '94370 12345',
    alternateContactNumber: null,
    bankName: 'Harinagar Gramin Bank',
    bankAccountNumber: '31200410023456',
    ifscCode: 'HGBK0000312',
    trainingBookkeepingReceived: false,
    trainingConceptReceived: true,
    livelihoodInterest: 'Goat rearing',
    remarks: null,
    ...over,
  });

  test('the list: verified members, newest verification first, with villages always', async () => {
    const a = await t.api.get('/api/mobile/mobilization?page=1&limit=30');
    assert.deepEqual(Object.keys(a.data), [...PAGE_KEYS, 'villages']);
    // 42 members at 30 a page make 2 pages, with 12 on the second.
    assert.deepEqual([a.data['total'], a.data['totalPages'], a.data['hasMore']], [42, 2, true]);
    for (const r of items(a)) assert.deepEqual(Object.keys(r), COMPACT_KEYS);
    const keys = items(a).map((r) => String(r['memberKey']));
    const times: string[] = [];
    // Compact rows carry no verification time, so it is read from the table for each key, in the
    // order the list returned them.
    for (const k of keys)
      times.push(
        (await sqlOf(t.app).get<{v: string}>('SELECT verified_at AS v FROM members WHERE member_key = ?', k))!
          .v,
      );
    // The stored times are ISO strings, which sort as text in the same order as in time, so a
    // plain sort and reverse gives newest first.
    assert.deepEqual(times, [...times].sort().reverse());
    const page2 = await t.api.get(
      '/api/mobile/mobilization?page=2&limit=30&potentialType=FEMALE_18_54_NOT_PWD',
    );
    assert.ok(items(page2).every((r) => r['potentialType'] === 'FEMALE_18_54_NOT_PWD'));
  });

  test('the detail returns stored survey contact numbers so the form is prefilled', async () => {
    // Takes a member still waiting for mobilization whose number is already stored, so the value
    // in the detail cannot have come from an update through the form.
    const row = (await sqlOf(t.app).get<{member_key: string; contact_number: string}>(
      "SELECT member_key, contact_number FROM members WHERE block_id = 1 AND stage = 'BLOCK_VERIFIED' AND contact_number IS NOT NULL LIMIT 1",
    ))!;
    const a = await t.api.get(`/api/mobile/mobilization/${path(row.member_key)}`);
    assert.equal((a.data['member'] as Item)['contactNumber'], row.contact_number);
  });

  test('422 lists every failing field with its own message', async () => {
    const key = await keyAt(t.app, 1, 'BLOCK_VERIFIED');
    // Breaks eight fields at once, each in its own way. The IFSC code, for instance, has the right
    // length but a 1 where the fifth character must be 0. All eight must be reported, so
    // validation may not stop at the first.
    const a = await t.api.post(
      '/api/mobile/mobilization/update',
      body(key, {
        contactNumber: '12345',
        alternateContactNumber: 'abc',
        bankName: 'X',
        bankAccountNumber: '123',
        ifscCode: 'HGBK1000312',
        trainingConceptReceived: 'yes',
        livelihoodInterest: 'x'.repeat(201),
        remarks: 'y'.repeat(501),
      }),
    );
    assert.equal(a.status, 422);
    // The top-level message repeats that of the first entry in details, so the order of the checks
    // decides what a client shows when it displays one line.
    assert.equal(a.error.message, 'Contact number must be a 10-digit mobile number.');
    assert.deepEqual(
      a.error.details?.map((d) => [d.field, d.message]),
      [
        ['contactNumber', 'Contact number must be a 10-digit mobile number.'],
        ['alternateContactNumber', 'Alternate contact number must be a 10-digit mobile number.'],
        ['bankName', 'Bank name must be 2 to 100 characters.'],
        ['bankAccountNumber', 'Bank account number must be 9 to 18 digits.'],
        ['ifscCode', 'IFSC code must be 11 characters: 4 letters, 0, then 6 letters or digits.'],
        ['trainingConceptReceived', 'Training answers must be true or false.'],
        ['livelihoodInterest', 'Livelihood interest must be at most 200 characters.'],
        ['remarks', 'Remarks must be at most 500 characters.'],
      ],
    );
    // Two rules that span fields. Without its country prefix and spaces the alternate number
    // becomes 9437012345, equal to the contact number, so the comparison has to come after
    // normalising. An account number without an IFSC code breaks the second rule.
    const pair = await t.api.post(
      '/api/mobile/mobilization/update',
      body(key, {ifscCode: null, alternateContactNumber: '+91 94370 12345'}),
    );
    assert.deepEqual(
      pair.error.details?.map((d) => [d.field, d.message]),
      [
        ['alternateContactNumber', 'The alternate contact number must differ from the contact number.'],
        ['ifscCode', 'Enter both the bank account number and the IFSC code, or neither.'],
      ],
    );
    assert.equal(await stageOf(t.app, key), 'BLOCK_VERIFIED');
  });

  test('update: T3 stores normalised details, clears nulls, keeps otherTrainings and a date only while its flag holds', async () => {
    const key = await keyAt(t.app, 1, 'BLOCK_VERIFIED', 'Jamdih');
    const sql = sqlOf(t.app);
    const id = (await sql.get<{id: number}>('SELECT id FROM members WHERE member_key = ?', key))!.id;
    // Sets both training flags and dates directly in the table so that the update has something to
    // clear and something to keep. The body sends bookkeeping as false and concept as true.
    await sql.run(
      `UPDATE members SET training_bookkeeping_received = 1, training_bookkeeping_date = '2025-01-10',
        training_concept_received = 1, training_concept_date = '2025-01-20', other_trainings_json = '["Financial literacy"]'
        WHERE id = ?`,
      id,
    );
    const a = await t.api.post(
      '/api/mobile/mobilization/update',
      body(key, {ifscCode: 'hgbk0000312', remarks: 'Line one\r\nLine two'}),
    );
    assert.equal(a.status, 200);
    const m = a.data['member'] as Item;
    // Bookkeeping is now false, so its date of 2025-01-10 is cleared; concept stays true and keeps
    // 2025-01-20. The body does not mention otherTrainings, so the stored list survives. The IFSC
    // code is stored in upper case and the contact number without its space.
    assert.deepEqual(
      [
        m['currentStage'],
        m['contactNumber'],
        m['hasBankAccount'],
        m['ifscCode'],
        m['trainingBookkeepingReceived'],
        m['trainingBookkeepingDate'],
        m['trainingConceptDate'],
        m['otherTrainings'],
        m['remarks'],
        m['alternateContactNumber'],
      ],
      [
        'DETAILS_COMPLETED',
        '9437012345',
        true,
        'HGBK0000312',
        false,
        null,
        '2025-01-20',
        ['Financial literacy'],
        'Line one\nLine two',
        null,
      ],
    );
    // The stage is now DETAILS_COMPLETED, so even a fully valid body is refused; an update cannot
    // be sent twice to correct details.
    const again = await t.api.post('/api/mobile/mobilization/update', body(key));
    assert.deepEqual([again.status, again.error.code], [409, 'MEMBER_ALREADY_MOBILIZED']);
    // The new contact number is searchable at once.
    const queue = await t.api.get('/api/mobile/shg-mapping?page=1&limit=30&search=94370-12345');
    // The search text has a hyphen and the stored number is plain digits, 9437012345, so the
    // search has to drop the separators before matching.
    assert.ok(items(queue).some((r) => r['memberKey'] === key));
  });

  test('without bank details hasBankAccount is false after mobilisation', async () => {
    const key = await keyAt(t.app, 1, 'BLOCK_VERIFIED', 'Gopalpur');
    // All three bank fields are null together, which the both-or-neither rule allows.
    const a = await t.api.post(
      '/api/mobile/mobilization/update',
      body(key, {bankName: null, bankAccountNumber: null, ifscCode: null}),
    );
    // The answer must be false and not null: once the details are recorded, having no account is a
    // known fact.
    assert.equal((a.data['member'] as Item)['hasBankAccount'], false);
  });

  test('refuse: T4, then both writes answer MEMBER_ALREADY_REFUSED; a potential answers MEMBER_NOT_VERIFIED', async () => {
    const key = await keyAt(t.app, 1, 'BLOCK_VERIFIED', 'Kadamtola');
    const a = await t.api.post('/api/mobile/mobilization/refuse', {memberKey: key});
    assert.equal((a.data['member'] as Item)['currentStage'], 'REFUSAL');
    for (const url of ['/api/mobile/mobilization/refuse', '/api/mobile/mobilization/update']) {
      // The update gets a complete, valid body so that the error can come only from the member's
      // stage and not from validation. Refusing twice is an error too, not a silent success.
      const r = await t.api.post(url, url.endsWith('update') ? body(key) : {memberKey: key});
      assert.equal(r.error.code, 'MEMBER_ALREADY_REFUSED', url);
      // Matches just the end of the message, so the test need not know the member's name.
      assert.match(r.error.message, /'s refusal to enrol was already recorded\.$/u);
    }
    // A member who has not reached mobilization gets a code that depends on where she stands: a
    // potential is not verified yet, while a rejected one is reported as rejected.
    const potential = await keyAt(t.app, 1, 'POTENTIAL');
    const p = await t.api.post('/api/mobile/mobilization/refuse', {memberKey: potential});
    assert.equal(p.error.code, 'MEMBER_NOT_VERIFIED');
    const rejected = await keyAt(t.app, 1, 'BLOCK_REJECTED');
    assert.equal(
      (await t.api.post('/api/mobile/mobilization/update', body(rejected))).error.code,
      'MEMBER_ALREADY_REJECTED',
    );
    const refusals = await t.api.get('/api/mobile/dashboard/members?status=REFUSAL&page=1');
    // The member refused a moment ago must head the REFUSAL preview, ahead of the seeded refusals.
    assert.equal(items(refusals)[0]!['memberKey'], key);
    await assertInvariants(t.app);
  });
});

describe('SHG mapping and masters', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('the queue lists every mobilised member, UNASSIGNED first, with selectedShgId on every mapped row', async () => {
    const rows: Item[] = [];
    let total = 0;
    // Three pages are needed for 85 rows: 30, 30 and 25. They are joined in order because the
    // ranking below must hold across page borders as well as within a page.
    for (let page = 1; page <= 3; page++) {
      const a = await t.api.get(`/api/mobile/shg-mapping?page=${page}&limit=30`);
      total = a.data['total'] as number;
      rows.push(...items(a));
      if (page === 1) assert.deepEqual(Object.keys(a.data), [...PAGE_KEYS, 'villages']);
    }
    // The terms are the rows per mapping status. The first two, 38 and 22, make up the 60 members
    // the dashboard counts as SHG_MAPPING; 15 and 10 are its LOKOS_PENDING and SHG_MEMBER.
    assert.equal(total, 38 + 22 + 15 + 10);
    assert.equal(rows.length, total);
    // The expected order of the queue as numbers. LOKOS_REGISTERED has its place although the seed
    // holds no row with that status.
    const rank = {UNASSIGNED: 0, DRAFT: 1, LOKOS_PENDING: 2, LOKOS_REGISTERED: 3, CONFIRMED: 4} as Record<
      string,
      number
    >;
    const ranks = rows.map((r) => rank[String(r['shgMappingStatus'])]!);
    // The array is copied before sorting, since sort works in place and would otherwise compare
    // the ranks with themselves.
    assert.deepEqual(
      ranks,
      [...ranks].sort((a, b) => a - b),
    );
    const counts: Record<string, number> = {};
    for (const r of rows) {
      counts[String(r['shgMappingStatus'])] = (counts[String(r['shgMappingStatus'])] ?? 0) + 1;
      // selectedShgId is null exactly when the status is UNASSIGNED; in every other status it is a
      // number, so a mapped row can be opened.
      if (r['shgMappingStatus'] === 'UNASSIGNED') assert.equal(r['selectedShgId'], null);
      else assert.equal(typeof r['selectedShgId'], 'number');
    }
    // Comparing the whole object also fails when a status turns up that is not listed here.
    assert.deepEqual(counts, {UNASSIGNED: 38, DRAFT: 22, LOKOS_PENDING: 15, CONFIRMED: 10});
  });

  test('the mapping statuses agree with the SQL ordering rule for every member', async () => {
    // A limit of 100 fetches all 85 rows at once, so the border between the unassigned rows and
    // the first draft lies within this one page.
    const a = await t.api.get('/api/mobile/shg-mapping?page=1&limit=100');
    const statuses = items(a).map((r) => r['shgMappingStatus']);
    const firstDraft = statuses.indexOf('DRAFT');
    assert.ok(statuses.slice(0, firstDraft).every((s) => s === 'UNASSIGNED'));
  });

  test('the detail carries the full member and her mapping state; a mapped row opens her SHG', async () => {
    const key = await keyAt(t.app, 1, 'SHG_MAPPING', 'Amlatola');
    const a = await t.api.get(`/api/mobile/shg-mapping/${path(key)}`);
    const m = a.data['member'] as Item;
    assertFullMember(m);
    // The SHG_MAPPING stage holds both unassigned and draft members, so the stage alone does not
    // give this status; it comes from the SHG chosen for her in the seed.
    assert.equal(m['shgMappingStatus'], 'DRAFT');
    assert.equal(m['selectedShgName'], 'Jai Durga Mahila SHG');
    // The general shgName field must agree with the name of the selected SHG, so screens that read
    // either one show the same group.
    assert.equal(m['shgName'], 'Jai Durga Mahila SHG');
    const shg = await t.api.get(`/api/mobile/shgs/drafts/${String(m['selectedShgId'])}`);
    assert.equal(shg.status, 200);
    const confirmed = await keyAt(t.app, 1, 'SHG_MEMBER', 'Bansjhari');
    const c = (await t.api.get(`/api/mobile/shg-mapping/${path(confirmed)}`)).data['member'] as Item;
    assert.deepEqual(
      [
        c['shgMappingStatus'],
        c['selectedShgSource'],
        c['isShgMember'],
        c['registeredInLokos'],
        c['lokosValidationStatus'],
      ],
      ['CONFIRMED', 'LOKOS_EXISTING', true, true, 'VERIFIED'],
    );
    // The drafts address also opens the SHG of a confirmed member, whose source is LOKOS_EXISTING,
    // so a client can use one address for every mapped row.
    assert.equal((await t.api.get(`/api/mobile/shgs/drafts/${String(c['selectedShgId'])}`)).status, 200);
  });

  test('a Gopalpur filter never returns the other block’s Gopalpur members', async () => {
    const h = await t.api.get(
      '/api/mobile/potentials?page=1&listMode=compact&limit=100&villageName=Gopalpur',
    );
    const s = await t.api
      .as(SPT)
      .get('/api/mobile/potentials?page=1&listMode=compact&limit=100&villageName=Gopalpur');
    // Both blocks have a village called Gopalpur, so filtering on the name alone would mix their
    // members. The key prefixes show which block a row belongs to, with or without the leading
    // SRV/.
    assert.ok(
      items(h).every(
        (r) => String(r['memberKey']).startsWith('HRN') || String(r['memberKey']).startsWith('SRV/HRN'),
      ),
    );
    assert.ok(items(s).every((r) => String(r['memberKey']).includes('SPT')));
    // 10 rows here against 31 for the first block under the same village name.
    assert.equal(s.data['total'], 10);
  });

  test('the village master: strings, sorted, per block', async () => {
    const a = await t.api.get('/api/mobile/masters/villages');
    // Plain strings, not objects. The master also names Nayagaon Purab Tola, which has no members
    // and is therefore missing from the villages of the potentials list.
    assert.deepEqual(a.data, {
      villages: [
        'Amlatola',
        'Bansjhari',
        'Chhotkipali',
        'Dumerpali',
        'Gopalpur',
        'Jamdih',
        'Kadamtola',
        'Lodhipara',
        'Nayagaon Purab Tola',
      ],
    });
    // The access code is given in lower case here and in upper case in the search below; both must
    // reach the same block.
    const m = await t.api.as('mgp-2958-demo').get('/api/mobile/masters/villages');
    assert.deepEqual(m.data['villages'], ['Bāghmundi', 'Chandanpur', 'Dhobasila', 'Haripur']);
    const search = await t.api
      .as('MGP-2958-DEMO')
      .get('/api/mobile/potentials?page=1&listMode=compact&search=b%C4%81ghm');
    // %C4%81 is the UTF-8 encoding of ā, so the text searched for is "bāghm". It must find the
    // members of Bāghmundi, which means letters outside ASCII have to survive both decoding and
    // case folding.
    assert.equal(search.data['total'], 10);
  });
});
