/*
 * Checks the pending SHG routes over injected requests: list filters, detail, eligible members,
 * official roster and member release. Each test builds its own app from the demo data, so a
 * release or a stored roster size in one test cannot reach another. SHG ids and member keys are
 * looked up by name, village and stage. The roster test also changes the simulated registry's
 * behaviour and moves its virtual clock, so it must start the slow request before advancing time.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import {TempDir} from './helpers.js';
import {
  ADMIN_TOKEN,
  assertInvariants,
  client,
  lokosApp,
  lokosState,
  memberKeys,
  shgIdOf,
  SPT,
  stageOf,
} from './lokos_support.js';
import type {App} from '../src/app.js';
import {sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

const LIST = '/api/mobile/lokos-pending/shgs';

interface Row {
  shgId: number;
  shgName: string;
  shgSource: string;
  lokosVerified: boolean;
}

/**
 * Goes through app.inject because the test client only sends GET and POST. The token must be the
 * one lokosApp put into the server's configuration.
 */
function setBehaviour(app: App, behaviour: unknown) {
  return app.inject({
    method: 'PUT',
    url: '/__sim/registry-behaviour',
    headers: {'x-sim-admin-token': ADMIN_TOKEN, 'content-type': 'application/json'},
    payload: JSON.stringify(behaviour),
  });
}

describe('LokOS pending list and detail', () => {
  test('the source and verification filters pick the rows; villages are the block’s master', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    // Sorted by name, so the expected lists say which rows pass a filter and nothing about the
    // order of the list.
    const names = async (query: string) =>
      ((await api.get(`${LIST}?${query}`)).data['items'] as Row[]).map((r) => r.shgName).sort();
    assert.deepEqual(await names('page=1&shgSource=LOCAL_NEW&verification=ALL&limit=30'), [
      'Nari Shakti SHG',
      'Saheli SHG',
      'Ujjwala SHG',
    ]);
    assert.deepEqual(await names('page=1&shgSource=LOCAL_NEW&verification=AWAITING&limit=30'), [
      'Saheli SHG',
      'Ujjwala SHG',
    ]);
    assert.deepEqual(await names('page=1&shgSource=LOKOS_EXISTING&verification=VERIFIED&limit=30'), [
      'Bhagyalaxmi SHG',
    ]);
    // The filter values are accepted in lower case too. With the verified SHG above this makes
    // three existing SHGs, and with the three local ones the total of 6 asserted below.
    assert.deepEqual(await names('page=1&shgSource=lokos_existing&verification=awaiting&limit=30'), [
      'Maa Laxmi Mahila SHG',
      'Sarada Mahila SHG',
    ]);
    assert.deepEqual(await names('page=1&limit=30&villageName=jamdih'), ['Saheli SHG']);
    assert.deepEqual(await names('page=1&limit=30&search=sarada'), ['Sarada Mahila SHG']);
    const all = await api.get(`${LIST}?page=1&limit=30`);
    assert.equal(all.data['total'], 6);
    assert.ok(
      (all.data['villages'] as string[]).includes('Nayagaon Purab Tola'),
      'the master, not only villages with SHGs',
    );
    // An unknown filter value must be refused; ignoring it would show an unfiltered list as if it
    // were the filtered one.
    for (const [query, message] of [
      ['shgSource=BOTH', 'The SHG source (shgSource) must be LOCAL_NEW or LOKOS_EXISTING.'],
      ['verification=DONE', 'The verification filter must be ALL, AWAITING or VERIFIED.'],
    ]) {
      const bad = await api.get(`${LIST}?${query}`);
      assert.deepEqual([bad.status, bad.error?.message], [400, message]);
    }
    await app.close();
  });

  test('the detail holds the local members only; the eligible list is the SHG’s village', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const detail = await api.get(`${LIST}/${maaLaxmi}`);
    const members = detail.data['members'] as {shgMemberLokosVerified: boolean; villageName: string}[];
    assert.equal(members.length, 5);
    // The default sort compares booleans as text, so false comes before true: two members are
    // unconfirmed and three are confirmed.
    assert.deepEqual(members.map((m) => m.shgMemberLokosVerified).sort(), [false, false, true, true, true]);
    const eligible = await api.get(`${LIST}/${maaLaxmi}/eligible-members?page=1&limit=30`);
    const items = eligible.data['items'] as {villageName: string; currentStage: string}[];
    // every() is true for an empty list, so the check on village and stage needs at least one
    // item.
    assert.ok(items.length > 0);
    assert.ok(items.every((m) => m.villageName === 'Amlatola' && m.currentStage === 'DETAILS_COMPLETED'));
    await app.close();
  });

  test('another block’s SHG ids are not found on any pending route, and nothing changes', async () => {
    const {app} = await lokosApp(dir);
    const spt = client(app, SPT);
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const [member] = await memberKeys(app, '1101', 'Jamdih', 'LOKOS_PENDING');
    // The state has to be read before the array below is built, because building it already starts
    // all five requests; the loop only collects their answers.
    const before = await lokosState(app);
    const calls: [Promise<{status: number; error?: {code: string}}>, string][] = [
      [spt.get(`${LIST}/${saheli}`), 'detail'],
      [spt.get(`${LIST}/${saheli}/eligible-members`), 'eligible'],
      [spt.get(`${LIST}/${saheli}/official-members`), 'roster'],
      [spt.post(`${LIST}/${saheli}/verify`, {}), 'verify'],
      [spt.post(`${LIST}/${saheli}/remove-member`, {memberKey: member}), 'remove'],
    ];
    for (const [call, name] of calls) {
      const res = await call;
      assert.deepEqual([res.status, res.error?.code], [404, 'SHG_NOT_FOUND'], name);
    }
    assert.equal(await lokosState(app), before);
    // The verify request must be refused on the block check, before the registry is asked about
    // the SHG.
    assert.equal(app.registry.sim!.counters().calls.checkShg, 0);
    await app.close();
  });
});

