/*
 * Exercises the cached copy of registry SHGs through the mobile API: reading it by page, filling
 * it by a sync, and mapping a member to one of its entries. Each test builds its own app on seeded
 * data, picks members by village and stage, and sends requests as a block's client. Simulated
 * registry faults and latencies, together with timers the test advances, stand for a slow or
 * failing registry. Tests of refusals and failures take a snapshot of the stored state first and
 * compare it afterwards, while others count registry calls or read the tables directly.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import {HRN, TempDir} from './helpers.js';
import {
  assertInvariants,
  client,
  lokosApp,
  lokosState,
  memberKeys,
  registryCalls,
  shgIdOf,
  SPT,
  stageOf,
} from './lokos_support.js';
import {settle} from './registry_support.js';
import {sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

const CACHED = '/api/mobile/lokos/cached-shgs';
const SYNC = '/api/mobile/lokos/shgs/sync';
const mapPath = (shgId: number) => `/api/mobile/lokos/cached-shgs/${shgId}/map-member`;
/**
 * Encodes member keys and search words alike, as a character such as & or # would otherwise end
 * the query parameter early.
 */
const q = (key: string) => encodeURIComponent(key);

/**
 * The part of a list item that these tests read. name and shgName must hold the same text, which
 * the first test checks.
 */
interface CachedItem {
  shgId: number;
  name: string;
  shgName: string;
  shgCode: string;
  externalShgId: string;
  villageName: string;
}

describe('cached registry SHGs', () => {
  test('a member’s page holds her village’s SHGs only, each usable by the app’s strict reader, and never asks the registry', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    // Takes the first key of the list, so the seed must hold at least one member of this village
    // at this stage. The same holds wherever memberKeys is destructured below.
    const [member] = await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED');
    // The call counts are taken before the first read and compared as a whole at the end, so a
    // page, search or unscoped read that went to the registry would show.
    const before = registryCalls(app);
    const first = await api.get(`${CACHED}?page=1&limit=30&memberKey=${q(member!)}`);
    assert.equal(first.status, 200);
    const items = first.data['items'] as CachedItem[];
    assert.equal(items.length, 30);
    // 36 SHGs at 30 a page give 2 pages: 30 here with hasMore true, and the remaining 6 on page 2
    // with hasMore false.
    assert.deepEqual(first.data['pagination'], {page: 1, limit: 30, total: 36, totalPages: 2, hasMore: true});
    assert.equal(first.data['total'], 36);
    for (const item of items) {
      assert.ok(item.shgId > 0 && item.name.trim() !== '' && item.shgCode.trim() !== '');
      assert.equal(item.name, item.shgName);
      assert.equal(item.villageName, 'Gopalpur');
    }
    const names = items.map((i) => i.name.toLowerCase());
    // Sorts a copy, because sort works in place and sorting names itself would make the comparison
    // pass for any order. Names are lower-cased first, so the order expected ignores case.
    assert.deepEqual(names, [...names].sort());
    // Comparing the key list as an array fixes the order of the fields too, and fails on an extra
    // field as well as on a missing one.
    assert.deepEqual(Object.keys(first.data['memberScope'] as object), [
      'memberKey',
      'memberName',
      'villageName',
      'blockName',
      'districtName',
      'lastSyncedAt',
    ]);
    const second = await api.get(`${CACHED}?page=2&limit=30&memberKey=${q(member!)}`);
    assert.equal((second.data['items'] as CachedItem[]).length, 6);
    assert.equal(second.data['hasMore'], false);

    // The code is sent in lower case and must still find its own SHG and nothing else, so the
    // search ignores case.
    const code = items[3]!.shgCode;
    const searched = await api.get(
      `${CACHED}?page=1&limit=30&search=${q(code.toLowerCase())}&memberKey=${q(member!)}`,
    );
    assert.deepEqual(
      (searched.data['items'] as CachedItem[]).map((i) => i.shgCode),
      [code],
    );

    // Without memberKey there is no memberScope in the answer and the list spans more than one
    // village.
    const whole = await api.get(`${CACHED}?page=1&limit=100`);
    assert.equal(whole.data['memberScope'], undefined);
    assert.ok(new Set((whole.data['items'] as CachedItem[]).map((i) => i.villageName)).size > 1);
    assert.deepEqual(registryCalls(app), before);
    await app.close();
  });

  test('a member of another block, or an unknown one, is not found; a bad key is a bad query', async () => {
    const {app} = await lokosApp(dir);
    const [harinagar] = await memberKeys(app, '1101', 'Amlatola', 'DETAILS_COMPLETED');
    // Columns are the block code used to sign in, the URL, the status and the error code. A member
    // of another block gets the same 404 as a key that does not exist. The key of 65 characters is
    // refused as a bad query instead of being looked up, and page 0 fails because pages count from
    // 1.
    const table: [string, string, number, string][] = [
      [SPT, `${CACHED}?memberKey=${q(harinagar!)}`, 404, 'MEMBER_NOT_FOUND'],
      [HRN, `${CACHED}?memberKey=NOBODY-1`, 404, 'MEMBER_NOT_FOUND'],
      [HRN, `${CACHED}?memberKey=${'x'.repeat(65)}`, 400, 'INVALID_QUERY'],
      [HRN, `${CACHED}?page=0`, 400, 'INVALID_QUERY'],
    ];
    for (const [code, url, status, errorCode] of table) {
      const res = await client(app, code).get(url);
      assert.deepEqual([res.status, res.error?.code], [status, errorCode], url);
    }
    await app.close();
  });
});

