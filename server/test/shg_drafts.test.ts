/** The SHG draft endpoints through inject. */
import assert from 'node:assert/strict';
import {after, before, describe, test} from 'node:test';
import {makeApp, TempDir, type TestApp} from './helpers.js';
import {Api, assertInvariants, keyAt, path, seededApp, shgIdNamed, SPT, stageOf} from './api_support.js';
import {sqlOf} from './test_sql.js';

/**
 * One temporary directory serves every app in this file, including the extra one of the capacity
 * test. The hook stands outside the suites, so cleanup waits until all of them have run and closed
 * their apps.
 */
const dir = new TempDir();
after(() => dir.cleanup());

/**
 * Response bodies are read as plain records, so each field needs a cast where its type matters. A
 * misspelt key compiles and shows up only as undefined in an assertion.
 */
type Item = Record<string, unknown>;
/**
 * Both paged lists, the drafts and the eligible members, answer their rows under the same key, so
 * one reader does for both. It takes a whole response, not its data.
 */
const items = (a: {data: Record<string, unknown>}) => a.data['items'] as Item[];
/**
 * The order counts as well as the names: the list test compares this array with Object.keys of
 * each row, so a field that is added, dropped or moved in the response fails there until it is
 * changed here too.
 */
const SHG_KEYS = [
  'shgId',
  'shgName',
  'shgCode',
  'localReference',
  'villageName',
  'districtName',
  'blockName',
  'memberCount',
  'shgSource',
  'shgStatus',
  'lokosVerified',
  'externalShgId',
  'externalShgCode',
  'pendingMemberCount',
  'verifiedMemberCount',
  'officialMemberCount',
  'createdAt',
  'updatedAt',
  'finalizedAt',
  'lastLokosCheckAt',
];
const D = '/api/mobile/shgs/drafts';