describe('the official roster', () => {
  test('comes from the registry in roster order, with designations as written, and its size is stored', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const res = await api.get(`${LIST}/${maaLaxmi}/official-members`);
    assert.equal(res.status, 200);
    const members = res.data['members'] as Record<string, string>[];
    assert.equal(res.data['officialMemberCount'], members.length);
    // Comparing the key list pins the exact fields and their order, so an extra field in the
    // answer fails the test.
    assert.deepEqual(Object.keys(members[0]!), ['memberCode', 'memberName', 'designation']);
    assert.deepEqual(Object.keys(res.data['shg'] as object), ['shgCode', 'shgName', 'externalShgId']);
    const codes = members.map((m) => m.memberCode);
    // sort() works in place, so a copy is sorted; otherwise the list would be compared with
    // itself.
    assert.deepEqual(codes, [...codes].sort(), 'registry position order');
    const stored = await sqlOf(app).get('SELECT official_member_count AS n FROM shgs WHERE id = ?', maaLaxmi);
    assert.deepEqual(stored, {n: members.length});
    await app.close();
  });

  test('an unregistered app SHG has none; a slow or failing registry answers 504 or 502', async () => {
    const {app, timers} = await lokosApp(dir);
    const api = client(app);
    const ujjwala = await shgIdOf(app, '1101', 'Ujjwala SHG');
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const none = await api.get(`${LIST}/${ujjwala}/official-members`);
    assert.deepEqual(
      [none.status, none.error?.code, none.error?.message],
      [
        409,
        'LOKOS_SHG_NOT_REGISTERED',
        'This SHG is not registered in LokOS yet, so there is no official roster.',
      ],
    );

    // The delay of 30,000 ms is longer than the server's deadline, which the assertion below puts
    // at 20,000 ms. The answer must therefore be a timeout and not a late roster.
    await setBehaviour(app, {faults: [{id: 'slow', operation: 'getRoster', mode: 'delay', delayMs: 30_000}]});
    // start() hands back the pending promise so that the virtual clock can be advanced while the
    // request waits. Awaiting get() here would hang, since nothing else moves that clock.
    const {value: slow, elapsedMs} = await timers.until(
      api.start('GET', `${LIST}/${maaLaxmi}/official-members`),
      40_000,
    );
    assert.deepEqual([slow.status, slow.error?.code, elapsedMs], [504, 'LOKOS_TIMEOUT', 20_000]);

    // A malformed answer comes without a delay, so a plain get() is enough and the clock stays
    // where it is.
    await setBehaviour(app, {faults: [{id: 'bad', operation: 'getRoster', mode: 'malformed'}]});
    const bad = await api.get(`${LIST}/${maaLaxmi}/official-members`);
    assert.deepEqual(
      [bad.status, bad.error?.code, bad.error?.message],
      [502, 'LOKOS_BAD_RESPONSE', 'LokOS sent an answer that could not be read. Please try again later.'],
    );
    await app.close();
  });
});

describe('releasing an unconfirmed local member', () => {
  test('she returns to SHG mapping; a confirmed member stays; a resend is replayed', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const detail = await api.get(`${LIST}/${maaLaxmi}`);
    const members = detail.data['members'] as {memberKey: string; shgMemberLokosVerified: boolean}[];
    // The demo SHG has both kinds of member, so neither lookup comes back undefined.
    const pending = members.find((m) => !m.shgMemberLokosVerified)!.memberKey;
    const confirmed = members.find((m) => m.shgMemberLokosVerified)!.memberKey;
    const path = `${LIST}/${maaLaxmi}/remove-member`;

    const released = await api.post(path, {memberKey: pending}, 'rel-1');
    assert.deepEqual(
      [released.status, released.data['removed'], released.data['memberKey']],
      [200, true, pending],
    );
    // Two members were unconfirmed before the release, so one is left.
    assert.equal((released.data['draft'] as {pendingMemberCount: number}).pendingMemberCount, 1);
    assert.equal(await stageOf(app, pending), 'DETAILS_COMPLETED');
    // The same request id brings back the first answer in full. Under a new id the release is
    // carried out afresh and finds that she is no longer in the SHG.
    assert.deepEqual((await api.post(path, {memberKey: pending}, 'rel-1')).body, released.body);
    const again = await api.post(path, {memberKey: pending}, 'rel-2');
    assert.deepEqual([again.status, again.error?.code], [409, 'MEMBER_NOT_IN_SHG']);
    // Membership confirmed in LokOS cannot be undone from here, so the answer is a conflict and
    // not a removal.
    const kept = await api.post(path, {memberKey: confirmed});
    assert.deepEqual([kept.status, kept.error?.code], [409, 'MEMBER_LOKOS_VERIFIED']);
    const missing = await api.post(path, {});
    assert.deepEqual([missing.status, missing.error?.message], [422, 'The member key is missing.']);
    await assertInvariants(app);
    await app.close();
  });
});
