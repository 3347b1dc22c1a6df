/**
 * Registry SHGs in the browser build, against the reference server's demo data and its simulated
 * registry: the official roster and office bearers of an existing registry SHG, the release of a
 * member the registry has not confirmed, adding a member to such an SHG, and the Dashboard's strict
 * outcomes once the registry confirms an SHG formed in the app. Expected rows are read through the
 * API, never written down here.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Page, type Request} from 'playwright-core';

import {expectAccessible} from './axe';
import {journeySetup, newLargeTextPage, newPhonePage, settledScreenshot, signInWithDemoCode} from './harness';
import {blockApi, SIM_ADMIN_TOKEN, SNACK_GREEN, snackColour} from './journey_checks';

/**
 * The base of the list, of one SHG's page data and of the calls under it, such as `/verify` and
 * `/remove-member`. Helpers compare whole pathnames, so a call under an SHG is not mistaken for a
 * read of the list.
 */
const PENDING = '/api/mobile/lokos-pending/shgs';
const DRAFTS = '/api/mobile/shgs/drafts';
const STRICT = '/api/mobile/dashboard/strict-outcomes';
const RELEASED_TEXT = 'Unverified local member returned to SHG Mapping.';
/**
 * The prefix of the page's test IDs. An SHG formed in the app has its own summary and check button
 * under `shg.draft`, but its back button and checking bar carry this prefix too.
 */
const DETAIL = 'lokos.pending.detail';

const {server, browser} = journeySetup({SIM_ADMIN_TOKEN});

interface PendingShg {
  shgId: number;
  shgName: string;
  villageName: string;
  memberCount: number;
  pendingMemberCount: number;
  verifiedMemberCount: number;
  lokosVerified: boolean;
  /**
   * Null is possible, so the outcomes test asserts it is set after finalising before using it as
   * the key of a registration rule.
   */
  localReference: string | null;
}

interface LocalMember {
  memberKey: string;
  memberName: string;
  /**
   * False marks a member the registry has not confirmed; the release test picks the one who leaves
   * by this flag.
   */
  shgMemberLokosVerified: boolean;
}

interface OfficialMember {
  memberCode: string;
  memberName: string;
  /**
   * Compared only after trimming and upper-casing, so its spacing and letter case do not matter
   * here.
   */
  designation: string;
}

interface Eligible {
  memberKey: string;
  memberName: string;
  villageName: string;
}

interface QueueRow extends Eligible {
  shgMappingStatus: string;
}

interface Strict {
  shgsFormed: number;
  shgMembersVerified: number;
}

/**
 * Just the parts of the simulator's state that the outcomes test uses. The rules in `perReference`
 * stay `unknown` because they are copied back and never read.
 */
interface SimState {
  registry: {
    behaviour: {registration: {neverConfirmMemberKeys: string[]; perReference: Record<string, unknown>}};
    data: {appRegistrations: number};
  };
}

/**
 * Reads pass no body. Calls that act pass one, and send `{}` when they have nothing to say, as
 * finalising and checking do.
 */
function api<T>(path: string, body?: unknown): Promise<T> {
  return blockApi(server().baseUrl, path, body);
}