describe('sync of the cache', () => {
  test('a village whose cache is empty fills from the registry; the app’s own registered SHG is skipped, not listed', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const [member] = await memberKeys(app, '1101', 'Jamdih', 'DETAILS_COMPLETED');
    const empty = await api.get(`${CACHED}?page=1&limit=30&memberKey=${q(member!)}`);
    // Makes sure the village starts empty; otherwise the inserted count below would not show a
    // first fill.
    assert.equal(empty.data['total'], 0);

    const sync = await api.post(SYNC, {memberKey: member});
    assert.equal(sync.status, 200);
    // The order is received, inserted, updated, skipped, failed: 5 = 4 + 0 + 1 + 0. The skipped
    // one is the SHG registered from this app, which must also be absent from the list read
    // afterwards.
    assert.deepEqual(
      [
        sync.data['received'],
        sync.data['inserted'],
        sync.data['updated'],
        sync.data['skipped'],
        sync.data['failed'],
      ],
      [5, 4, 0, 1, 0],
    );
    assert.deepEqual(sync.data['scope'], {blockName: 'Harinagar', villageName: 'Jamdih'});
    const filled = await api.get(`${CACHED}?page=1&limit=30&memberKey=${q(member!)}`);
    const names = (filled.data['items'] as CachedItem[]).map((i) => i.name);
    assert.equal(names.length, 4);
    assert.ok(!names.includes('Saheli SHG'));

    // With nothing changed in the registry, the 4 records inserted before now count as skipped
    // along with the app's own SHG, which makes 5.
    const again = await api.post(SYNC, {memberKey: member});
    assert.deepEqual([again.data['inserted'], again.data['updated'], again.data['skipped']], [0, 0, 5]);
    await assertInvariants(app);
    await app.close();
  });

  test('invalid records are counted as failed and never stored; a stale cached name is updated', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const [amlatola] = await memberKeys(app, '1101', 'Amlatola', 'DETAILS_COMPLETED');
    const [gopalpur] = await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED');
    const a = await api.post(SYNC, {memberKey: amlatola});
    // Of 8 records 2 fail and none is updated, so the other 6 are either inserted or skipped.
    assert.deepEqual(
      [a.data['received'], a.data['updated'], a.data['failed']],
      [8, 0, 2],
      'the seeded cache agrees with the registry',
    );
    assert.deepEqual(
      (a.data['failures'] as {reason: string}[]).map((f) => f.reason),
      ['SHG name is blank', 'SHG code is blank'],
    );
    const g = await api.post(SYNC, {memberKey: gopalpur});
    // The seed holds one cached SHG in this village whose name is out of date, and this sync
    // brings it in line.
    assert.equal(g.data['updated'], 1);
    for (const s of [a, g]) {
      const d = s.data as Record<string, number>;
      // A received record must land in exactly one of the four counts, so that none is lost or
      // counted twice.
      assert.equal(d['received'], d['inserted']! + d['updated']! + d['skipped']! + d['failed']!);
    }
    // Looks through the whole table and not just the two villages synced. trim makes a name of
    // nothing but spaces count as blank.
    const blank = await sqlOf(app).get<{n: number}>(
      "SELECT count(*) AS n FROM shgs WHERE source = 'LOKOS_EXISTING' AND (trim(name) = '' OR trim(shg_code) = '')",
    );
    assert.equal(blank!.n, 0);
    await app.close();
  });

  test('a failed sync answers 502 or 504 and changes nothing', async () => {
    const {app, timers} = await lokosApp(dir);
    const api = client(app);
    const admin = {'x-sim-admin-token': 'lokos-tests-admin-token-0001', 'content-type': 'application/json'};
    const preset = (name: string) =>
      app.inject({method: 'POST', url: '/__sim/preset', headers: admin, payload: JSON.stringify({name})});
    const [member] = await memberKeys(app, '1101', 'Jamdih', 'DETAILS_COMPLETED');
    // Taken once, before both failures, so the comparison at the end covers the 502 and the 504
    // together.
    const before = await lokosState(app);

    await preset('registry-down');
    const down = await api.post(SYNC, {memberKey: member});
    assert.deepEqual(
      [down.status, down.error?.code, down.error?.message],
      [502, 'LOKOS_UNAVAILABLE', 'LokOS is not responding right now. Please try again later.'],
    );

    // From here on the registry leaves listShgs unanswered. The same sync now ends in 504 instead
    // of 502, so this setting takes over from the preset.
    await app.inject({
      method: 'PUT',
      url: '/__sim/registry-behaviour',
      headers: admin,
      payload: JSON.stringify({faults: [{id: 'hang', operation: 'listShgs', mode: 'hang'}]}),
    });
    // Started without waiting for it: the answer depends on a deadline that passes only while the
    // timers are moved on, so awaiting the request first would block the test.
    const pending = api.start('POST', SYNC, {memberKey: member});
    const {value: late, elapsedMs} = await timers.until(pending, 30_000, 1_000);
    assert.equal(elapsedMs, 20_000, 'the server gives up at its own deadline, before the app’s 25 s');
    assert.deepEqual(
      [late.status, late.error?.code, late.error?.message],
      [504, 'LOKOS_TIMEOUT', 'LokOS did not answer in time. Please try again later.'],
    );
    assert.equal(await lokosState(app), before);
    await app.close();
  });

  test('two syncs of one village at once make one registry call and get one answer; a resend is replayed', async () => {
    // The 400 ms of latency keep the first sync in flight while the second arrives.
    const {app, timers} = await lokosApp(dir, {lokosSim: {latencyMs: {listShgs: 400}}});
    const api = client(app);
    const [member] = await memberKeys(app, '1101', 'Jamdih', 'DETAILS_COMPLETED');
    const first = api.start('POST', SYNC, {memberKey: member}, 'sync-a');
    // Lets the first sync get under way before the second is sent. The two carry different request
    // ids, so the shared answer comes from their being for one village and not from a replay by
    // id.
    await settle();
    const second = api.start('POST', SYNC, {memberKey: member}, 'sync-b');
    await timers.advance(400);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual(a.body, b.body);
    assert.equal(a.data['inserted'], 4);
    assert.equal(registryCalls(app).listShgs, 1);

    for (const id of ['sync-a', 'sync-b']) {
      const resent = api.start('POST', SYNC, {memberKey: member}, id);
      // A replay needs no registry time. Should a resend call the registry after all, moving the
      // clock lets it finish, and the test then fails on the call count instead of hanging.
      await timers.advance(400);
      assert.deepEqual((await resent).body, a.body, `${id} is replayed`);
    }
    assert.equal(registryCalls(app).listShgs, 1);
    // The joined second sync and the two resends must leave no run of their own, so one row stands
    // for four requests.
    const runs = await sqlOf(app).get<{n: number}>('SELECT count(*) AS n FROM sync_runs');
    assert.equal(runs!.n, 1);
    await app.close();
  });

  test('another block’s member is not found and nothing is synced', async () => {
    const {app} = await lokosApp(dir);
    const [member] = await memberKeys(app, '1101', 'Jamdih', 'DETAILS_COMPLETED');
    const before = await lokosState(app);
    // The member exists, but in the block of the default client, so a client of the other block
    // must be told 404 before any registry call is made.
    const res = await client(app, SPT).post(SYNC, {memberKey: member});
    assert.deepEqual([res.status, res.error?.code], [404, 'MEMBER_NOT_FOUND']);
    assert.equal(registryCalls(app).listShgs, 0);
    assert.equal(await lokosState(app), before);
    await app.close();
  });
});

