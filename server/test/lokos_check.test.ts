/*
 * Checks how an SHG and its members are verified against the simulated registry, and what is
 * stored when that succeeds, fails, runs late or overlaps with other requests. A test posts to the
 * verify path of a seeded SHG, then reads the members, the dashboard or the tables again to see
 * what was kept. Registry behaviour is set through presets, faults and latencies, and time passes
 * by advancing timers. Where overlap matters, a request is started without being awaited, so that
 * a second action can happen before the clock moves on.
 */
import assert from 'node:assert/strict';
import {after, describe, test} from 'node:test';
import type {App} from '../src/app.js';
import {HRN, listen, TempDir} from './helpers.js';
import {
  ADMIN_TOKEN,
  assertInvariants,
  client,
  lokosApp,
  lokosState,
  registryCalls,
  shgIdOf,
  stageOf,
} from './lokos_support.js';
import {settle} from './registry_support.js';
import {sqlOf} from './test_sql.js';

const dir = new TempDir();
after(() => dir.cleanup());

const LIST = '/api/mobile/lokos-pending/shgs';
const verifyPath = (shgId: number) => `${LIST}/${shgId}/verify`;

/**
 * The tests split members into confirmed and waiting by shgMemberLokosVerified. For a confirmed
 * one lokosMemberCode and shgMemberExternalCode must be equal; for one still waiting
 * lokosValidationMessage gives the reason.
 */
interface ShgMember {
  memberKey: string;
  memberName: string;
  currentStage: string;
  registeredInLokos: boolean;
  lokosMemberCode: string | null;
  lokosValidationStatus: string;
  lokosValidationMessage: string | null;
  shgMemberLokosVerified: boolean;
  shgMemberExternalCode: string | null;
}

/**
 * Reads the SHG's detail again through the API, so the tests see what was stored and not just what
 * the verify answer claimed.
 */
async function members(app: App, shgId: number): Promise<ShgMember[]> {
  return (await client(app).get(`${LIST}/${shgId}`)).data['members'] as ShgMember[];
}

/**
 * Returns the pending request, so callers must await it before the next check, or that check may
 * still meet the old behaviour. The status is not examined here.
 */
function preset(app: App, name: string) {
  return app.inject({
    method: 'POST',
    url: '/__sim/preset',
    headers: {'x-sim-admin-token': ADMIN_TOKEN, 'content-type': 'application/json'},
    payload: JSON.stringify({name}),
  });
}

/**
 * A count without grouping gives one row even for an empty table, so the result can be used
 * without a null check.
 */
const checksStored = async (app: App) =>
  (await sqlOf(app).get<{n: number}>('SELECT count(*) AS n FROM lokos_checks'))!.n;