// The tests of this suite share one app and run in the order written. The first expects the 13
// seeded SHGs and must come before the creates; the second create expects reference 0002 because
// the first took 0001.
describe('drafts list and creation', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('the list: every LOCAL_NEW SHG of the block, newest first, with the village master', async () => {
    const a = await t.api.get(`${D}?page=1&limit=8`);
    assert.equal(a.status, 200);
    // With 13 SHGs and a limit of 8, page 1 holds 8 and 5 remain, so hasMore is true and there are
    // two pages.
    assert.deepEqual(
      [a.data['total'], items(a).length, a.data['hasMore'], a.data['totalPages']],
      [13, 8, true, 2],
    );
    for (const s of items(a)) assert.deepEqual(Object.keys(s), SHG_KEYS);
    assert.equal(items(a)[0]!['shgName'], 'Jai Durga Mahila SHG');
    assert.equal((a.data['villages'] as string[]).length, 9);
    // A limit of 30 is above the 13 seeded SHGs, so this single page holds them all and the set of
    // statuses below is complete. Cancelled and registered SHGs stay in the list beside the open
    // drafts.
    const all = await t.api.get(`${D}?page=1&limit=30`);
    const statuses = new Set(items(all).map((s) => s['shgStatus']));
    assert.deepEqual([...statuses].sort(), ['CANCELLED', 'DRAFT', 'LOKOS_PENDING', 'LOKOS_REGISTERED']);
    const nari = items(all).find((s) => s['shgName'] === 'Nari Shakti SHG')!;
    // In a registered SHG all five members are verified and none is pending, and the code shown as
    // shgCode is the one from the registry.
    assert.deepEqual(
      [
        nari['lokosVerified'],
        nari['verifiedMemberCount'],
        nari['pendingMemberCount'],
        typeof nari['externalShgId'],
        nari['shgCode'] === nari['externalShgCode'],
      ],
      [true, 5, 0, 'string', true],
    );
    const jai = items(all).find((s) => s['shgName'] === 'Jai Durga Mahila SHG')!;
    // Before registration the three registry values are null, not empty or 0. The official count
    // in particular must stay apart from memberCount, which already counts the six local members.
    assert.deepEqual(
      [jai['shgCode'], jai['externalShgId'], jai['officialMemberCount'], jai['memberCount']],
      [null, null, null, 6],
    );
  });

  test('search by name, code, reference or village; the village filter', async () => {
    // The reference is typed in lower case here, while references are issued in capitals, so the
    // search has to ignore case.
    const byRef = await t.api.get(`${D}?page=1&limit=30&search=hrn-shg-2025-0007`);
    assert.deepEqual(
      items(byRef).map((s) => s['shgName']),
      ['Ujjwala SHG'],
    );
    const byVillage = await t.api.get(`${D}?page=1&limit=30&search=jamdih`);
    assert.deepEqual(
      items(byVillage)
        .map((s) => s['shgName'])
        .sort(),
      ['Saheli SHG', 'Sakhi SHG'],
    );
    const filtered = await t.api.get(`${D}?page=1&limit=30&villageName=Gopalpur`);
    assert.deepEqual(
      items(filtered)
        .map((s) => s['shgName'])
        .sort(),
      ['Ekta SHG', 'Pragati Mahila SHG'],
    );
    // The same request made as SPT counts 3 SHGs instead of 13: the total depends on whose code
    // asks, not only on the query.
    assert.equal((await t.api.as(SPT).get(`${D}?page=1&limit=30`)).data['total'], 3);
  });

  test('create: 201 DRAFT with the next local reference of the year; names in Indian scripts pass', async () => {
    // The name is sent with outer and doubled spaces and the village in lower case. The answer
    // must hold the name with single spaces and the village as the village master spells it.
    const a = await t.api.post(D, {
      memberKey: null,
      shgName: '  Nav  Jagaran Mahila SHG ',
      villageName: 'amlatola',
    });
    assert.equal(a.status, 201);
    const d = a.data['draft'] as Item;
    assert.deepEqual(Object.keys(a.data), ['draft']);
    // Numbering restarts with the year: seeded references of 2025 run at least to 0013, yet the
    // first one of 2026 is 0001. A new draft has no shgCode, since that comes with registration.
    assert.deepEqual(
      [
        d['shgName'],
        d['villageName'],
        d['shgStatus'],
        d['shgSource'],
        d['localReference'],
        d['memberCount'],
        d['shgCode'],
        d['lokosVerified'],
      ],
      ['Nav Jagaran Mahila SHG', 'Amlatola', 'DRAFT', 'LOCAL_NEW', 'HRN-SHG-2026-0001', 0, null, false],
    );
    // Devanagari vowel signs are combining marks, not letters, in Unicode. A name check that
    // allowed letters alone would refuse this name.
    const hindi = await t.api.post(D, {memberKey: null, shgName: 'जय दुर्गा महिला समूह', villageName: 'Jamdih'});
    assert.equal(hindi.status, 201);
    assert.equal((hindi.data['draft'] as Item)['localReference'], 'HRN-SHG-2026-0002');
    const list = await t.api.get(`${D}?page=1&limit=8`);
    assert.equal(items(list)[0]!['shgName'], 'जय दुर्गा महिला समूह');
  });

  test('create refuses duplicates in the village (local or registry), unknown villages and bad names', async () => {
    // The total is read first because earlier tests have already added SHGs. Only the difference
    // is checked at the end.
    const before = (await t.api.get(`${D}?page=1&limit=1`)).data['total'];
    const dup = await t.api.post(D, {
      memberKey: null,
      shgName: 'jai  durga mahila shg',
      villageName: 'Amlatola',
    });
    // Names are compared without regard to case or repeated spaces. The message repeats the name
    // in the case typed but with its spaces reduced to one.
    assert.deepEqual(
      [dup.status, dup.error.code, dup.error.message],
      [409, 'DUPLICATE_SHG_NAME', 'An SHG named jai durga mahila shg already exists in Amlatola.'],
    );
    // The name is read from the database because it belongs to the seeded registry SHGs, not to a
    // draft listed here. The query is bound to block 1 and to Bansjhari, the village the next
    // request uses, since the same name elsewhere would be free.
    const cachedName = (await sqlOf(t.app).get<{name: string}>(
      "SELECT s.name FROM shgs s JOIN villages v ON v.id = s.village_id WHERE s.block_id = 1 AND s.source = 'LOKOS_EXISTING' AND v.name = 'Bansjhari' ORDER BY s.id LIMIT 1",
    ))!.name;
    assert.equal(
      (await t.api.post(D, {memberKey: null, shgName: cachedName, villageName: 'Bansjhari'})).error.code,
      'DUPLICATE_SHG_NAME',
    );
    // The same name in another village, and the name of a cancelled SHG, are free.
    assert.equal(
      (await t.api.post(D, {memberKey: null, shgName: 'Jai Durga Mahila SHG', villageName: 'Gopalpur'}))
        .status,
      201,
    );
    assert.equal(
      (await t.api.post(D, {memberKey: null, shgName: 'Asha SHG', villageName: 'Amlatola'})).status,
      201,
    );
    const unknown = await t.api.post(D, {memberKey: null, shgName: 'New SHG', villageName: 'Atlantis'});
    assert.deepEqual(
      [unknown.status, unknown.error.code, unknown.error.message],
      [422, 'VALIDATION_FAILED', 'Atlantis is not a village of this block.'],
    );
    // The message has the same form as for Atlantis, so the answer does not tell whether such a
    // village exists in another block.
    const otherBlock = await t.api.post(D, {memberKey: null, shgName: 'New SHG', villageName: 'Kendudihi'});
    assert.equal(otherBlock.error.message, 'Kendudihi is not a village of this block.');
    // Both faults come back in one answer, in field order, so a form can mark them together. The
    // absent memberKey adds no third message: creating without a member is allowed.
    const bad = await t.api.post(D, {shgName: 'SHG #1', villageName: ''});
    assert.deepEqual(
      bad.error.details?.map((x) => x.message),
      [
        "The SHG name may contain letters, digits, spaces and . , ' - & ( ) / only.",
        'Select an SHG village.',
      ],
    );
    // Of all the requests above only two answered 201, the one in Gopalpur and the one reusing the
    // name Asha SHG, so the total grows by exactly 2.
    assert.equal((await t.api.get(`${D}?page=1&limit=1`)).data['total'], (before as number) + 2);
  });

  test('create with a member: she joins as MEMBER with today’s date; her village and stage are checked', async () => {
    // The member is looked up by block, stage and village instead of by a fixed key, so the test
    // still finds a fitting one after others have moved on.
    const key = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Kadamtola');
    const a = await t.api.post(D, {memberKey: key, shgName: 'Sangam SHG', villageName: 'Kadamtola'});
    assert.equal(a.status, 201);
    assert.equal((a.data['draft'] as Item)['memberCount'], 1);
    assert.equal(await stageOf(t.app, key), 'SHG_MAPPING');
    const detail = await t.api.get(`${D}/${(a.data['draft'] as Item)['shgId']}`);
    const m = (detail.data['members'] as Item[])[0]!;
    // The request carried no joining date, so the server supplies the current day of the test
    // clock, 2026-03-02. No role was sent either, and she becomes a plain MEMBER.
    assert.deepEqual(
      [m['memberKey'], m['shgMemberRole'], m['shgJoiningDate']],
      [key, 'MEMBER', '2026-03-02'],
    );
    // Taken after the successful create, so that the comparison at the end covers only the refused
    // ones that follow.
    const total = (await t.api.get(`${D}?page=1&limit=1`)).data['total'];
    const elsewhere = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Gopalpur');
    const v = await t.api.post(D, {memberKey: elsewhere, shgName: 'Another SHG', villageName: 'Kadamtola'});
    assert.equal(v.status, 422);
    // The message opens with the member's name, which depends on whom the lookup found, so the
    // pattern leaves that part open and fixes the rest.
    assert.match(v.error.message, /^.+ lives in Gopalpur; her SHG must be in Gopalpur\.$/u);
    assert.equal(v.error.details?.[0]?.field, 'villageName');
    const notReady = await keyAt(t.app, 1, 'BLOCK_VERIFIED', 'Kadamtola');
    const n = await t.api.post(D, {memberKey: notReady, shgName: 'Another SHG', villageName: 'Kadamtola'});
    assert.deepEqual([n.status, n.error.code], [409, 'MEMBER_NOT_ELIGIBLE']);
    assert.match(n.error.message, /cannot join an SHG: she has not completed mobilisation\.$/u);
    // Her stage is now SHG_MAPPING, which is no longer the stage for joining either. The answer
    // must still name the real obstacle, her present SHG, and not the general MEMBER_NOT_ELIGIBLE.
    const taken = await t.api.post(D, {memberKey: key, shgName: 'Another SHG', villageName: 'Kadamtola'});
    assert.deepEqual(
      [taken.error.code, taken.error.message.endsWith('is already in Sangam SHG.')],
      ['MEMBER_ALREADY_IN_SHG', true],
    );
    // The SHG name and the village are valid here, so the 404 can come only from the member key.
    const missing = await t.api.post(D, {
      memberKey: 'HRN-M-99999',
      shgName: 'Another SHG',
      villageName: 'Kadamtola',
    });
    assert.equal(missing.status, 404);
    // None of the refused creates left an SHG behind.
    assert.equal((await t.api.get(`${D}?page=1&limit=1`)).data['total'], total);
    await assertInvariants(t.app);
  });
});

