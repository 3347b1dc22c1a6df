/**
 * Forming SHGs in the browser build, against the reference server's demo data: a mobilised
 * member starts a new SHG draft, the draft is filled, reviewed and finalised into LokOS Pending;
 * members are removed and roles refused; and what the user sees when the form is incomplete or a
 * finalisation times out. Expected rows are read through the API, never written down here.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Page, type Request} from 'playwright-core';

import {expectAccessible} from './axe';
import {journeySetup, newLargeTextPage, newPhonePage, settledScreenshot, signInWithDemoCode} from './harness';
import {
  blockApi,
  setHttpFaults,
  SIM_ADMIN_TOKEN as ADMIN_TOKEN,
  SNACK_GREEN as GREEN,
  SNACK_RED as RED,
  snackColour,
} from './journey_checks';

/**
 * Both texts below are matched exactly against what the app shows, so a change of wording in the
 * app has to be made here too.
 */
const WRITE_TIMEOUT_TEXT =
  'The request timed out. The change may have been saved. Refresh and check before trying again.';
const REMOVED_TEXT = 'Member released from the SHG and returned to SHG Mapping.';
/**
 * Used both to build request paths and to compare with the pathname of page requests, so it must
 * stay a bare path: no origin, no query and no trailing slash.
 */
const DRAFTS = '/api/mobile/shgs/drafts';

/**
 * The server is started with the same admin token that `setPreset` sends in its header. `server`
 * and `browser` are functions, called inside the tests and helpers rather than while the module
 * loads.
 */
const {server, browser} = journeySetup({SIM_ADMIN_TOKEN: ADMIN_TOKEN});

/**
 * Only the fields these tests read. The same shape serves the mapping queue, the eligible members
 * of a draft and the single member read back after a removal.
 */
interface QueueRow {
  memberKey: string;
  memberName: string;
  villageName: string;
  shgMappingStatus: string;
}

interface DraftMember {
  memberKey: string;
  memberName: string;
  shgMemberRole: string;
}

/**
 * Describes a row of the drafts list, a row of the LokOS Pending list and the `draft` part of a
 * draft's detail. `shgStatus` goes from `DRAFT` to `LOKOS_PENDING` when the SHG is finalised.
 */
interface Draft {
  shgId: number;
  shgName: string;
  villageName: string;
  memberCount: number;
  shgStatus: string;
}

/**
 * A failing check that is `optional` is shown as information only, so `canFinalize` has to be
 * judged together with the checks that are not optional. The order of `checks` matters:
 * `expectChecks` finds the rows on the page by position.
 */
interface Review {
  canFinalize: boolean;
  checks: {code: string; label: string; passed: boolean; optional: boolean; message: string}[];
}

/** Reads or writes through the API as the demo block; throws on anything but a success. */
function api<T>(path: string, body?: unknown): Promise<T> {
  // `T` is the caller's claim about the answer and is not checked here. The value comes without
  // the `data` wrapper that the raw HTTP response has.
  return blockApi(server().baseUrl, path, body);
}

/**
 * Reads the queue afresh on each call, so members whose status has moved on from `UNASSIGNED` drop
 * out. Blank names are left out because the tests find members by typing their names. The request
 * asks for at most 100 rows, so the result describes that page only.
 */
async function waitingMembers(): Promise<QueueRow[]> {
  const {items} = await api<{items: QueueRow[]}>('/api/mobile/shg-mapping?limit=100');
  return items.filter((row) => row.shgMappingStatus === 'UNASSIGNED' && row.memberName.trim() !== '');
}

/**
 * Groups in queue order: a village's first row here is its first row in the queue, and villages
 * keep the order in which they first appear.
 */
function byVillage(rows: readonly QueueRow[]): Map<string, QueueRow[]> {
  const villages = new Map<string, QueueRow[]>();
  for (const row of rows) villages.set(row.villageName, [...(villages.get(row.villageName) ?? []), row]);
  return villages;
}

async function draftDetail(shgId: number): Promise<{draft: Draft; members: DraftMember[]}> {
  return api(`${DRAFTS}/${shgId}`);
}

/** Replaces the server's HTTP fault rules; an empty list turns the faults off. */
function setFaults(rules: readonly Record<string, unknown>[]): Promise<void> {
  return setHttpFaults(server().baseUrl, rules);
}