describe('the registry check: strict matching', () => {
  test('Saheli: five members confirmed, one whose roster name differs stays pending with the reason', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const res = await api.post(verifyPath(saheli), {});
    assert.equal(res.status, 200);
    assert.match(
      res.data['message'] as string,
      /^LokOS lists Saheli SHG \(SHG code RG\d+\): 5 of 6 members verified; 1 still awaiting LokOS\.$/,
    );
    // Of 6 members 5 are verified, all of them new in this check, and 1 is pending. That single
    // member is enough to keep the whole SHG at LOKOS_PENDING.
    assert.deepEqual(
      [
        res.data['shgVerified'],
        res.data['shgStatus'],
        res.data['verifiedMemberCount'],
        res.data['pendingMemberCount'],
        res.data['newlyVerifiedCount'],
      ],
      [false, 'LOKOS_PENDING', 5, 1, 5],
    );
    const list = await members(app, saheli);
    const confirmed = list.filter((m) => m.shgMemberLokosVerified);
    assert.equal(confirmed.length, 5);
    for (const m of confirmed) {
      assert.deepEqual(
        [m.currentStage, m.registeredInLokos, m.lokosValidationStatus],
        ['SHG_MEMBER', true, 'VERIFIED'],
      );
      assert.equal(m.lokosMemberCode, m.shgMemberExternalCode);
      assert.equal(m.lokosValidationMessage, `Confirmed on the LokOS roster as ${m.lokosMemberCode}.`);
    }
    const differs = list.find((m) => !m.shgMemberLokosVerified)!;
    // The roster name differs from the app's by one missing letter. Close is not enough: the
    // member stays pending, and the message quotes the roster's spelling so that the difference
    // can be found.
    assert.deepEqual(
      [differs.currentStage, differs.lokosValidationStatus, differs.lokosValidationMessage],
      ['LOKOS_PENDING', 'MISMATCH', 'The name on the LokOS roster differs: Rina Kumri.'],
    );
    // A repeat finds the same 5 verified but none new, so newlyVerifiedCount tells of this check
    // and verifiedMemberCount of the total.
    const again = await api.post(verifyPath(saheli), {});
    assert.deepEqual(
      [again.status, again.data['newlyVerifiedCount'], again.data['verifiedMemberCount']],
      [200, 0, 5],
    );
    await assertInvariants(app);
    await app.close();
  });

  test('Ujjwala registers on the second check; the strict outcomes count it with its members', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const ujjwala = await shgIdOf(app, '1101', 'Ujjwala SHG');
    const outcomes = async () => (await api.get('/api/mobile/dashboard/strict-outcomes')).data;
    const before = await outcomes();

    // The simulated registry lists this SHG from the second check on, so both calls are needed and
    // their order matters. Not being listed yet is an ordinary answer with a message, not an
    // error.
    const first = await api.post(verifyPath(ujjwala), {});
    assert.deepEqual(
      [first.data['message'], first.data['shgVerified'], first.data['externalShgId']],
      ['Ujjwala SHG is not registered in LokOS yet. Check again later.', false, null],
    );
    const second = await api.post(verifyPath(ujjwala), {});
    assert.match(
      second.data['message'] as string,
      /^LokOS confirmed Ujjwala SHG \(SHG code RG\d+\): all 5 members verified\.$/,
    );
    assert.deepEqual(
      [second.data['shgVerified'], second.data['shgStatus'], second.data['lokosVerified']],
      [true, 'LOKOS_REGISTERED', true],
    );
    assert.equal(typeof second.data['externalShgId'], 'string');
    const after = await outcomes();
    // Compared with the figures read before the check, so the test does not depend on the seed's
    // totals: one SHG more, and its 5 members with it.
    assert.equal(after['shgsFormed'], (before['shgsFormed'] as number) + 1);
    assert.equal(after['shgMembersVerified'], (before['shgMembersVerified'] as number) + 5);

    const registered = await api.get(`${LIST}?page=1&shgSource=LOCAL_NEW&verification=VERIFIED&limit=30`);
    assert.ok((registered.data['items'] as {shgId: number}[]).some((s) => s.shgId === ujjwala));
    // Once the SHG is registered its members are fixed, and even a valid member of it can no
    // longer be removed.
    const removal = await api.post(`${LIST}/${ujjwala}/remove-member`, {
      memberKey: (await members(app, ujjwala))[0]!.memberKey,
    });
    assert.deepEqual([removal.status, removal.error?.code], [409, 'SHG_NOT_EDITABLE']);
    await assertInvariants(app);
    await app.close();
  });

  test('existing registry SHGs: members the registry never confirms stay pending; all confirmed verifies the SHG', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    const sarada = await shgIdOf(app, '1101', 'Sarada Mahila SHG');
    const m = await api.post(verifyPath(maaLaxmi), {});
    // 4 of 5 members are confirmed. The SHG itself comes from the registry, but that does not
    // verify it while one member is missing.
    assert.deepEqual(
      [m.data['verifiedMemberCount'], m.data['pendingMemberCount'], m.data['shgVerified']],
      [4, 1, false],
    );
    const waiting = (await members(app, maaLaxmi)).find((x) => !x.shgMemberLokosVerified)!;
    // Missing from the roster gives a different message from a name that differs, so the two
    // causes of waiting can be told apart.
    assert.deepEqual(
      [waiting.memberKey, waiting.lokosValidationMessage],
      ['HRN-M-00187', 'Not on the LokOS roster yet.'],
    );
    const s = await api.post(verifyPath(sarada), {});
    assert.match(
      s.data['message'] as string,
      /^LokOS confirmed Sarada Mahila SHG \(SHG code RG\d+\): all 2 members verified\.$/,
    );
    assert.deepEqual([s.data['shgVerified'], s.data['shgStatus']], [true, 'LOKOS_REGISTERED']);
    await app.close();
  });

  test('a draft cannot be checked; a registry failure changes nothing and says so', async () => {
    const {app} = await lokosApp(dir);
    const api = client(app);
    const draft = await shgIdOf(app, '1101', 'Jai Durga Mahila SHG');
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const refused = await api.post(verifyPath(draft), {});
    assert.deepEqual(
      [refused.status, refused.error?.code, refused.error?.message],
      [409, 'SHG_NOT_PENDING', 'Finalise this SHG before checking it with LokOS.'],
    );
    // Taken after the refused draft and before both registry failures, so the comparison at the
    // end covers the outage and the unreadable answer together.
    const before = await lokosState(app);
    await preset(app, 'registry-down');
    const down = await api.post(verifyPath(saheli), {});
    assert.deepEqual(
      [down.status, down.error?.code, down.error?.message],
      [502, 'LOKOS_UNAVAILABLE', 'LokOS is not responding right now. Stored verification was not changed.'],
    );
    // The registry now answers, but with something malformed. The status is again 502, while the
    // error code and message separate it from an outage.
    await app.inject({
      method: 'PUT',
      url: '/__sim/registry-behaviour',
      headers: {'x-sim-admin-token': ADMIN_TOKEN, 'content-type': 'application/json'},
      payload: JSON.stringify({faults: [{id: 'garbled', operation: 'checkShg', mode: 'malformed'}]}),
    });
    const garbled = await api.post(verifyPath(saheli), {});
    assert.deepEqual(
      [garbled.status, garbled.error?.code, garbled.error?.message],
      [
        502,
        'LOKOS_BAD_RESPONSE',
        'LokOS sent an answer that could not be read. Stored verification was not changed.',
      ],
    );
    assert.equal(await lokosState(app), before);
    await app.close();
  });
});