describe('mapping a member to a cached registry SHG', () => {
  test('she moves to LokOS Pending and the SHG appears in the pending list; a resend changes nothing more', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const [member] = await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED');
    const page = await api.get(`${CACHED}?page=1&limit=30&memberKey=${q(member!)}`);
    // Sarada Mahila SHG is passed over because the seed already has members in it. The checks
    // below need an SHG with no other member: pendingMemberCount must come to 1, and the remarks
    // row is selected by SHG alone.
    const target = (page.data['items'] as CachedItem[]).find((i) => i.name !== 'Sarada Mahila SHG')!;
    const body = {
      memberKey: member,
      memberRole: 'MEMBER',
      joiningDate: null,
      remarks: 'Met at the\r\nweekly meeting',
    };

    const mapped = await api.post(mapPath(target.shgId), body, 'map-1');
    assert.equal(mapped.status, 200);
    const shgMember = mapped.data['member'] as Record<string, unknown>;
    const draft = mapped.data['draft'] as Record<string, unknown>;
    // The null joining date in the request comes back as 2026-03-02, so the server fills in a date
    // when none is given.
    assert.deepEqual(
      [
        shgMember['memberKey'],
        shgMember['currentStage'],
        shgMember['shgMemberRole'],
        shgMember['shgJoiningDate'],
      ],
      [member, 'LOKOS_PENDING', 'MEMBER', '2026-03-02'],
    );
    // Mapping alone confirms nothing: the SHG comes from the registry, yet it counts as pending
    // until a check has verified its members.
    assert.deepEqual(
      [
        draft['shgId'],
        draft['shgSource'],
        draft['shgStatus'],
        draft['pendingMemberCount'],
        draft['lokosVerified'],
      ],
      [target.shgId, 'LOKOS_EXISTING', 'LOKOS_PENDING', 1, false],
    );
    const remarks = await sqlOf(app).get(
      'SELECT remarks FROM shg_memberships WHERE shg_id = ?',
      target.shgId,
    );
    // The line break sent as CR LF is stored as a single LF.
    assert.deepEqual(remarks, {remarks: 'Met at the\nweekly meeting'});

    // The same request id gets the stored answer back word for word. The new id map-2 makes the
    // same body a fresh request, which is refused because she is already in the SHG.
    const resent = await api.post(mapPath(target.shgId), body, 'map-1');
    assert.deepEqual(resent.body, mapped.body);
    const again = await api.post(mapPath(target.shgId), body, 'map-2');
    assert.deepEqual([again.status, again.error?.code], [409, 'MEMBER_ALREADY_IN_SHG']);
    assert.match(again.error!.message, /is already mapped to this SHG and waits for LokOS confirmation\.$/);

    const pending = await api.get(
      '/api/mobile/lokos-pending/shgs?page=1&shgSource=LOKOS_EXISTING&verification=AWAITING&limit=30',
    );
    const first = (pending.data['items'] as {shgId: number}[])[0];
    assert.equal(first?.shgId, target.shgId, 'the latest mapping comes first');
    // Counts memberships still in force. The mapping, its resend and the refused repeat together
    // must leave exactly one.
    const memberships = await sqlOf(app).get<{n: number}>(
      'SELECT count(*) AS n FROM shg_memberships WHERE shg_id = ? AND removed_at IS NULL',
      target.shgId,
    );
    assert.equal(memberships!.n, 1);
    await assertInvariants(app);
    await app.close();
  });

  test('refusals: the wrong SHG, the wrong member, the wrong role, a full SHG', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const [gopalpur] = await memberKeys(app, '1101', 'Gopalpur', 'DETAILS_COMPLETED');
    const [potential] = await memberKeys(app, '1101', 'Gopalpur', 'POTENTIAL');
    const page = await api.get(`${CACHED}?page=1&limit=30&memberKey=${q(gopalpur!)}`);
    const gopalpurShg = (page.data['items'] as CachedItem[])[0]!.shgId;
    const amlatolaShg = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const localShg = await shgIdOf(app, '1101', 'Jai Durga Mahila SHG');
    const full = (page.data['items'] as CachedItem[])[1]!.shgId;
    // The count is written straight to the table, since filling an SHG through the API would take
    // many mappings. At 20 members one more makes 21, over the limit of 20.
    await sqlOf(app).run('UPDATE shgs SET official_member_count = 20 WHERE id = ?', full);
    // Must come after the UPDATE above, or that change itself would make the final comparison
    // fail.
    const before = await lokosState(app);

    // Columns are the SHG, the body, the status, the error code and a pattern for the message,
    // where null leaves the message unchecked. Several values sit just past a rule: 2026-02-30 has
    // the right shape but is no calendar day, and 301 characters are one over the limit for
    // remarks.
    const table: [number, unknown, number, string, RegExp | null][] = [
      [
        amlatolaShg,
        {memberKey: gopalpur},
        409,
        'MEMBER_NOT_ELIGIBLE',
        /lives in Gopalpur; this SHG is in Amlatola\.$/,
      ],
      [
        gopalpurShg,
        {memberKey: potential},
        409,
        'MEMBER_NOT_ELIGIBLE',
        /she has not completed mobilisation\.$/,
      ],
      [
        localShg,
        {memberKey: gopalpur},
        409,
        'SHG_SOURCE_MISMATCH',
        /was formed in this app; add members from its SHG page\.$/,
      ],
      [full, {memberKey: gopalpur}, 409, 'SHG_FULL', /would have 21 members; an SHG may have at most 20\.$/],
      [
        gopalpurShg,
        {memberKey: gopalpur, memberRole: 'PRESIDENT'},
        422,
        'VALIDATION_FAILED',
        /^Members are mapped to an existing LokOS SHG as Member only\.$/,
      ],
      [
        gopalpurShg,
        {memberKey: gopalpur, joiningDate: '2026-02-30'},
        422,
        'VALIDATION_FAILED',
        /year-month-day/,
      ],
      [
        gopalpurShg,
        {memberKey: gopalpur, remarks: 'x'.repeat(301)},
        422,
        'VALIDATION_FAILED',
        /^Remarks must be at most 300 characters\.$/,
      ],
      [gopalpurShg, {memberKey: null}, 422, 'VALIDATION_FAILED', /^The member key is missing\.$/],
      [999_999, {memberKey: gopalpur}, 404, 'SHG_NOT_FOUND', null],
      [gopalpurShg, {memberKey: 'NOBODY-1'}, 404, 'MEMBER_NOT_FOUND', null],
    ];
    for (const [shgId, body, status, code, message] of table) {
      const res = await api.post(mapPath(shgId), body);
      assert.deepEqual([res.status, res.error?.code], [status, code], JSON.stringify([shgId, body]));
      if (message !== null) assert.match(res.error!.message, message);
    }
    // Both the SHG and the member belong to another block here, and the answer names the SHG, so
    // that is the refusal the caller meets first.
    const otherBlock = await client(app, SPT).post(mapPath(gopalpurShg), {memberKey: gopalpur});
    assert.deepEqual([otherBlock.status, otherBlock.error?.code], [404, 'SHG_NOT_FOUND']);
    // One comparison covers all eleven refusals, the ten of the table and the one from the other
    // block.
    assert.equal(await lokosState(app), before);
    assert.equal(await stageOf(app, gopalpur!), 'DETAILS_COMPLETED');
    await app.close();
  });
});