// Every request in this suite is a GET, so its tests leave the seeded data as it was and do not
// depend on each other's order.
describe('SHG detail and eligible members', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('detail: the SHG and its active members, office bearers first, for both sources', async () => {
    const id = await shgIdNamed(t.app, 'Jai Durga Mahila SHG');
    const a = await t.api.get(`${D}/${id}`);
    assert.deepEqual(Object.keys(a.data), ['draft', 'members']);
    const members = a.data['members'] as Item[];
    assert.equal(members.length, 6);
    // The order is by office, not by name or joining date: President, then Secretary, then the
    // plain members. This SHG has no Treasurer, which the review tests rely on as well.
    assert.deepEqual(
      members.map((m) => m['shgMemberRole']),
      ['PRESIDENT', 'SECRETARY', 'MEMBER', 'MEMBER', 'MEMBER', 'MEMBER'],
    );
    // Only the presence of these keys is checked, not the full list or its order. The key is
    // passed as the message, so a failure names the one that is missing.
    for (const k of [
      'shgMemberRole',
      'shgJoiningDate',
      'shgMemberLokosVerified',
      'shgMemberExternalCode',
      'shgMembershipId',
      'addedAt',
      'memberKey',
      'bankAccountNumber',
    ])
      assert.ok(Object.hasOwn(members[0]!, k), k);
    const maaLaxmi = await t.api.get(`${D}/${await shgIdNamed(t.app, 'Maa Laxmi Mahila SHG')}`);
    const draft = maaLaxmi.data['draft'] as Item;
    // Here the five members split into 3 confirmed and 2 pending, and with some pending the SHG as
    // a whole is not verified. It has no local reference, because those are issued to SHGs created
    // in the app.
    assert.deepEqual(
      [
        draft['shgSource'],
        draft['shgStatus'],
        draft['memberCount'],
        draft['pendingMemberCount'],
        draft['verifiedMemberCount'],
        draft['lokosVerified'],
        draft['localReference'],
      ],
      ['LOKOS_EXISTING', 'LOKOS_PENDING', 5, 2, 3, false, null],
    );
    assert.equal(draft['externalShgCode'], draft['shgCode']);
    const confirmed = (maaLaxmi.data['members'] as Item[]).filter(
      (m) => m['shgMemberLokosVerified'] === true,
    );
    assert.equal(confirmed.length, 3);
    assert.ok(confirmed.every((m) => typeof m['shgMemberExternalCode'] === 'string'));
    // A cancelled SHG can still be opened, but it has no active members left. This is why the
    // answer is a 200 with an empty list and not a 404.
    const asha = await t.api.get(`${D}/${await shgIdNamed(t.app, 'Asha SHG')}`);
    assert.deepEqual(
      [(asha.data['draft'] as Item)['shgStatus'], (asha.data['members'] as Item[]).length],
      ['CANCELLED', 0],
    );
  });

  test('404 for another block’s SHG and for unknown ids; 400 for ids that are not whole numbers', async () => {
    const kalyani = await shgIdNamed(t.app, 'Kalyani SHG');
    // An SHG of another block and an id that does not exist get the same status, code and text, on
    // the detail as on its sub-routes, so the answer never reveals that the other SHG exists.
    for (const url of [
      `${D}/${kalyani}`,
      `${D}/999999`,
      `${D}/${kalyani}/eligible-members`,
      `${D}/${kalyani}/review`,
    ]) {
      const a = await t.api.get(url);
      assert.deepEqual(
        [a.status, a.error.code, a.error.message],
        [404, 'SHG_NOT_FOUND', 'SHG not found in this block.'],
        url,
      );
    }
    // These fail on form before any lookup, unlike 999999 above, which is well formed and gives
    // 404. The value 9007199254740992 is 2 to the power 53, one more than the largest integer a
    // JavaScript number holds safely, so larger ids could be rounded to a neighbour's.
    for (const bad of ['abc', '0', '-1', '1.5', '9007199254740992', '12345678901234567890']) {
      const a = await t.api.get(`${D}/${bad}`);
      assert.deepEqual(
        [a.status, a.error.code, a.error.message],
        [400, 'INVALID_PATH_PARAMETER', 'The SHG id in the address must be a whole number of 1 or more.'],
        bad,
      );
    }
  });

  test('eligible members: mobilised members of the SHG’s village in no SHG, by name, with the SHG', async () => {
    const id = await shgIdNamed(t.app, 'Jai Durga Mahila SHG');
    const a = await t.api.get(`${D}/${id}/eligible-members?page=1&limit=30`);
    assert.equal(a.status, 200);
    assert.deepEqual(a.data['shg'], {shgId: id, shgName: 'Jai Durga Mahila SHG', villageName: 'Amlatola'});
    assert.equal(a.data['total'], 7);
    // The rows are checked for exact keys in order, so nothing more about a member, such as her
    // bank account, can slip into this list unnoticed.
    for (const m of items(a)) {
      assert.deepEqual(Object.keys(m), [
        'workflowId',
        'memberKey',
        'memberName',
        'villageName',
        'potentialType',
        'potentialLabel',
        'currentStage',
        'contactNumber',
      ]);
      assert.deepEqual([m['villageName'], m['currentStage']], ['Amlatola', 'DETAILS_COMPLETED']);
    }
    const names = items(a).map((m) => String(m['memberName']).toLowerCase());
    // The copy matters: sort works in place, and without it the array would be compared with
    // itself and the check would pass for any order.
    assert.deepEqual(names, [...names].sort());
    // The number is sent with a hyphen after its fifth digit, so 1234567890 would go out as
    // 12345-67890. It must still match the stored number, which has no hyphen.
    const phone = String(items(a)[0]!['contactNumber']);
    const byPhone = await t.api.get(
      `${D}/${id}/eligible-members?page=1&limit=30&search=${phone.slice(0, 5)}-${phone.slice(5)}`,
    );
    assert.ok(items(byPhone).some((m) => m['contactNumber'] === phone));
    // The eligible search does not match the village name.
    assert.equal((await t.api.get(`${D}/${id}/eligible-members?page=1&search=amlatola`)).data['total'], 0);
    // Bhagyalaxmi SHG has the status LokOS Registered, as the release test shows, and its eligible
    // list still opens. Nari Shakti SHG, created locally and now registered, is refused below, so
    // status alone does not decide.
    const existing = await t.api.get(
      `${D}/${await shgIdNamed(t.app, 'Bhagyalaxmi SHG')}/eligible-members?page=1&limit=30`,
    );
    assert.equal(existing.status, 200);
    const nari = await t.api.get(
      `${D}/${await shgIdNamed(t.app, 'Nari Shakti SHG')}/eligible-members?page=1`,
    );
    assert.deepEqual(
      [nari.status, nari.error.code, nari.error.message],
      [409, 'SHG_NOT_EDITABLE', 'Nari Shakti SHG is LokOS Registered and can no longer be changed.'],
    );
  });
});