/** Calls the simulated registry's control API. */
async function sim<T>(method: 'GET' | 'POST' | 'PUT', path: string, body?: unknown): Promise<T> {
  const res = await fetch(server().baseUrl + path, {
    method,
    headers: {
      'x-sim-admin-token': SIM_ADMIN_TOKEN,
      ...(body === undefined ? {} : {'content-type': 'application/json'}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
    signal: AbortSignal.timeout(5000),
  });
  // The body is read as text first, because a response can be consumed only once: the same text
  // serves the failure message and the parsing below.
  const text = await res.text();
  assert.equal(res.status, 200, `${path}: ${text}`);
  return (JSON.parse(text) as {data: T}).data;
}

/**
 * Tests choose their SHG from this one page of up to 100 rows, so an SHG further down would not be
 * considered.
 */
function pendingShgs(source: 'LOKOS_EXISTING' | 'LOCAL_NEW'): Promise<{items: PendingShg[]}> {
  return api(`${PENDING}?shgSource=${source}&limit=100`);
}

function pendingDetail(shgId: number): Promise<{draft: PendingShg; members: LocalMember[]}> {
  return api(`${PENDING}/${shgId}`);
}

/** Collects the requests with `method` to `path` the page sends from now on. */
function recordRequests(page: Page, method: string, path: string): Request[] {
  // This array is live: the listener keeps pushing after the function has returned, so a test can
  // check its length again after each step. Call it before the tap that sends the request, since
  // earlier requests are not collected. Query strings are ignored in the match.
  const seen: Request[] = [];
  page.on('request', (req) => {
    if (req.method() === method && new URL(req.url()).pathname === path) seen.push(req);
  });
  return seen;
}

/**
 * Accepts a read with whatever filters; callers that need a certain search check the query
 * themselves.
 */
function isListRead(url: string): boolean {
  return new URL(url).pathname === PENDING;
}

/** Opens the LokOS tab on `source` and then the SHG named `shg`, found by a search. */
async function openPendingShg(page: Page, shg: PendingShg, source: 'existing' | 'created'): Promise<void> {
  await page.getByRole('tab', {name: 'LokOS'}).click();
  // The tab opens on the existing registry SHGs, so only the created ones need a tap.
  if (source === 'created') await page.getByTestId('lokos.pending.source.created').click();
  // The wait is set up before typing, or a quick answer could pass unseen. It asks for the full
  // name in `search`, so neither the tab's first, unfiltered read nor a search for part of the
  // name satisfies it.
  const found = page.waitForResponse(
    (res) => isListRead(res.url()) && new URL(res.url()).searchParams.get('search') === shg.shgName,
  );
  await page.getByPlaceholder('Search SHG or village').fill(shg.shgName);
  await found;
  // Returns right after the tap; the caller has to wait for something on the opened page.
  await page.getByTestId(`lokos.pending.row.${shg.shgId}`).click();
}

/** The roster in the order the page lists it: President, Secretary, Treasurer, then by name. */
function rosterOrder(members: readonly OfficialMember[]): OfficialMember[] {
  // Gives 0, 1 or 2 to the three offices and 3 to everyone else: " secretary " becomes "SECRETARY"
  // and ranks 1, while a designation outside the list gets -1 from `indexOf` and so ranks 3.
  const rank = (m: OfficialMember) => {
    const index = ['PRESIDENT', 'SECRETARY', 'TREASURER'].indexOf(m.designation.trim().toUpperCase());
    return index < 0 ? 3 : index;
  };
  const name = (m: OfficialMember) => m.memberName.toLowerCase();
  // Sorts a copy, as `sort` works in place and the caller still uses the official list. Rank
  // decides first: a Treasurer "Sita" (2) comes before an ordinary member "Anita" (3). Names are
  // compared in lower case with `<`, not by locale, and equal ones keep the server's order.
  return [...members].sort(
    (a, b) => rank(a) - rank(b) || (name(a) < name(b) ? -1 : name(a) > name(b) ? 1 : 0),
  );
}

/** Matches an element whose whole text is `text`. */
function exactly(text: string): RegExp {
  // Special characters are escaped so that they match literally. The anchors matter because a
  // plain string in `hasText` matches any part of the text: "1 official members" would also be
  // found in "11 official members".
  return new RegExp(`^${text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`);
}

function membersLine(shg: PendingShg): string {
  // An SHG without members has a wording of its own, with no counts. Otherwise one member who is
  // awaiting gives "1 member · 1 awaiting", and five with two awaiting give "5 members · 2
  // awaiting".
  if (shg.memberCount === 0) return 'No mapped members';
  const noun = shg.memberCount === 1 ? 'member' : 'members';
  return `${shg.memberCount} ${noun} · ${shg.pendingMemberCount} awaiting`;
}

/** The Dashboard shows `strict` as its strict outcomes. */
async function expectStrict(page: Page, strict: Strict): Promise<void> {
  const shgs = page.getByTestId('dashboard.strict.shgs.value');
  // This waits until the figure appears, with thousands grouped as in "1,234". The members figure
  // below is read once without retrying, so it relies on both being on the page together.
  await shgs.filter({hasText: exactly(strict.shgsFormed.toLocaleString('en-US'))}).waitFor();
  assert.equal(
    await page.getByTestId('dashboard.strict.members.value').innerText(),
    strict.shgMembersVerified.toLocaleString('en-US'),
  );
}

// The tests work on the same server's data and some of them change it, so each picks its SHGs from
// what the server holds at that moment instead of naming them.
describe('registry SHGs: roster, release, adding and outcomes', {timeout: 170_000}, () => {
  it('lists the official roster and office bearers, and releases an unconfirmed member back to SHG Mapping', async () => {
    const {items} = await pendingShgs('LOKOS_EXISTING');
    // Takes the SHG with the most unconfirmed members and, on a tie, the one with more members
    // overall. The filter guarantees at least one member to release.
    const shg = [...items]
      .filter((row) => row.pendingMemberCount > 0)
      .sort((a, b) => b.pendingMemberCount - a.pendingMemberCount || b.memberCount - a.memberCount)[0];
    assert.ok(shg, 'a demo registry SHG has a member the registry has not confirmed');
    const before = await pendingDetail(shg.shgId);
    const leaving = before.members.find((row) => !row.shgMemberLokosVerified);
    assert.ok(leaving);
    const official = await api<{officialMemberCount: number; members: OfficialMember[]}>(
      `${PENDING}/${shg.shgId}/official-members`,
    );
    // An empty roster would let the row loop below pass without checking anything.
    assert.ok(official.members.length > 0, 'the registry holds a roster for it');

    const {context, page} = await newPhonePage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await openPendingShg(page, shg, 'existing');
    await page.getByTestId(`${DETAIL}.summary`).getByText(shg.shgName, {exact: true}).waitFor();
    await page.getByText('Official roster not loaded', {exact: true}).waitFor();
    await page.getByRole('tab', {name: `Members (${before.members.length})`}).waitFor();
    await settledScreenshot(page, 'lokos-official-detail');

    // Recording starts after the page has said that the roster is not loaded, so the one read
    // counted below is the one the button causes. The same array later shows that the office
    // bearers tab sends no second read.
    const rosterReads = recordRequests(page, 'GET', `${PENDING}/${shg.shgId}/official-members`);
    await page.getByTestId(`${DETAIL}.roster-load`).click();
    await page
      .getByTestId(`${DETAIL}.official-count`)
      .filter({hasText: exactly(`${official.officialMemberCount} official members`)})
      .waitFor();
    assert.equal(rosterReads.length, 1);
    // The index in the test ID is the row's place on the page, so this checks the order as well as
    // the content. The member code tells apart two members of the same name.
    for (const [index, member] of rosterOrder(official.members).entries()) {
      const row = page.getByTestId(`${DETAIL}.official.${index}`);
      await row.getByText(member.memberName, {exact: true}).waitFor();
      await row.getByText(`Member Code: ${member.memberCode}`, {exact: true}).waitFor();
    }
    await page.getByTestId(`${DETAIL}.official.0`).scrollIntoViewIfNeeded();
    await settledScreenshot(page, 'lokos-official-roster');
    await expectAccessible(page, 'the official roster');

    // The office bearers come from the roster already loaded; nothing is fetched again.
    await page.getByTestId(`${DETAIL}.tab.bearers`).click();
    for (const role of ['PRESIDENT', 'SECRETARY', 'TREASURER']) {
      // An office nobody holds gives `undefined` here, and the page must then say "Not available".
      const holder = official.members.find((m) => m.designation.trim().toUpperCase() === role);
      await page
        .getByTestId(`${DETAIL}.bearers.${role.toLowerCase()}`)
        .getByText(holder?.memberName ?? 'Not available', {exact: true})
        .waitFor();
    }
    assert.equal(rosterReads.length, 1);
    await settledScreenshot(page, 'lokos-office-bearers');
    await expectAccessible(page, 'the office bearers');

    await page.getByTestId(`${DETAIL}.tab.members`).click();
    // Recorded from before the release button is tapped, so that the zero count below shows that
    // opening the dialog sends nothing.
    const releases = recordRequests(page, 'POST', `${PENDING}/${shg.shgId}/remove-member`);
    await page.getByTestId(`${DETAIL}.member.${leaving.memberKey}.release`).click();
    await page.getByText('Remove pending member?', {exact: true}).waitFor();
    await page
      .getByText(
        `Release ${leaving.memberName} to SHG Mapping? This changes only the unverified local mapping; ` +
          'it does not change official LokOS membership.',
        {exact: true},
      )
      .waitFor();
    assert.equal(releases.length, 0, 'nothing is sent before the confirmation');
    await settledScreenshot(page, 'lokos-release-dialog');
    await expectAccessible(page, 'the release dialog');
    await page.getByTestId(`${DETAIL}.release.confirm`).click();
    assert.equal(await snackColour(page, RELEASED_TEXT), SNACK_GREEN);
    // The row has to go and the tab's count has to drop by one before the request is examined, so
    // the page has already dealt with the answer by then.
    await page.getByTestId(`${DETAIL}.member.${leaving.memberKey}`).waitFor({state: 'detached'});
    await page.getByRole('tab', {name: `Members (${before.members.length - 1})`}).waitFor();
    assert.equal(releases.length, 1);
    // A deep comparison: the member's key must be the only field sent.
    assert.deepEqual(releases[0]?.postDataJSON(), {memberKey: leaving.memberKey});

    // Asks the server as well, since the page could drop the row without the release having been
    // stored.
    const after = await pendingDetail(shg.shgId);
    assert.equal(
      after.members.some((row) => row.memberKey === leaving.memberKey),
      false,
    );
    const released = await api<{member: QueueRow}>(`/api/mobile/shg-mapping/${leaving.memberKey}`);
    assert.equal(released.member.shgMappingStatus, 'UNASSIGNED');

    // The list reads the SHGs again on return and shows the smaller counts.
    const reloaded = page.waitForResponse((res) => isListRead(res.url()));
    // Leaving the page is what triggers the list read, so the wait for it is already in place.
    await page.getByTestId(`${DETAIL}.back`).click();
    await reloaded;
    await page
      .getByTestId(`lokos.pending.row.${shg.shgId}.members`)
      .filter({hasText: exactly(membersLine(after.draft))})
      .waitFor();

    // She waits again on the SHG tab, where the server put her.
    await page.getByRole('tab', {name: 'SHG', exact: true}).click();
    await page.getByTestId('shg.mapping.members.filters.search').fill(released.member.memberName.trim());
    await page.getByTestId(`shg.mapping.members.row.${leaving.memberKey}`).waitFor();
    await context.close();
  });

  it('adds one eligible member to an existing registry SHG from its page', async () => {
    const {items} = await pendingShgs('LOKOS_EXISTING');
    // The SHG with the fewest unconfirmed members, so that the release above keeps its own.
    let chosen: {shg: PendingShg; eligible: Eligible[]} | undefined;
    // Sorted on a copy, with the fewest unconfirmed members first. The loop stops at the first SHG
    // that qualifies, which spares an eligibility request for each of the rest.
    for (const shg of [...items].sort((a, b) => a.pendingMemberCount - b.pendingMemberCount)) {
      const {items: eligible} = await api<{items: Eligible[]}>(
        `${PENDING}/${shg.shgId}/eligible-members?limit=100`,
      );
      // Two are needed: one to choose and then replace, and one who really joins.
      if (eligible.length >= 2) {
        chosen = {shg, eligible};
        break;
      }
    }
    assert.ok(chosen, 'a demo registry SHG has two members who may join it');
    const {shg, eligible} = chosen;
    const [first, joining] = eligible;
    assert.ok(first && joining);
    const before = await pendingDetail(shg.shgId);

    const {context, page} = await newPhonePage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await openPendingShg(page, shg, 'existing');
    await page.getByTestId(`${DETAIL}.add-member`).click();
    await page.getByTestId(`shg.add-members.row.${first.memberKey}`).waitFor();
    // A registry SHG takes one member at a time: a second choice replaces the first.
    await page.getByTestId(`shg.add-members.row.${first.memberKey}`).click();
    await page.getByText('1 selected', {exact: true}).waitFor();
    await page.getByTestId(`shg.add-members.row.${joining.memberKey}`).click();
    // Still "1 selected" after a second tap. If choices added up it would say 2, but the count
    // alone cannot tell which row is chosen, hence the radio checks that follow.
    await page.getByText('1 selected', {exact: true}).waitFor();
    // The rows are radio buttons, and a screen reader hears which one is chosen.
    await page
      .getByTestId(`shg.add-members.row.${joining.memberKey}`)
      .and(page.getByRole('radio', {checked: true}))
      .waitFor();
    await page
      .getByTestId(`shg.add-members.row.${first.memberKey}`)
      .and(page.getByRole('radio', {checked: false}))
      .waitFor();
    await settledScreenshot(page, 'lokos-add-member');
    await expectAccessible(page, 'the add-member page of a registry SHG');

    const mapped = recordRequests(page, 'POST', `/api/mobile/lokos/cached-shgs/${shg.shgId}/map-member`);
    await page.getByTestId('shg.add-members.add').click();
    assert.equal(await snackColour(page, '1 member(s) added successfully.'), SNACK_GREEN);
    const row = page.getByTestId(`${DETAIL}.member.${joining.memberKey}`);
    await row.getByText(joining.memberName, {exact: true}).waitFor();
    await row
      .getByTestId(`${DETAIL}.member.${joining.memberKey}.status`)
      .getByText('Awaiting LokOS')
      .waitFor();
    await page.getByRole('tab', {name: `Members (${before.members.length + 1})`}).waitFor();
    assert.equal(mapped.length, 1);
    // Only the key is compared, so other fields in the request do not matter to this test.
    assert.equal((mapped[0]?.postDataJSON() as {memberKey: string}).memberKey, joining.memberKey);
    await settledScreenshot(page, 'lokos-member-added');

    const after = await pendingDetail(shg.shgId);
    const keys = after.members.map((m) => m.memberKey);
    assert.ok(keys.includes(joining.memberKey));
    // The replaced choice must not have been mapped along with the final one.
    assert.equal(keys.includes(first.memberKey), false);
    assert.equal(after.members.length, before.members.length + 1);
    await context.close();
  });

  it("raises the Dashboard's strict outcomes once the registry confirms an SHG formed in the app", async () => {
    // Read before anything changes, because it is used three times: for the members the registry
    // never confirms, for the registration rules that are sent back with one more added, and for
    // the number of registrations to compare with later.
    const state = await sim<SimState>('GET', '/__sim/state');
    const unconfirmable = new Set(state.registry.behaviour.registration.neverConfirmMemberKeys);
    const {items: queue} = await api<{items: QueueRow[]}>('/api/mobile/shg-mapping?limit=100');
    // Members are grouped by village because the draft is created for one village, and all five
    // are taken from the same one.
    const villages = new Map<string, QueueRow[]>();
    for (const row of queue) {
      if (row.shgMappingStatus !== 'UNASSIGNED' || row.memberName.trim() === '') continue;
      // A member the registry never confirms would leave the verified count below the five
      // expected at the end.
      if (unconfirmable.has(row.memberKey)) continue;
      villages.set(row.villageName, [...(villages.get(row.villageName) ?? []), row]);
    }
    // The village with the most waiting members, or an empty list if nobody qualifies, so that the
    // assertion below fails with a clear message.
    const waiting = [...villages.values()].sort((a, b) => b.length - a.length)[0] ?? [];
    assert.ok(waiting.length >= 5, 'a demo village has five members waiting');
    // Five people: the founder, the secretary and three more in `rest`.
    const [founder, secretary, ...rest] = waiting.slice(0, 5);
    assert.ok(founder && secretary);

    // A ready draft, formed and finalised through the API.
    const shgName = `Jai Maa Durga Mahila Swayam Sahayata Samuh ${Date.now() % 100_000}`;
    const {draft} = await api<{draft: PendingShg}>(DRAFTS, {
      memberKey: founder.memberKey,
      shgName,
      villageName: founder.villageName,
    });
    // The founder is already in the draft through its creation, so these four bring it to five
    // members.
    await api(`${DRAFTS}/${draft.shgId}/members`, {
      memberKeys: [secretary, ...rest].map((m) => m.memberKey),
    });
    // `as const` keeps each entry a pair of member and role; without it the destructured values
    // would have a mixed type.
    for (const [member, memberRole] of [
      [founder, 'PRESIDENT'],
      [secretary, 'SECRETARY'],
    ] as const) {
      await api(`${DRAFTS}/${draft.shgId}/member-role`, {
        memberKey: member.memberKey,
        memberRole,
        joiningDate: null,
      });
    }
    await api(`${DRAFTS}/${draft.shgId}/finalize`, {});
    // Read again after finalising, because the draft returned on creation predates it and the
    // local reference is needed now.
    const pending = (await pendingDetail(draft.shgId)).draft;
    assert.ok(pending.localReference, 'a finalised SHG carries its local reference');

    // The simulated operators register this SHG once three checks have seen it: the app's first
    // one, then two more that the control API lets them work through.
    await sim('PUT', '/__sim/registry-behaviour', {
      registration: {
        ...state.registry.behaviour.registration,
        perReference: {
          ...state.registry.behaviour.registration.perReference,
          [pending.localReference]: {registerAfterChecks: 3},
        },
      },
    });
    const {context, page} = await newPhonePage(browser());
    try {
      // The baseline is taken before the first check, so that a check the registry does not
      // confirm can be shown to move neither figure.
      const before = await api<Strict>(STRICT);
      // Check one of the three required. It is sent by the test and not by the page, so the page's
      // request count below does not include it.
      const first = await api<{shgVerified: boolean}>(`${PENDING}/${draft.shgId}/verify`, {});
      assert.equal(first.shgVerified, false);
      const unchanged = await api<Strict>(STRICT);
      assert.equal(unchanged.shgsFormed, before.shgsFormed);
      assert.equal(unchanged.shgMembersVerified, before.shgMembersVerified);
      // One check made plus these two reaches the three at which the SHG is registered.
      await sim('POST', '/__sim/registry/advance', {checks: 2});
      // The registry has it now; the block's figures change only when the next check brings it in.
      const advanced = await sim<SimState>('GET', '/__sim/state');
      // Exactly one registration more than in the state read at the start.
      assert.equal(advanced.registry.data.appRegistrations, state.registry.data.appRegistrations + 1);

      await signInWithDemoCode(page, server().baseUrl);
      // The Dashboard is the first page after signing in, and it must still show the old figures
      // although the registry already holds the SHG.
      await expectStrict(page, before);
      await settledScreenshot(page, 'lokos-dashboard-before');
      await openPendingShg(page, pending, 'created');
      await page.getByTestId('shg.draft.lokos-summary.status').getByText('Awaiting LokOS').waitFor();
      // Both the recorder and the wait are in place before the tap, as the busy bar is looked for
      // while the check is still running.
      const checks = recordRequests(page, 'POST', `${PENDING}/${draft.shgId}/verify`);
      const answered = page.waitForResponse(
        (res) => new URL(res.url()).pathname === `${PENDING}/${draft.shgId}/verify`,
      );
      await page.getByTestId('shg.draft.lokos-check').click();
      await page.getByTestId(`${DETAIL}.checking`).waitFor();
      await settledScreenshot(page, 'lokos-created-checking');
      const answer = ((await (await answered).json()) as {data: {message: string; shgVerified: boolean}})
        .data;
      assert.equal(answer.shgVerified, true);
      await page.getByTestId('lokos.pending.detail.snack').getByText(answer.message, {exact: true}).waitFor();
      await page.getByTestId(`${DETAIL}.checking`).waitFor({state: 'detached'});
      await page.getByTestId('shg.draft.lokos-summary.status').getByText('LokOS Verified').waitFor();
      assert.equal(checks.length, 1);
      await settledScreenshot(page, 'lokos-created-verified');

      const confirmed = await pendingDetail(draft.shgId);
      assert.equal(confirmed.draft.lokosVerified, true);
      const after = await api<Strict>(STRICT);
      // One check brings in the SHG and its members together: with 2 SHGs and 11 members before,
      // the figures become 3 and 16.
      assert.equal(after.shgsFormed, before.shgsFormed + 1);
      assert.equal(after.shgMembersVerified, before.shgMembersVerified + confirmed.draft.verifiedMemberCount);
      // Pins the number itself. The comparison above would also hold if the server had verified
      // fewer members and counted just those.
      assert.equal(confirmed.draft.verifiedMemberCount, 5);

      await page.getByTestId(`${DETAIL}.back`).click();
      await page.getByRole('tab', {name: 'Dashboard'}).click();
      // The Dashboard was already shown with the old figures, so this proves that it takes up new
      // ones without signing in again.
      await expectStrict(page, after);
      await settledScreenshot(page, 'lokos-dashboard-outcomes');
    } finally {
      // In `finally`, so the simulator is reset even when an assertion fails and the next test
      // does not inherit this one's changes.
      await sim('POST', '/__sim/reset', {});
      await context.close();
    }
  });
  it('keeps the registry SHG page, its roster and office bearers readable with large text (130 % zoom)', async () => {
    const {items} = await pendingShgs('LOKOS_EXISTING');
    // The longest name is the hardest to fit, so it is the one measured.
    const shg = [...items].sort((a, b) => b.shgName.length - a.shgName.length)[0];
    assert.ok(shg);
    const {context, page} = await newLargeTextPage(browser());
    await signInWithDemoCode(page, server().baseUrl);
    await openPendingShg(page, shg, 'existing');
    // The roster must be loaded first: its rows are measured here, and the office bearers are
    // taken from it.
    await page.getByTestId(`${DETAIL}.roster-load`).click();
    await page.getByTestId(`${DETAIL}.official.0`).waitFor();
    // Returns the text of each element wider inside than its box, the root included, so a failure
    // shows which label is cut. One pixel is allowed for rounding: in a 200 px box a content width
    // of 201 passes and 202 is reported. Elements that scroll sideways by design (`auto`) are left
    // out.
    const overflowing = (testId: string) =>
      page
        .getByTestId(testId)
        .evaluate((root) =>
          [root, ...root.querySelectorAll('*')]
            .filter(
              (node) =>
                node.scrollWidth > node.clientWidth + 1 && getComputedStyle(node).overflowX !== 'auto',
            )
            .map((node) => node.textContent ?? ''),
        );
    assert.deepEqual(await overflowing(`${DETAIL}.summary`), []);
    assert.deepEqual(await overflowing(`${DETAIL}.official.0`), []);
    for (const segment of ['members', 'bearers']) {
      assert.deepEqual(await overflowing(`${DETAIL}.tab.${segment}`), [], `the ${segment} segment`);
    }
    await settledScreenshot(page, 'lokos-official-zoom-130');
    // The office bearers are measured only after switching to their tab, since the checks above
    // ran with the members showing.
    await page.getByTestId(`${DETAIL}.tab.bearers`).click();
    await page.getByTestId(`${DETAIL}.bearers`).waitFor();
    assert.deepEqual(await overflowing(`${DETAIL}.bearers`), []);
    await settledScreenshot(page, 'lokos-office-bearers-zoom-130');
    await context.close();
  });
});