describe('the registry check in time', () => {
  test('a check that takes 60 s is answered inside the app’s 90 s; a registry that never answers gets 504 at 80 s', async () => {
    const {app, timers} = await lokosApp(dir, {lokosSim: {latencyMs: {checkShg: 1200}}});
    const api = client(app);
    await preset(app, 'check-slow');
    const slow = await timers.until(
      api.start('POST', verifyPath(await shgIdOf(app, '1101', 'Saheli SHG')), {}),
      90_000,
      100,
    );
    // The preset's 60,000 ms and the base latency of 1,200 ms add up to 61,200 ms.
    assert.deepEqual([slow.value.status, slow.elapsedMs], [200, 61_200]);

    await preset(app, 'check-server-timeout');
    const maaLaxmi = await shgIdOf(app, '1101', 'Maa Laxmi Mahila SHG');
    // Must follow the slow check above, which did store its result for Saheli. A different SHG is
    // used for the check that times out.
    const before = await lokosState(app);
    const hung = await timers.until(api.start('POST', verifyPath(maaLaxmi), {}), 90_000, 100);
    assert.ok(hung.elapsedMs < 90_000);
    // The server gives up at 80,000 ms, which leaves 10 s for its 504 to reach an app that waits
    // 90 s.
    assert.deepEqual(
      [hung.value.status, hung.value.error?.code, hung.value.error?.message, hung.elapsedMs],
      [504, 'LOKOS_TIMEOUT', 'LokOS did not answer in time. Stored verification was not changed.', 80_000],
    );
    assert.equal(await lokosState(app), before);
    await app.close();
  });

  test('when the app gives up at 90 s, the server still finishes the check and commits it', async () => {
    const {app, timers} = await lokosApp(dir);
    await preset(app, 'check-client-timeout');
    // A real connection is needed, because the test has to abort the request from the client's
    // side while the server is working.
    const base = await listen(app);
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const controller = new AbortController();
    // Both outcomes become a string, so the abort cannot surface as an unhandled rejection while
    // the test is busy with the timers.
    const sent = fetch(`${base}${verifyPath(saheli)}`, {
      method: 'POST',
      headers: {'content-type': 'application/json', 'x-auth-code': HRN, 'x-request-id': 'slow-check-1'},
      body: '{}',
      signal: controller.signal,
    }).then(
      () => 'answered',
      (err: Error) => err.name,
    );
    // The request travels over a real socket, so the moment it reaches the registry is not known.
    // Real time is polled, up to 200 × 5 ms = 1 s, until a timer is waiting; advancing the clock
    // sooner would pass before the check had begun.
    for (let i = 0; i < 200 && timers.pending === 0; i++) await new Promise((r) => setTimeout(r, 5));
    assert.ok(timers.pending > 0, 'the registry is waiting');
    await timers.advance(90_000);
    controller.abort();
    assert.equal(await sent, 'AbortError');
    assert.equal(await checksStored(app), 0);

    await timers.advance(10_000);
    // Advancing the timers releases the registry's answer, but storing it takes further
    // asynchronous work, so the table is polled in the same way.
    for (let i = 0; i < 200 && (await checksStored(app)) === 0; i++)
      await new Promise((r) => setTimeout(r, 5));
    assert.equal(await checksStored(app), 1, 'committed at 100 s');
    assert.equal((await members(app, saheli)).filter((m) => m.shgMemberLokosVerified).length, 5);
    const resent = await client(app).post(verifyPath(saheli), {}, 'slow-check-1');
    // A new check would report 0 here, because the five are already verified. The 5 shows that the
    // stored answer for this request id was returned, and the single registry call confirms it.
    assert.equal(resent.data['newlyVerifiedCount'], 5, 'the resend gets the answer the app missed');
    assert.equal(registryCalls(app).checkShg, 1);
    await app.close();
  });
});