// The tests of this suite change members and SHGs in one shared app. They therefore look up
// members by their present stage each time, and a key found in one test may not be eligible in the
// next.
describe('adding, releasing and roles', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  test('add: an explicit count, skipped keys, never a 200 with 0', async () => {
    const id = await shgIdNamed(t.app, 'Jai Durga Mahila SHG');
    const k1 = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Amlatola', 0);
    const k2 = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Amlatola', 1);
    // The first key is sent twice, once with spaces around it. Keys are trimmed and repeats
    // dropped before counting, so 2 are added, 0 are skipped, and the SHG grows from 6 to 8.
    const a = await t.api.post(`${D}/${id}/members`, {memberKeys: [k1, ` ${k1} `, k2], joiningDate: null});
    assert.equal(a.status, 200);
    assert.deepEqual(
      [
        a.data['addedCount'],
        a.data['skippedCount'],
        a.data['skippedMemberKeys'],
        (a.data['draft'] as Item)['memberCount'],
      ],
      [2, 0, [], 8],
    );
    assert.deepEqual([await stageOf(t.app, k1), await stageOf(t.app, k2)], ['SHG_MAPPING', 'SHG_MAPPING']);
    // When every key is already in the SHG nothing can be added, and that is a 409. A 200 with a
    // count of 0 could be taken for success.
    const same = await t.api.post(`${D}/${id}/members`, {memberKeys: [k1, k2], joiningDate: null});
    assert.deepEqual(
      [same.status, same.error.code, same.error.message],
      [409, 'MEMBER_ALREADY_IN_SHG', 'The selected members are already in this SHG.'],
    );
    // Index 0 now gives a new member, because the first two have left DETAILS_COMPLETED.
    const k3 = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Amlatola', 0);
    // A key already in this SHG does not block the others as long as one can be added: she is
    // skipped and reported by key, and the new member joins with the date sent.
    const mixed = await t.api.post(`${D}/${id}/members`, {memberKeys: [k1, k3], joiningDate: '2026-03-01'});
    assert.deepEqual(
      [mixed.data['addedCount'], mixed.data['skippedCount'], mixed.data['skippedMemberKeys']],
      [1, 1, [k1]],
    );
    const detail = await t.api.get(`${D}/${id}`);
    assert.equal(
      (detail.data['members'] as Item[]).find((m) => m['memberKey'] === k3)!['shgJoiningDate'],
      '2026-03-01',
    );
  });

  test('add is all or nothing: unknown keys 404, ineligible members 409 with every failing key', async () => {
    const id = await shgIdNamed(t.app, 'Ujala Mahila SHG'); // Bansjhari
    const ok = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Bansjhari');
    // The message names the first unknown key, while the details hold one entry for each of the
    // two. The valid key gets no entry.
    const unknown = await t.api.post(`${D}/${id}/members`, {memberKeys: [ok, 'NOPE-1', 'NOPE-2']});
    assert.deepEqual(
      [unknown.status, unknown.error.code, unknown.error.message, unknown.error.details?.length],
      [404, 'MEMBER_NOT_FOUND', 'Member NOPE-1 was not found in this block.', 2],
    );
    const elsewhere = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Gopalpur');
    const inOther = await keyAt(t.app, 1, 'SHG_MAPPING', 'Jamdih');
    // One member lives in another village and one is already in an SHG. The overall code and
    // message come from the first failing key, and the details give each her own code.
    const refused = await t.api.post(`${D}/${id}/members`, {memberKeys: [ok, elsewhere, inOther]});
    assert.equal(refused.status, 409);
    assert.equal(refused.error.code, 'MEMBER_NOT_ELIGIBLE');
    assert.match(refused.error.message, /lives in Gopalpur; this SHG is in Bansjhari\.$/u);
    assert.deepEqual(
      refused.error.details?.map((d) => d.code),
      ['MEMBER_NOT_ELIGIBLE', 'MEMBER_ALREADY_IN_SHG'],
    );
    // The eligible member was part of both refused requests. Her unchanged stage shows that
    // nothing is stored for her when another key in the list fails.
    assert.equal(await stageOf(t.app, ok), 'DETAILS_COMPLETED');
    // A member of block 2 is answered like a key nobody has, not as an ineligible member.
    const other = await keyAt(t.app, 2, 'DETAILS_COMPLETED');
    assert.equal((await t.api.post(`${D}/${id}/members`, {memberKeys: [other]})).status, 404);
    const empty = await t.api.post(`${D}/${id}/members`, {memberKeys: [], joiningDate: null});
    assert.deepEqual([empty.status, empty.error.message], [422, 'Select at least one member.']);
    // The test clock stands at 2026-03-02, so this date lies two days ahead.
    const future = await t.api.post(`${D}/${id}/members`, {memberKeys: [ok], joiningDate: '2026-03-04'});
    assert.deepEqual(
      [future.status, future.error.message],
      [422, 'The joining date cannot be in the future.'],
    );
  });

  test('add refuses registry SHGs, non-editable SHGs; adding to a finalised SHG makes her LOKOS_PENDING', async () => {
    const key = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Amlatola');
    const maaLaxmi = await t.api.post(`${D}/${await shgIdNamed(t.app, 'Maa Laxmi Mahila SHG')}/members`, {
      memberKeys: [key],
    });
    assert.deepEqual(
      [maaLaxmi.status, maaLaxmi.error.code, maaLaxmi.error.message],
      [
        409,
        'SHG_SOURCE_MISMATCH',
        'Members of an existing LokOS SHG are mapped one at a time from the LokOS screens.',
      ],
    );
    // The same key is used as for the registry SHG: the first refusal left her in no SHG, so this
    // answer is about the SHG being cancelled.
    const asha = await t.api.post(`${D}/${await shgIdNamed(t.app, 'Asha SHG')}/members`, {memberKeys: [key]});
    assert.deepEqual(
      [asha.error.code, asha.error.message],
      ['SHG_NOT_EDITABLE', 'Asha SHG is Cancelled and can no longer be changed.'],
    );
    // Saheli SHG lies in Jamdih, so the member has to come from there. It is already finalised,
    // and so she passes over SHG_MAPPING and goes straight to the stage of its other members.
    const jamdih = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Jamdih');
    const saheli = await t.api.post(`${D}/${await shgIdNamed(t.app, 'Saheli SHG')}/members`, {
      memberKeys: [jamdih],
    });
    assert.equal(saheli.data['addedCount'], 1);
    assert.equal(await stageOf(t.app, jamdih), 'LOKOS_PENDING');
    // Member keys can contain slashes, and a key sent with raw slashes would split the address
    // into too many segments, so it goes through path first.
    const q = await t.api.get(`/api/mobile/shg-mapping/${path(jamdih)}`);
    assert.equal((q.data['member'] as Item)['shgMappingStatus'], 'LOKOS_PENDING');
    await assertInvariants(t.app);
  });

  test('capacity: SHG_FULL beyond shg.maxMembers', async () => {
    // The limit is lowered to 7, one above the six seeded members of Jai Durga Mahila SHG, so two
    // members are enough to reach it. The settings belong to a separate app and leave the suite's
    // own untouched.
    const small = await makeApp(dir, {overrides: {shg: {minMembers: 2, maxMembers: 7}}});
    const api = new Api(small.app);
    const id = await shgIdNamed(small.app, 'Jai Durga Mahila SHG');
    const keys = await Promise.all(
      [0, 1].map((i) => keyAt(small.app, 1, 'DETAILS_COMPLETED', 'Amlatola', i)),
    );
    // Six members and two more make 8, over the limit of 7, so the whole request is refused; it
    // does not fill the one free place.
    const full = await api.post(`${D}/${id}/members`, {memberKeys: keys});
    assert.deepEqual(
      [full.status, full.error.code, full.error.message],
      [409, 'SHG_FULL', 'Jai Durga Mahila SHG would have 8 members; an SHG may have at most 7.'],
    );
    // One member brings the SHG to exactly 7, which is allowed. It also shows that the refused
    // request took up no place.
    assert.equal(
      (await api.post(`${D}/${id}/members`, {memberKeys: keys.slice(0, 1)})).data['addedCount'],
      1,
    );
    // The suite's after hook closes only its shared app, so this one is closed here, before the
    // directory is removed.
    await small.app.close();
  });

  test('release: she returns to SHG mapping as UNASSIGNED; confirmed members and closed SHGs refuse', async () => {
    const id = await shgIdNamed(t.app, 'Pragati Mahila SHG');
    const key = (await sqlOf(t.app).get<{member_key: string}>(
      'SELECT m.member_key FROM shg_memberships ms JOIN members m ON m.id = ms.member_id WHERE ms.shg_id = ? AND ms.removed_at IS NULL ORDER BY ms.id LIMIT 1',
      id,
    ))!.member_key;
    // A line break within the reason is accepted and does not fail validation.
    const a = await t.api.post(`${D}/${id}/remove-member`, {
      memberKey: key,
      removalReason: 'Moved to\r\nher parents',
    });
    assert.equal(a.status, 200);
    assert.deepEqual(
      [a.data['removed'], a.data['memberKey'], (a.data['draft'] as Item)['memberCount']],
      [true, key, 4],
    );
    // She is back at the stage at which members are eligible, so another SHG can take her.
    assert.equal(await stageOf(t.app, key), 'DETAILS_COMPLETED');
    const mapping = (await t.api.get(`/api/mobile/shg-mapping/${path(key)}`)).data['member'] as Item;
    assert.deepEqual([mapping['shgMappingStatus'], mapping['selectedShgId']], ['UNASSIGNED', null]);
    // A repeated release is an error and not a silent success, so a client sending it twice must
    // expect MEMBER_NOT_IN_SHG.
    const again = await t.api.post(`${D}/${id}/remove-member`, {memberKey: key, removalReason: null});
    assert.equal(again.error.code, 'MEMBER_NOT_IN_SHG');
    assert.match(again.error.message, /is no longer in this SHG\.$/u);
    const missing = await t.api.post(`${D}/${id}/remove-member`, {memberKey: null, removalReason: null});
    assert.deepEqual([missing.status, missing.error.message], [422, 'The member key is missing.']);
    const maaLaxmi = await shgIdNamed(t.app, 'Maa Laxmi Mahila SHG');
    // Confirmed members sort first and pending ones last. The seeded three confirmed and two
    // pending make the first row a confirmed member and the last row a pending one.
    const rows = await sqlOf(t.app).all<{member_key: string; v: number}>(
      'SELECT m.member_key, ms.lokos_verified AS v FROM shg_memberships ms JOIN members m ON m.id = ms.member_id WHERE ms.shg_id = ? AND ms.removed_at IS NULL ORDER BY ms.lokos_verified DESC, ms.id',
      maaLaxmi,
    );
    const confirmed = await t.api.post(`${D}/${maaLaxmi}/remove-member`, {memberKey: rows[0]!.member_key});
    assert.equal(confirmed.error.code, 'MEMBER_LOKOS_VERIFIED');
    assert.match(confirmed.error.message, /is confirmed in LokOS and cannot be released here\.$/u);
    // Adding to this registry SHG is refused, but releasing from it works as long as the registry
    // has not confirmed the member.
    const pending = await t.api.post(`${D}/${maaLaxmi}/remove-member`, {memberKey: rows.at(-1)!.member_key});
    assert.equal(pending.status, 200);
    assert.equal(await stageOf(t.app, rows.at(-1)!.member_key), 'DETAILS_COMPLETED');
    const bhagya = await shgIdNamed(t.app, 'Bhagyalaxmi SHG');
    const bk = (await sqlOf(t.app).get<{member_key: string}>(
      'SELECT m.member_key FROM shg_memberships ms JOIN members m ON m.id = ms.member_id WHERE ms.shg_id = ? ORDER BY ms.id LIMIT 1',
      bhagya,
    ))!.member_key;
    // Here the status of the SHG decides: the answer is SHG_NOT_EDITABLE, not a statement about
    // this member.
    const closed = await t.api.post(`${D}/${bhagya}/remove-member`, {memberKey: bk});
    assert.deepEqual(
      [closed.error.code, closed.error.message],
      ['SHG_NOT_EDITABLE', 'Bhagyalaxmi SHG is LokOS Registered and can no longer be changed.'],
    );
    await assertInvariants(t.app);
  });

  test('roles: one holder per office, no silent demotion, null keeps the joining date', async () => {
    const id = await shgIdNamed(t.app, 'Jai Durga Mahila SHG');
    const detail = (await t.api.get(`${D}/${id}`)).data['members'] as Item[];
    const president = detail.find((m) => m['shgMemberRole'] === 'PRESIDENT')!;
    const member = detail.find((m) => m['shgMemberRole'] === 'MEMBER')!;
    const stored = member['shgJoiningDate'];
    // The role is sent in lower case and comes back as TREASURER. A null date means no change, so
    // the date read before the call must still be there afterwards.
    const t1 = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'treasurer',
      joiningDate: null,
    });
    assert.equal(t1.status, 200);
    assert.deepEqual(Object.keys(t1.data), ['member', 'draft', 'changed']);
    assert.deepEqual(
      [
        (t1.data['member'] as Item)['shgMemberRole'],
        (t1.data['member'] as Item)['shgJoiningDate'],
        t1.data['changed'],
      ],
      ['TREASURER', stored, true],
    );
    // Same role and no date: nothing differs, so the call succeeds and reports changed as false.
    const same = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'TREASURER',
      joiningDate: null,
    });
    assert.equal(same.data['changed'], false);
    const taken = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'PRESIDENT',
      joiningDate: null,
    });
    // The expected text repeats what the server does to the name: trim it, reduce runs of spaces
    // to one, and use a general phrase when nothing is left.
    const holder = String(president['memberName']).trim().replace(/\s+/g, ' ') || 'This member';
    assert.deepEqual(
      [taken.status, taken.error.code, taken.error.message],
      [
        409,
        'ROLE_ALREADY_ASSIGNED',
        `${holder} is already the President of this SHG. Change her role first.`,
      ],
    );
    // The role is the one she already holds; the new date alone is enough for changed to be true.
    const dated = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'TREASURER',
      joiningDate: '2026-02-20',
    });
    assert.deepEqual(
      [dated.data['changed'], (dated.data['member'] as Item)['shgJoiningDate']],
      [true, '2026-02-20'],
    );
    const other = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'OTHER_OFFICE_BEARER',
    });
    assert.equal((other.data['member'] as Item)['shgMemberRole'], 'OTHER_OFFICE_BEARER');
    // Releasing the President frees the office.
    await t.api.post(`${D}/${id}/remove-member`, {memberKey: president['memberKey'], removalReason: null});
    // The same request was refused with ROLE_ALREADY_ASSIGNED while the office was held, so only
    // the release in between can have made it pass.
    assert.equal(
      (await t.api.post(`${D}/${id}/member-role`, {memberKey: member['memberKey'], memberRole: 'PRESIDENT'}))
        .status,
      200,
    );
    const notIn = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: president['memberKey'],
      memberRole: 'MEMBER',
    });
    assert.equal(notIn.error.code, 'MEMBER_NOT_IN_SHG');
    // An unknown role and a date written day first are both reported in one answer, each under its
    // own field.
    const bad = await t.api.post(`${D}/${id}/member-role`, {
      memberKey: member['memberKey'],
      memberRole: 'CHAIR',
      joiningDate: '31-12-2025',
    });
    assert.deepEqual(
      bad.error.details?.map((d) => d.field),
      ['memberRole', 'joiningDate'],
    );
  });

  test('roles of a registry SHG are the registry’s; a missing joining date is recorded through the role call', async () => {
    const maaLaxmi = await shgIdNamed(t.app, 'Maa Laxmi Mahila SHG');
    // A pending member is chosen, so the refusal below is about the kind of SHG and not about her
    // being confirmed already.
    const pending = (await sqlOf(t.app).get<{member_key: string}>(
      'SELECT m.member_key FROM shg_memberships ms JOIN members m ON m.id = ms.member_id WHERE ms.shg_id = ? AND ms.removed_at IS NULL AND ms.lokos_verified = 0 ORDER BY ms.id LIMIT 1',
      maaLaxmi,
    ))!.member_key;
    const office = await t.api.post(`${D}/${maaLaxmi}/member-role`, {
      memberKey: pending,
      memberRole: 'SECRETARY',
    });
    assert.deepEqual(
      [office.error.code, office.error.message],
      ['ROLES_MANAGED_IN_LOKOS', 'Office bearers of an existing LokOS SHG are managed in LokOS.'],
    );
    // Sending the role she already has is accepted as no change, even in an SHG whose offices are
    // managed elsewhere. A client can thus send role and date together.
    assert.equal(
      (await t.api.post(`${D}/${maaLaxmi}/member-role`, {memberKey: pending, memberRole: 'MEMBER'})).data[
        'changed'
      ],
      false,
    );
    const annapurna = await shgIdNamed(t.app, 'Annapurna SHG');
    const undated = ((await t.api.get(`${D}/${annapurna}`)).data['members'] as Item[]).find(
      (m) => m['shgJoiningDate'] === null,
    )!;
    const review = await t.api.get(`${D}/${annapurna}/review`);
    assert.equal(
      ((review.data['review'] as Item)['checks'] as Item[]).find((c) => c['code'] === 'JOINING_DATES')![
        'passed'
      ],
      false,
    );
    // Her own role is sent back with the date, so only the date changes. This one date turns the
    // JOINING_DATES check from failed to passed, so she was the only member without one.
    const r = await t.api.post(`${D}/${annapurna}/member-role`, {
      memberKey: undated['memberKey'],
      memberRole: undated['shgMemberRole'],
      joiningDate: '2026-03-02',
    });
    assert.deepEqual([r.data['changed'], (r.data['member'] as Item)['shgJoiningDate']], [true, '2026-03-02']);
    const after = await t.api.get(`${D}/${annapurna}/review`);
    assert.equal(
      ((after.data['review'] as Item)['checks'] as Item[]).find((c) => c['code'] === 'JOINING_DATES')![
        'passed'
      ],
      true,
    );
  });
});