/** Switches the server's HTTP fault preset for every request; `none` turns it off. */
async function setPreset(name: string): Promise<void> {
  // Talks to the simulator directly because this path needs the admin header. The limit of five
  // seconds makes an unresponsive server fail the test instead of stalling it. The response text
  // is read on success too, since it is evaluated as the assertion's message.
  const res = await fetch(`${server().baseUrl}/__sim/preset`, {
    method: 'POST',
    headers: {'content-type': 'application/json', 'x-sim-admin-token': ADMIN_TOKEN},
    body: JSON.stringify({name}),
    signal: AbortSignal.timeout(5000),
  });
  assert.equal(res.status, 200, await res.text());
}

/** A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms). */
async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
}

/**
 * Compares the whole pathname and ignores the query, so a POST to
 * `/api/mobile/shgs/drafts/7/members` does not count as one to the drafts path itself.
 */
function isPost(req: Request, path: string): boolean {
  return req.method() === 'POST' && new URL(req.url()).pathname === path;
}

/** Collects the POSTs to `path` the page sends from now on. */
function recordPosts(page: Page, path: string): Request[] {
  // The returned array is live: it keeps growing after the function returns, so a test takes it
  // before the action and reads its length later. A request is counted when it is sent, so one
  // that never gets an answer counts as well.
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (isPost(req, path)) seen.push(req);
  });
  return seen;
}

function firstName(row: {memberName: string}): string {
  // "  Sita  Devi " gives "Sita". A blank name gives an empty string.
  return row.memberName.trim().split(/\s+/)[0] ?? '';
}

/** Signs in, opens the SHG tab and the mapping sheet of `member`, found by her name. */
async function openMappingSheet(page: Page, member: QueueRow): Promise<void> {
  await signInWithDemoCode(page, server().baseUrl);
  await page.getByRole('tab', {name: 'SHG'}).click();
  // Searching first narrows the list by name, but the row is then picked by key, so members who
  // share a name cannot be mixed up. Waiting for the sheet's button at the end means callers can
  // tap it at once.
  await page.getByTestId('shg.mapping.members.filters.search').fill(member.memberName.trim());
  await page.getByTestId(`shg.mapping.members.row.${member.memberKey}`).click();
  await page.getByTestId('shg.mapping.detail.new').waitFor();
}

/** Types into the add-members search and waits for the list it asked for. */
async function searchEligible(page: Page, shgId: number, text: string): Promise<void> {
  // The wait is registered before typing, or a quick answer could be missed. Comparing the decoded
  // `search` value with the full text skips answers to any earlier search. `text` must therefore
  // be exactly what the app sends, which is why callers pass trimmed names. The list may still be
  // drawing when this returns, so callers wait for a row.
  const answer = page.waitForResponse(
    (res) =>
      new URL(res.url()).pathname === `${DRAFTS}/${shgId}/eligible-members` &&
      new URL(res.url()).searchParams.get('search') === text,
  );
  await page.getByTestId('shg.add-members.filters.search').fill(text);
  await answer;
}

/** Opens a member's actions on the draft page and gives her `role`. */
async function chooseRole(page: Page, memberKey: string, role: string): Promise<void> {
  // `role` is the server's code, such as `PRESIDENT`, not the label "President" on the page. This
  // returns after the tap without waiting for the answer; each caller waits for the label, the
  // response or the busy state it needs.
  await page.getByTestId(`shg.draft.member.${memberKey}.actions`).click();
  await page.getByTestId('shg.draft.actions.role').click();
  await page.getByTestId(`shg.draft.role.${role}`).click();
}

async function openReview(page: Page): Promise<void> {
  await page.getByTestId('shg.draft.review').click();
  // The button leads to a page that loads its checks, so waiting for them keeps later reads from
  // seeing a half-filled page.
  await page.getByTestId('shg.review.checks').waitFor();
}

/** The review page shows every check of the server's review, with its state. */
async function expectChecks(page: Page, review: Review): Promise<void> {
  // Row `index` on the page must be check `index` of the review, so the draft must not change
  // between opening the page and reading `review` through the API.
  for (const [index, check] of review.checks.entries()) {
    const row = page.getByTestId(`shg.review.check.${index}`);
    await row.getByText(check.label, {exact: true}).waitFor();
    // A passed check gets `check-circle` even if it is optional. For one that failed, `optional`
    // decides: true gives `information`, false gives `close-circle`.
    const icon = check.passed ? 'check-circle' : check.optional ? 'information' : 'close-circle';
    await row.getByTestId(`shg.review.check.${index}.icon.${icon}`).waitFor();
  }
}