describe('the registry check under concurrency', () => {
  test('two checks of one SHG at once make one registry check and get one answer', async () => {
    const {app, timers} = await lokosApp(dir, {lokosSim: {latencyMs: {checkShg: 1200}}});
    const api = client(app);
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    const first = api.start('POST', verifyPath(saheli), {}, 'phone-a');
    // Gives the first check time to get under way, so that the second finds it running and joins
    // it instead of starting its own.
    await settle();
    const second = api.start('POST', verifyPath(saheli), {}, 'phone-b');
    await timers.advance(1_200);
    const [a, b] = await Promise.all([first, second]);
    assert.deepEqual([a.status, b.status], [200, 200]);
    assert.deepEqual(a.data, b.data);
    assert.equal(registryCalls(app).checkShg, 1);
    assert.equal(await checksStored(app), 1);
    // Both ids must replay the answer, including phone-b, whose request shared the other's check.
    // The clock stands still here, so a resend that went to the registry could not finish.
    for (const id of ['phone-a', 'phone-b']) {
      assert.deepEqual((await api.post(verifyPath(saheli), {}, id)).data, a.data, `${id} resent`);
    }
    assert.equal(registryCalls(app).checkShg, 1);
    await app.close();
  });

  test('a member released while the registry works is not confirmed by its answer', async () => {
    const {app, timers} = await lokosApp(dir, {lokosSim: {latencyMs: {checkShg: 1200}}});
    const api = client(app);
    const saheli = await shgIdOf(app, '1101', 'Saheli SHG');
    // Any member but the one whose roster name differs: the one leaving must be someone the
    // registry would confirm, or the test would prove nothing.
    const leaving = (await members(app, saheli)).find((m) => m.memberName !== 'Rina Kumari')!.memberKey;
    const check = api.start('POST', verifyPath(saheli), {});
    // The check has to be waiting on the registry before the removal is sent, so that the answer
    // covers a member who has since left.
    await settle();
    const released = await api.post(`${LIST}/${saheli}/remove-member`, {memberKey: leaving});
    assert.equal(released.status, 200);
    await timers.advance(1_200);
    const res = await check;
    // 6 members less the one released leave 5: 4 confirmed and the mismatched one pending.
    // Counting the one who left would give 5 and 1.
    assert.deepEqual([res.data['verifiedMemberCount'], res.data['pendingMemberCount']], [4, 1]);
    assert.equal(await stageOf(app, leaving), 'DETAILS_COMPLETED');
    await assertInvariants(app);
    await app.close();
  });
});