// This suite starts from its own seeded app. It counts on Jai Durga Mahila SHG having six members
// and a President again, although the suite before adds members there and releases her.
describe('review and finalise', () => {
  let t: TestApp & {api: Api};
  before(async () => (t = await seededApp(dir)));
  after(() => t.app.close());

  const review = async (name: string) =>
    (await t.api.get(`${D}/${await shgIdNamed(t.app, name)}/review`)).data['review'] as Item;
  // Optional checks that fail are included, and the order of the review is kept. The lists
  // expected below must therefore follow that order.
  const failed = (r: Item) =>
    (r['checks'] as Item[]).filter((c) => c['passed'] === false).map((c) => c['code']);

  test('the seeded drafts fail exactly the review checks they were seeded to fail', async () => {
    const jai = await review('Jai Durga Mahila SHG');
    assert.deepEqual(Object.keys(jai), [
      'localReference',
      'shgName',
      'villageName',
      'shgStatus',
      'canFinalize',
      'canRegister',
      'checks',
      'summary',
      'officeBearers',
    ]);
    assert.equal(jai['canFinalize'], true);
    // The Treasurer check fails while canFinalize is true, so that check is optional. The missing
    // name is an empty string, not null.
    assert.ok(failed(jai).includes('TREASURER'));
    assert.equal((jai['officeBearers'] as Item)['treasurer'], '');
    assert.deepEqual(Object.keys((jai['checks'] as Item[])[0]!), [
      'code',
      'label',
      'passed',
      'optional',
      'message',
    ]);
    // The bank check is left out of these comparisons, so they do not depend on which seeded
    // members have complete bank details.
    assert.deepEqual(
      failed(await review('Ujala Mahila SHG')).filter((c) => c !== 'BANK_DETAILS'),
      // Office bearers who are not assigned cannot be reached either.
      ['MIN_MEMBERS', 'PRESIDENT', 'SECRETARY', 'TREASURER', 'OFFICE_BEARER_CONTACTS'],
    );
    assert.deepEqual(
      failed(await review('Pragati Mahila SHG')).filter((c) => c !== 'BANK_DETAILS'),
      ['PRESIDENT', 'SECRETARY', 'TREASURER', 'OFFICE_BEARER_CONTACTS'],
    );
    // Sakhi SHG has a President, so only the other two offices are listed, but unlike Pragati
    // Mahila SHG it is short of members.
    assert.deepEqual(
      failed(await review('Sakhi SHG')).filter((c) => c !== 'BANK_DETAILS'),
      ['MIN_MEMBERS', 'SECRETARY', 'TREASURER', 'OFFICE_BEARER_CONTACTS'],
    );
    assert.ok(failed(await review('Annapurna SHG')).includes('JOINING_DATES'));
    const kiran = await review('Kiran SHG');
    // Kiran SHG has no members: no check over the members passes.
    assert.deepEqual(
      failed(kiran).filter((c) =>
        ['SAME_VILLAGE', 'MEMBERS_READY', 'JOINING_DATES', 'BANK_DETAILS'].includes(String(c)),
      ),
      ['SAME_VILLAGE', 'MEMBERS_READY', 'JOINING_DATES', 'BANK_DETAILS'],
    );
    // The message gives the number still needed: a minimum of 5 less 0 members leaves 5.
    assert.equal(
      (kiran['checks'] as Item[]).find((c) => c['code'] === 'MIN_MEMBERS')!['message'],
      '0 of 5 minimum members added. Add 5 more.',
    );
    const saheli = await review('Saheli SHG');
    // Saheli SHG is finalised already. Its review can still be read, but the status check fails
    // and so it cannot be finalised again.
    assert.deepEqual([saheli['canFinalize'], failed(saheli).includes('DRAFT_STATUS')], [false, true]);
    const existing = await t.api.get(`${D}/${await shgIdNamed(t.app, 'Maa Laxmi Mahila SHG')}/review`);
    assert.deepEqual(
      [existing.status, existing.error.code, existing.error.message],
      [
        409,
        'SHG_SOURCE_MISMATCH',
        'Maa Laxmi Mahila SHG is an existing LokOS SHG; it is not reviewed or finalised in this app.',
      ],
    );
  });

  test('finalise refuses a failing review with 422 REVIEW_FAILED and changes nothing', async () => {
    const id = await shgIdNamed(t.app, 'Ujala Mahila SHG');
    // The fingerprint of block 1 is taken before and after, so a write anywhere it covers would
    // show, not only one to this SHG.
    const before = await t.app.data.blockFingerprint(1);
    const a = await t.api.post(`${D}/${id}/finalize`, {});
    assert.deepEqual(
      [a.status, a.error.code, a.error.message],
      [422, 'REVIEW_FAILED', 'This SHG cannot be finalised yet: Minimum members, President, Secretary.'],
    );
    // The review of this SHG also fails TREASURER and OFFICE_BEARER_CONTACTS, but only the three
    // checks that block finalising are reported. The field of each detail is the check's code.
    assert.deepEqual(
      a.error.details?.map((d) => d.field),
      ['MIN_MEMBERS', 'PRESIDENT', 'SECRETARY'],
    );
    assert.equal(await t.app.data.blockFingerprint(1), before);
  });

  test('finalise: T7 for the SHG and all its members, then 409 for every repeat', async () => {
    const id = await shgIdNamed(t.app, 'Jai Durga Mahila SHG');
    // An unknown field in the body is ignored, not refused.
    const a = await t.api.post(`${D}/${id}/finalize`, {ignored: true});
    assert.equal(a.status, 200);
    const result = a.data['result'] as Item;
    // The comparison is exact, so an extra field in the result would fail. The SHG keeps the 2025
    // reference it was given as a draft, and finalizedAt is the test clock's time in UTC.
    assert.deepEqual(result, {
      shgId: id,
      shgName: 'Jai Durga Mahila SHG',
      memberCount: 6,
      shgStatus: 'LOKOS_PENDING',
      finalizedAt: '2026-03-02T04:30:00.000Z',
      localReference: 'HRN-SHG-2025-0013',
    });
    assert.equal((a.data['draft'] as Item)['shgStatus'], 'LOKOS_PENDING');
    const members = (await t.api.get(`${D}/${id}`)).data['members'] as Item[];
    assert.ok(members.every((m) => m['currentStage'] === 'LOKOS_PENDING'));
    const again = await t.api.post(`${D}/${id}/finalize`, {});
    assert.deepEqual(
      [again.status, again.error.code, again.error.message],
      [409, 'SHG_ALREADY_FINALIZED', 'This SHG was already finalised and waits in LokOS Pending.'],
    );
    // Three states that cannot be finalised have three codes: a local SHG already registered
    // counts as finalised, a cancelled one is not editable, and one from the registry has the
    // wrong source.
    assert.equal(
      (await t.api.post(`${D}/${await shgIdNamed(t.app, 'Nari Shakti SHG')}/finalize`, {})).error.code,
      'SHG_ALREADY_FINALIZED',
    );
    assert.equal(
      (await t.api.post(`${D}/${await shgIdNamed(t.app, 'Asha SHG')}/finalize`, {})).error.code,
      'SHG_NOT_EDITABLE',
    );
    assert.equal(
      (await t.api.post(`${D}/${await shgIdNamed(t.app, 'Sarada Mahila SHG')}/finalize`, {})).error.code,
      'SHG_SOURCE_MISMATCH',
    );
    const dash = await t.api.get('/api/mobile/dashboard');
    // The 21 include the six members just finalised. The counts must be read before the add below,
    // which puts one more member into LOKOS_PENDING.
    assert.deepEqual(
      [
        (dash.data['stageCounts'] as Item)['SHG_MAPPING'],
        (dash.data['stageCounts'] as Item)['LOKOS_PENDING'],
      ],
      [54, 21],
    );
    // Still editable after finalising: a new member goes straight to LOKOS_PENDING.
    const key = await keyAt(t.app, 1, 'DETAILS_COMPLETED', 'Amlatola');
    assert.equal((await t.api.post(`${D}/${id}/members`, {memberKeys: [key]})).data['addedCount'], 1);
    assert.equal(await stageOf(t.app, key), 'LOKOS_PENDING');
    await assertInvariants(t.app);
  });

  test('the whole journey: create, add, roles, review, finalise', async () => {
    const created = await t.api.post(D, {
      memberKey: null,
      shgName: 'Gopal Sakhi Mandal',
      villageName: 'Gopalpur',
    });
    const id = (created.data['draft'] as Item)['shgId'] as number;
    assert.equal(typeof id, 'number');
    // The keys come from the endpoint and not from the database, so the test also shows that
    // whoever is listed as eligible can really be added.
    const eligible = items(await t.api.get(`${D}/${id}/eligible-members?page=1&limit=30`)).map((m) =>
      String(m['memberKey']),
    );
    assert.ok(eligible.length >= 6);
    assert.equal(
      (await t.api.post(`${D}/${id}/members`, {memberKeys: eligible.slice(0, 6), joiningDate: null})).data[
        'addedCount'
      ],
      6,
    );
    // Six members meet the minimum of 5, but no office is filled yet, so the SHG cannot be
    // finalised. The guard in front makes a missing review fail the comparison instead of
    // throwing.
    assert.equal(
      (await t.api.get(`${D}/${id}/review`)).data['review'] &&
        ((await t.api.get(`${D}/${id}/review`)).data['review'] as Item)['canFinalize'],
      false,
    );
    await t.api.post(`${D}/${id}/member-role`, {
      memberKey: eligible[0],
      memberRole: 'PRESIDENT',
      joiningDate: null,
    });
    // President and Secretary are the two offices finalising requires. No Treasurer is appointed,
    // and the review below passes without one.
    await t.api.post(`${D}/${id}/member-role`, {
      memberKey: eligible[1],
      memberRole: 'SECRETARY',
      joiningDate: null,
    });
    const r = (await t.api.get(`${D}/${id}/review`)).data['review'] as Item;
    assert.equal(r['canFinalize'], true);
    // All ten mandatory checks must pass for canFinalize, so a new mandatory check changes this
    // number.
    assert.deepEqual((r['summary'] as Item)['mandatoryPassedCount'], 10);
    const f = await t.api.post(`${D}/${id}/finalize`, {});
    assert.deepEqual(
      [(f.data['result'] as Item)['memberCount'], (f.data['result'] as Item)['shgStatus']],
      [6, 'LOKOS_PENDING'],
    );
    await assertInvariants(t.app);
  });
});