// Each test looks up its members or draft when it starts instead of naming fixed keys, so it works
// with the rows that are left at that point. The time limit must leave room for the timeout test,
// which may wait 40 seconds for a single message.
describe('forming an SHG in the app', {timeout: 150_000}, () => {
  it('forms a draft around a mobilised member, fills it across two searches, reviews and finalises it', async () => {
    const villages = byVillage(await waitingMembers());
    // Takes the village with the longest queue: with 7, 5 and 3 waiting, the one with 7. With an
    // empty queue the fallback leaves both names undefined, so the assertion below fails with its
    // message instead of a destructuring error.
    const [village, waiting] = [...villages.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
    assert.ok(village && waiting && waiting.length >= 5, 'a demo village has five members waiting');
    // She is the first of five: the founder, three members added in one go and a fifth added after
    // the failing review.
    const founder = waiting[0]!;
    const {context, page} = await newPhonePage(browser());
    await openMappingSheet(page, founder);
    await shot(page, 'shg-mapping-sheet');
    await expectAccessible(page, 'the SHG mapping sheet');

    await page.getByTestId('shg.mapping.detail.new').click();
    await page.getByRole('heading', {name: 'Select Forming SHG'}).waitFor();
    await shot(page, 'shg-drafts-for-member');
    await expectAccessible(page, 'the forming SHGs list');
    await page.getByTestId('shg.drafts.new').click();
    await page.getByTestId('shg.create.name').waitFor();
    // Her village is fixed: the draft must be in the village she lives in.
    await page.getByTestId('shg.create.village').getByText(village, {exact: true}).waitFor();

    // A blank name is refused by the form; nothing reaches the server.
    const creates = recordPosts(page, DRAFTS);
    await page.getByTestId('shg.create.submit').click();
    await page.getByText('Enter the SHG name', {exact: true}).waitFor();
    // Checked only after the error text is showing, when the form has already handled the tap. The
    // recorder stays attached, so the later count of one also covers this blank attempt.
    assert.equal(creates.length, 0);
    await shot(page, 'shg-create-blank-name');
    await expectAccessible(page, 'the create-SHG sheet');

    // The last five digits of the clock keep names from different runs apart: 1700000123456 gives
    // 23456. They repeat after 100 seconds.
    const shgName = `Maa Tarini Swayam Sahayak Mahila Samiti ${Date.now() % 100_000}`;
    const created = page.waitForResponse((res) => isPost(res.request(), DRAFTS));
    await page.getByTestId('shg.create.name').fill(shgName);
    await page.getByTestId('shg.create.submit').click();
    // This reads the raw HTTP answer, so the draft sits under `data`. Its `shgId` is the key to
    // every later path in this test.
    const draft = ((await (await created).json()) as {data: {draft: Draft}}).data.draft;
    assert.equal(creates.length, 1);
    await page.getByTestId(`shg.draft.member.${founder.memberKey}`).waitFor();
    await shot(page, 'shg-draft-new');
    await expectAccessible(page, 'the SHG draft page');

    const {items: eligible} = await api<{items: QueueRow[]}>(
      `${DRAFTS}/${draft.shgId}/eligible-members?limit=100`,
    );
    // These are the first four rows the server offers for this draft. All four are needed to bring
    // the SHG to five members with the founder.
    const [a, b, c, fifth] = eligible;
    assert.ok(a && b && c && fifth, 'four more members of her village can join');

    await page.getByTestId('shg.draft.add-members').click();
    await page.getByTestId('shg.add-members.list').waitFor();
    // The demo villages have fewer members than a page holds, so the selection is carried across
    // two different search results instead of two pages: what is picked in one must survive the next.
    await searchEligible(page, draft.shgId, a.memberName.trim());
    await page.getByTestId(`shg.add-members.row.${a.memberKey}`).click();
    await page.getByText('1 selected', {exact: true}).waitFor();
    await searchEligible(page, draft.shgId, b.memberName.trim());
    // With the row of `a` gone from the results, the count of two below can only come from a
    // selection kept outside the visible list.
    await page.getByTestId(`shg.add-members.row.${a.memberKey}`).waitFor({state: 'detached'});
    await page.getByTestId(`shg.add-members.row.${b.memberKey}`).click();
    await page.getByText('2 selected', {exact: true}).waitFor();
    // Only the first name is typed this time, so several rows may match; the key still picks the
    // right one.
    await searchEligible(page, draft.shgId, firstName(c));
    await page.getByTestId(`shg.add-members.row.${c.memberKey}`).click();
    await page.getByText('3 selected', {exact: true}).waitFor();
    await shot(page, 'shg-add-members');
    await expectAccessible(page, 'the add-members page');

    // Registered before the tap. The same promise is awaited twice below, once for the answer and
    // once for the request that led to it.
    const added = page.waitForResponse((res) => isPost(res.request(), `${DRAFTS}/${draft.shgId}/members`));
    await page.getByTestId('shg.add-members.add').click();
    const addition = (await (await added).json()) as {data: {addedCount: number}};
    const body = (await added).request().postDataJSON() as {memberKeys: string[]};
    // Both lists are sorted because the order in which the keys are sent does not matter, only
    // that picks from all three searches are there.
    assert.deepEqual([...body.memberKeys].sort(), [a.memberKey, b.memberKey, c.memberKey].sort());
    // The number comes from the server's answer, so the message is checked against what was really
    // added.
    const addedText = `${addition.data.addedCount} member(s) added successfully.`;
    assert.equal(await snackColour(page, addedText), GREEN);
    await page.getByTestId(`shg.draft.member.${c.memberKey}`).waitFor();

    // Four members are one short: the review names the failing check and refuses to finalise.
    await openReview(page);
    // Read after the additions have shown on the page, so the API and the page describe the same
    // four members.
    const short = (await api<{review: Review}>(`${DRAFTS}/${draft.shgId}/review`)).review;
    assert.equal(short.canFinalize, false);
    // An optional check that fails would not explain the refusal, so the failing one must be
    // mandatory and its label must speak of members.
    assert.ok(short.checks.some((check) => !check.passed && !check.optional && /member/i.test(check.label)));
    await expectChecks(page, short);
    // `isEnabled` reads the state at once without waiting for it to change, so it comes after the
    // checks are on the page.
    assert.equal(await page.getByTestId('shg.review.finalize').isEnabled(), false);
    await shot(page, 'shg-review-failing');
    await expectAccessible(page, 'the review page with a failing check');
    await page.getByTestId('shg.review.back').click();

    await page.getByTestId('shg.draft.add-members').click();
    // She is picked from the unfiltered list. The message below says 1, which shows that the three
    // earlier picks are not carried into a second visit.
    await page.getByTestId(`shg.add-members.row.${fifth.memberKey}`).click();
    await page.getByTestId('shg.add-members.add').click();
    assert.equal(await snackColour(page, '1 member(s) added successfully.'), GREEN);
    await page.getByTestId(`shg.draft.member.${fifth.memberKey}`).waitFor();

    await chooseRole(page, founder.memberKey, 'PRESIDENT');
    // Waiting for the label before the next change keeps the two role requests from overlapping.
    await page.getByTestId(`shg.draft.member.${founder.memberKey}.role`).getByText('President').waitFor();
    await chooseRole(page, a.memberKey, 'SECRETARY');
    await page.getByTestId(`shg.draft.member.${a.memberKey}.role`).getByText('Secretary').waitFor();
    await shot(page, 'shg-draft-with-bearers');
    // The labels show only what the page believes; this reads the roles back from the server.
    const roles = new Map(
      (await draftDetail(draft.shgId)).members.map((m) => [m.memberKey, m.shgMemberRole]),
    );
    assert.equal(roles.get(founder.memberKey), 'PRESIDENT');
    assert.equal(roles.get(a.memberKey), 'SECRETARY');

    await openReview(page);
    const ready = (await api<{review: Review}>(`${DRAFTS}/${draft.shgId}/review`)).review;
    assert.equal(ready.canFinalize, true);
    await expectChecks(page, ready);
    const finalize = page.getByTestId('shg.review.finalize');
    assert.equal(await finalize.isEnabled(), true);
    await shot(page, 'shg-review-ready');
    await expectAccessible(page, 'the review page ready to finalise');

    // Attached before the first tap, so the same recorder proves that nothing goes out before the
    // confirmation and that exactly one request goes out in the end.
    const finalizes = recordPosts(page, `${DRAFTS}/${draft.shgId}/finalize`);
    await finalize.click();
    await page.getByTestId('shg.review.confirm.finalize').waitFor();
    assert.equal(finalizes.length, 0, 'nothing is sent before the confirmation');
    await shot(page, 'shg-finalize-confirm');
    await page.getByTestId('shg.review.confirm.finalize').click();
    await page.getByTestId('shg.review.finalized.done').waitFor();
    await shot(page, 'shg-finalized');
    await page.getByTestId('shg.review.finalized.done').click();
    // Her mapping is settled: the pages and her sheet close, and the SHG tab shows her row read afresh.
    await page.getByRole('heading', {name: 'Select Forming SHG'}).waitFor({state: 'detached'});
    await page.getByText('Choose mapping method').waitFor({state: 'detached'});
    const founderRow = page.getByTestId(`shg.mapping.members.row.${founder.memberKey}`);
    // The finalised SHG does not take her row off the tab: it stays, with an "Open" action and its
    // new status.
    await founderRow.getByText('Open', {exact: true}).waitFor();
    await founderRow.getByText('Mapped — LokOS Pending', {exact: true}).waitFor();
    await shot(page, 'shg-tab-after-finalise');
    await expectAccessible(page, 'the SHG tab after a finalisation');
    assert.equal(finalizes.length, 1);

    const {items: drafts} = await api<{items: Draft[]}>(`${DRAFTS}?limit=100`);
    // A finalised SHG stays in the drafts list under its new status, so code that needs a real
    // draft must filter on `shgStatus`. If the row were missing, the comparison with undefined
    // would fail too.
    assert.equal(drafts.find((row) => row.shgId === draft.shgId)?.shgStatus, 'LOKOS_PENDING');
    const {items: pending} = await api<{items: Draft[]}>(
      '/api/mobile/lokos-pending/shgs?shgSource=LOCAL_NEW&limit=100',
    );
    const moved = pending.find((row) => row.shgId === draft.shgId);
    assert.ok(moved, 'the finalised SHG waits in LokOS Pending');
    // The founder, the three added together and the fifth.
    assert.equal(moved.memberCount, 5);
    await context.close();
  });
  it('removes a member after asking for a reason, and shows the refusal when a taken role is given again', async () => {
    const {items: drafts} = await api<{items: Draft[]}>(`${DRAFTS}?limit=100`);
    // Three members are the least this test can use: one leaves, one holds a role and one is
    // refused it. The status filter skips SHGs that are already finalised.
    const chosen = drafts.find((row) => row.shgStatus === 'DRAFT' && row.memberCount >= 3);
    assert.ok(chosen, 'a demo draft has three members');
    const before = await draftDetail(chosen.shgId);
    // The first member leaves, whatever her role. If she held the only role, the fallback further
    // down gives one to somebody else.
    const [leaving, ...staying] = before.members;
    assert.ok(leaving && staying.length >= 2);
    const {context, page} = await newPhonePage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await page.getByRole('tab', {name: 'SHG'}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.getByTestId('shg.mapping.created.all').click();
    await page.getByRole('heading', {name: 'Created SHGs'}).waitFor();
    await page.getByTestId('shg.drafts.search').fill(chosen.shgName);
    await page.getByTestId('shg.drafts.search').press('Enter');
    await page.getByTestId(`shg.drafts.row.${chosen.shgId}`).click();
    await page.getByTestId(`shg.draft.member.${leaving.memberKey}`).waitFor();

    // Attached before her actions open, so opening the menu and filling in the reason are covered
    // by the check for zero requests.
    const removals = recordPosts(page, `${DRAFTS}/${chosen.shgId}/remove-member`);
    await page.getByTestId(`shg.draft.member.${leaving.memberKey}.actions`).click();
    await page.getByTestId('shg.draft.actions.remove').waitFor();
    await shot(page, 'shg-draft-member-actions');
    await page.getByTestId('shg.draft.actions.remove').click();
    await page.getByTestId('shg.draft.remove.reason').fill("Moved to her mother's village");
    assert.equal(removals.length, 0, 'nothing is sent before the confirmation');
    await shot(page, 'shg-draft-remove-dialog');
    await expectAccessible(page, 'the remove-member dialog');
    await page.getByTestId('shg.draft.remove.confirm').click();
    assert.equal(await snackColour(page, REMOVED_TEXT), GREEN);
    await page.getByTestId(`shg.draft.member.${leaving.memberKey}`).waitFor({state: 'detached'});
    assert.equal(removals.length, 1);
    // The whole body is compared, so an extra field would fail as well as a wrong one.
    assert.deepEqual(removals[0]?.postDataJSON(), {
      memberKey: leaving.memberKey,
      removalReason: "Moved to her mother's village",
    });
    const afterRemoval = await draftDetail(chosen.shgId);
    assert.equal(
      afterRemoval.members.some((m) => m.memberKey === leaving.memberKey),
      false,
    );
    // Leaving the draft is only half of the removal: she must also be back in the mapping queue as
    // unassigned.
    const released = await api<{member: QueueRow}>(`/api/mobile/shg-mapping/${leaving.memberKey}`);
    assert.equal(released.member.shgMappingStatus, 'UNASSIGNED');

    // Someone must hold a role before a second member can be refused it.
    const bearer = (m: DraftMember) => ['PRESIDENT', 'SECRETARY', 'TREASURER'].includes(m.shgMemberRole);
    let holder = afterRemoval.members.find(bearer);
    // Without a holder the server would have no reason to refuse, so the first remaining member is
    // made President through the page. Her label is awaited so that this change is over before the
    // refusal is provoked.
    if (holder === undefined) {
      const first = afterRemoval.members[0]!;
      await chooseRole(page, first.memberKey, 'PRESIDENT');
      await page.getByTestId(`shg.draft.member.${first.memberKey}.role`).getByText('President').waitFor();
      // `afterRemoval` was read before the change, so the copy carries the new role by hand.
      holder = {...first, shgMemberRole: 'PRESIDENT'};
    }
    // Read again to include a role that may just have been given. This snapshot is also the
    // baseline for proving that the refusal changed nothing.
    const settled = await draftDetail(chosen.shgId);
    // A plain member cannot be the holder, whose role is one of the three above.
    const other = settled.members.find((m) => m.shgMemberRole === 'MEMBER');
    assert.ok(other, 'a plain member is left to be refused the role');
    // Registered only now, so it cannot pick up the answer to the role that may have been given
    // just before.
    const refused = page.waitForResponse((res) =>
      isPost(res.request(), `${DRAFTS}/${chosen.shgId}/member-role`),
    );
    await chooseRole(page, other.memberKey, holder.shgMemberRole);
    const answer = await refused;
    assert.equal(answer.status(), 409);
    // The expected text is taken from the refusal itself, which proves that the app passes on the
    // server's reason word for word.
    const said = ((await answer.json()) as {error: {message: string}}).error.message;
    assert.ok(said.trim() !== '');
    await page.getByTestId('shg.draft.snack').getByText(said, {exact: true}).waitFor();
    assert.equal(await snackColour(page, said), RED);
    await shot(page, 'shg-draft-role-refused');
    // Compares members, roles and order with the snapshot.
    assert.deepEqual((await draftDetail(chosen.shgId)).members, settled.members);
    // The refused role must not linger on the page either.
    await page.getByTestId(`shg.draft.member.${other.memberKey}.role`).getByText('Member').waitFor();
    await context.close();
  });

  it('says a finalisation that timed out may have been saved, and a refresh shows what the server holds', async () => {
    // A ready draft, made through the API in a village with five members still waiting.
    const villages = byVillage(await waitingMembers());
    // The same choice as in the first test, but on a fresh read of the queue, so members already
    // placed in an SHG no longer count towards the five.
    const [village, waiting] = [...villages.entries()].sort((a, b) => b[1].length - a[1].length)[0] ?? [];
    assert.ok(village && waiting && waiting.length >= 5, 'a second demo village has five members waiting');
    // The founder and four others make exactly the five members that the first test showed to be
    // enough; with only four the review refused.
    const [founder, ...rest] = waiting.slice(0, 5);
    assert.ok(founder);
    const shgName = `Jai Maa Santoshi SHG ${Date.now() % 100_000}`;
    // Preparing the draft through the API keeps the browser part to the finalisation. The village
    // must be the founder's own, which holds because she comes from that village's group.
    const {draft} = await api<{draft: Draft}>(DRAFTS, {
      memberKey: founder.memberKey,
      shgName,
      villageName: village,
    });
    await api(`${DRAFTS}/${draft.shgId}/members`, {memberKeys: rest.map((m) => m.memberKey)});
    await api(`${DRAFTS}/${draft.shgId}/member-role`, {
      memberKey: founder.memberKey,
      memberRole: 'PRESIDENT',
      joiningDate: null,
    });
    // President and Secretary are the same two roles that made the draft ready in the first test.
    await api(`${DRAFTS}/${draft.shgId}/member-role`, {
      memberKey: rest[0]!.memberKey,
      memberRole: 'SECRETARY',
      joiningDate: null,
    });
    // Proves the starting point, so a disabled button later cannot be blamed on an incomplete
    // draft.
    assert.equal((await api<{review: Review}>(`${DRAFTS}/${draft.shgId}/review`)).review.canFinalize, true);

    const {context, page} = await newPhonePage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await page.getByRole('tab', {name: 'SHG'}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.getByTestId('shg.mapping.created.all').click();
    await page.getByTestId('shg.drafts.search').fill(shgName);
    await page.getByTestId('shg.drafts.search').press('Enter');
    await page.getByTestId(`shg.drafts.row.${draft.shgId}`).click();
    // Opened before the fault is set. The fault matches only the POST to this draft's finalise
    // path, so reading the review keeps working.
    await openReview(page);
    // The server holds the finalisation unanswered and unapplied past the app's write deadline.
    await setFaults([
      {
        id: 'finalize-hangs',
        method: 'POST',
        path: `${DRAFTS}/${draft.shgId}/finalize`,
        action: 'hang',
        count: 1,
      },
    ]);
    // Counts what the page sends, so the request left hanging is included and an automatic retry
    // would show up as a second one.
    const finalizes = recordPosts(page, `${DRAFTS}/${draft.shgId}/finalize`);
    try {
      await page.getByTestId('shg.review.finalize').click();
      await page.getByTestId('shg.review.confirm.finalize').click();
      await page.getByText('Finalizing...').waitFor();
      // The page cannot be left while the finalisation is on its way.
      assert.equal(await page.getByTestId('shg.review.back').isEnabled(), false);
      await shot(page, 'shg-finalizing');
      // The client gives up after its 25-second deadline.
      await page.getByText(WRITE_TIMEOUT_TEXT, {exact: true}).waitFor({timeout: 40_000});
      assert.equal(await snackColour(page, WRITE_TIMEOUT_TEXT), RED);
      await shot(page, 'shg-finalize-timeout');
    } finally {
      // Runs even when a check above fails, so the fault cannot leak into the finalisation below
      // or into another test.
      await setFaults([]);
    }
    assert.equal(finalizes.length, 1, 'a write is never sent again on its own');
    // A refresh shows what the server holds: the draft was not finalised and still can be.
    const reviewed = page.waitForResponse(
      (res) => new URL(res.url()).pathname === `${DRAFTS}/${draft.shgId}/review`,
    );
    await page.getByTestId('shg.review.refresh').click();
    await reviewed;
    // The request was held without being applied, so the status is unchanged and the user may try
    // again.
    assert.equal((await draftDetail(draft.shgId)).draft.shgStatus, 'DRAFT');
    assert.equal((await api<{review: Review}>(`${DRAFTS}/${draft.shgId}/review`)).review.canFinalize, true);
    await page.getByTestId('shg.review.finalize').waitFor();
    assert.equal(await page.getByTestId('shg.review.finalize').isEnabled(), true);
    // With the fault gone, the same button on the same page now completes the finalisation.
    await page.getByTestId('shg.review.finalize').click();
    await page.getByTestId('shg.review.confirm.finalize').click();
    await page.getByTestId('shg.review.finalized.done').click();
    // This journey began in the list of created SHGs, so "done" leads back there and the card must
    // already show the new status.
    await page
      .getByTestId(`shg.drafts.row.${draft.shgId}`)
      .getByText('LokOS Pending', {exact: true})
      .waitFor();
    assert.equal((await draftDetail(draft.shgId)).draft.shgStatus, 'LOKOS_PENDING');
    await context.close();
  });
  it('keeps the draft cards and the draft page readable with large text (130 % zoom)', async () => {
    const {items: drafts} = await api<{items: Draft[]}>(`${DRAFTS}?limit=100`);
    // The longest name puts the most strain on the layout. The list is copied because `sort`
    // reorders in place.
    const longest = [...drafts].sort((a, b) => b.shgName.length - a.shgName.length)[0];
    assert.ok(longest);
    const {context, page} = await newLargeTextPage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await page.getByRole('tab', {name: 'SHG'}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.getByTestId('shg.mapping.created.all').click();
    await page.getByTestId('shg.drafts.search').fill(longest.shgName);
    await page.getByTestId('shg.drafts.search').press('Enter');
    const card = page.getByTestId(`shg.drafts.row.${longest.shgId}`);
    await card.waitFor();
    await shot(page, 'shg-drafts-zoom-130');
    // The name and the village line end in an ellipsis by design; the status is never cut.
    const cut = await card
      .getByText(/^(Draft|LokOS Pending)$/)
      .evaluate((node) => node.scrollWidth > node.clientWidth + 1);
    assert.equal(cut, false);
    await card.click();
    await page.getByTestId('shg.draft.hero').waitFor();
    // The same measurement turned round: true means that the content fits.
    const hero = await page
      .getByTestId('shg.draft.hero')
      .evaluate((node) => node.scrollWidth <= node.clientWidth + 1);
    assert.equal(hero, true, 'the hero card does not overflow');
    await shot(page, 'shg-draft-zoom-130');
    await context.close();
  });
  it('sends one role change for a member on a slow line, however often her card is tapped', async () => {
    // Any waiting member will do, because a draft with its founder alone is enough to change a
    // role.
    const [founder] = await waitingMembers();
    assert.ok(founder, 'a mobilised member is still waiting for an SHG');
    const shgName = `Maa Mangala SHG ${Date.now() % 100_000}`;
    const {draft} = await api<{draft: Draft}>(DRAFTS, {
      memberKey: founder.memberKey,
      shgName,
      villageName: founder.villageName,
    });
    const {context, page} = await newPhonePage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await page.getByRole('tab', {name: 'SHG'}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.getByTestId('shg.mapping.created.all').click();
    await page.getByTestId('shg.drafts.search').fill(shgName);
    await page.getByTestId('shg.drafts.search').press('Enter');
    await page.getByTestId(`shg.drafts.row.${draft.shgId}`).click();
    const card = page.getByTestId(`shg.draft.member.${founder.memberKey}`);
    // Waits for the page to be fully loaded with her starting role before the server is slowed, so
    // sign-in and loading are not delayed.
    await card.getByTestId(`shg.draft.member.${founder.memberKey}.role`).getByText('Member').waitFor();

    const changes = recordPosts(page, `${DRAFTS}/${draft.shgId}/member-role`);
    const actions = page.getByTestId(`shg.draft.member.${founder.memberKey}.actions`);
    // Every answer now takes the preset's three seconds.
    await setPreset('slow');
    try {
      await chooseRole(page, founder.memberKey, 'TREASURER');
      // The busy mark is awaited first because the checks that follow read the state at once.
      await page
        .locator(`[data-testid="shg.draft.member.${founder.memberKey}.actions"][aria-busy="true"]`)
        .waitFor();
      assert.equal(await actions.isEnabled(), false, 'her actions wait for the answer');
      // A second tap on her card while the first change is on its way opens nothing.
      await actions.click({force: true});
      assert.equal(await page.getByTestId('shg.draft.actions.role').count(), 0);
      await shot(page, 'shg-draft-role-busy');
      await expectAccessible(page, 'the SHG draft page while a role change is on its way');
    } finally {
      // Restored even after a failure, so later requests do not stay slow.
      await setPreset('none');
    }
    assert.equal(await snackColour(page, `${founder.memberName.trim()} assigned as Treasurer.`), GREEN);
    await card.getByTestId(`shg.draft.member.${founder.memberKey}.role`).getByText('Treasurer').waitFor();
    // Waits for the busy mark to go before the enabled state is read, since the message and the
    // label may appear earlier.
    await page
      .locator(`[data-testid="shg.draft.member.${founder.memberKey}.actions"]:not([aria-busy="true"])`)
      .waitFor();
    assert.equal(await actions.isEnabled(), true);
    assert.equal(changes.length, 1, 'one request reached the server');
    // She is the only member, so one pair describes the whole draft, and it shows that the server
    // kept the role from the first tap.
    const roles = (await draftDetail(draft.shgId)).members.map((m) => [m.memberKey, m.shgMemberRole]);
    assert.deepEqual(roles, [[founder.memberKey, 'TREASURER']]);
    await context.close();
  });
});
