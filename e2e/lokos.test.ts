/**
 * The LokOS tab in the browser build against the reference server's demo data and its simulated
 * registry: the SHGs formed in the app and waiting for the registry, one of them checked from its
 * draft face and an existing registry SHG from its own face, with its official roster; a slow
 * registry that the app waits out with one check and a busy page, and a registry that is down,
 * whose failure carries its reason code and changes nothing. Expected rows are read from the
 * server in the test, never written down.
 */
import assert from 'node:assert/strict';
import {randomUUID} from 'node:crypto';
import {describe, it} from 'node:test';
import {type Page, type Request, type Response} from 'playwright-core';

import {expectAccessible} from './axe';
import {
  DEMO_CODE,
  journeySetup,
  LARGE_TEXT_PHONE,
  NARROW_PHONE,
  newPhonePage,
  settledScreenshot,
  signInWithDemoCode,
} from './harness';
import {SIM_ADMIN_TOKEN, SNACK_GREEN, SNACK_RED, snackColour} from './journey_checks';

const journey = journeySetup({SIM_ADMIN_TOKEN});

const LIST = '/api/mobile/lokos-pending/shgs';

interface PendingShg {
  shgId: number;
  shgName: string;
  villageName: string;
  lokosVerified: boolean;
  memberCount: number;
  pendingMemberCount: number;
  verifiedMemberCount: number;
}
interface PendingPage {
  items: PendingShg[];
  total: number;
}
interface PendingDetail {
  draft: PendingShg;
  members: {memberKey: string; shgMemberLokosVerified: boolean}[];
}
interface CheckAnswer {
  message: string;
  shgVerified: boolean;
}
type Source = 'LOKOS_EXISTING' | 'LOCAL_NEW';
type Verification = 'ALL' | 'AWAITING' | 'VERIFIED';

/** What the server answers the app's own read, asked with the demo block's code. */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${journey.server().baseUrl}${path}`, {
    headers: {'x-auth-code': DEMO_CODE, 'x-request-id': randomUUID()},
    signal: AbortSignal.timeout(5000),
  });
  assert.ok(res.ok, await res.clone().text());
  return ((await res.json()) as {data: T}).data;
}

/** The first page of pending SHGs for the filters the tab sends. */
async function pendingShgs(source: Source, verification: Verification, village = ''): Promise<PendingPage> {
  const query = new URLSearchParams({page: '1', shgSource: source, verification});
  if (village !== '') query.set('villageName', village);
  return api<PendingPage>(`${LIST}?${query.toString()}`);
}

/** The registry's behaviour through the control API: a preset, or "normal" for none. */
async function registryPreset(name: string): Promise<{faults: {delayMs: number}[]}> {
  const res = await fetch(`${journey.server().baseUrl}/__sim/preset`, {
    method: 'POST',
    headers: {'content-type': 'application/json', 'x-sim-admin-token': SIM_ADMIN_TOKEN},
    body: JSON.stringify({name}),
    signal: AbortSignal.timeout(5000),
  });
  const body = await res.text();
  assert.equal(res.status, 200, body);
  return (JSON.parse(body) as {data: {registry: {behaviour: {faults: {delayMs: number}[]}}}}).data.registry
    .behaviour;
}

/** A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms). */
async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
}

function isGet(res: Response, path: string): boolean {
  return res.request().method() === 'GET' && new URL(res.url()).pathname === path;
}

/** A read of the tab's list with exactly these filters. */
function isListRead(res: Response, source: Source, verification: Verification, village = ''): boolean {
  if (!isGet(res, LIST)) return false;
  const query = new URL(res.url()).searchParams;
  return (
    query.get('shgSource') === source &&
    query.get('verification') === verification &&
    (query.get('villageName') ?? '') === village
  );
}

function isCheck(req: Request, shgId: number): boolean {
  return req.method() === 'POST' && new URL(req.url()).pathname === `${LIST}/${shgId}/verify`;
}

/** The shgIds of the tab's rows, top to bottom. */
async function listedIds(page: Page): Promise<number[]> {
  const ids = await page
    .locator('[data-testid^="lokos.pending.row."]')
    .evaluateAll((nodes) => nodes.map((node) => node.getAttribute('data-testid')?.split('.')[3] ?? ''));
  return ids.filter((id, i) => /^\d+$/.test(id) && ids.indexOf(id) === i).map(Number);
}

/** Waits until the tab shows exactly the server's rows and total for its filters. */
async function expectRows(page: Page, expected: PendingPage): Promise<void> {
  await page.getByTestId('lokos.pending.total').getByText(`${expected.total} total`).waitFor();
  for (const shg of expected.items) await page.getByTestId(`lokos.pending.row.${shg.shgId}`).waitFor();
  assert.deepEqual(
    await listedIds(page),
    expected.items.map((s) => s.shgId),
  );
}

/** Signs in and opens the LokOS tab, waiting for its first page of existing registry SHGs. */
async function openLokosTab(page: Page): Promise<void> {
  await signInWithDemoCode(page, journey.server().baseUrl);
  const loaded = page.waitForResponse((res) => isListRead(res, 'LOKOS_EXISTING', 'ALL'));
  await page.getByRole('tab', {name: 'LokOS', exact: true}).click();
  await loaded;
  await expectRows(page, await pendingShgs('LOKOS_EXISTING', 'ALL'));
}

/** Taps a filter of the tab and waits for the list the server sent for it. */
async function chooseFilter(
  page: Page,
  testID: string,
  source: Source,
  verification: Verification,
): Promise<void> {
  const read = page.waitForResponse((res) => isListRead(res, source, verification));
  await page.getByTestId(testID).click();
  await read;
  await expectRows(page, await pendingShgs(source, verification));
}

/** Opens a row's page and waits for the SHG the page loaded. */
async function openShg(page: Page, shgId: number): Promise<void> {
  const loaded = page.waitForResponse((res) => isGet(res, `${LIST}/${shgId}`));
  await page.getByTestId(`lokos.pending.row.${shgId}`).click();
  await loaded;
  await page.getByTestId('lokos.pending.detail').waitFor();
}

/** The awaiting SHG of `source` that no earlier test of this file used. */
async function unusedAwaiting(source: Source, used: Set<number>): Promise<PendingShg> {
  const shg = (await pendingShgs(source, 'AWAITING')).items.find((s) => !used.has(s.shgId));
  assert.ok(shg, `the demo block has an awaiting ${source} SHG left for this test`);
  used.add(shg.shgId);
  return shg;
}

/** The face's counts as the existing registry SHG's summary shows them. */
function awaitingChip(detail: PendingDetail): string {
  return `${detail.members.filter((m) => !m.shgMemberLokosVerified).length} awaiting`;
}

/** The labels under `testID` whose text runs past their box, sideways or from below. */
async function cutLabels(page: Page, testID: string): Promise<string[]> {
  return page.getByTestId(testID).evaluate((root) =>
    [...root.querySelectorAll('div, span')]
      .filter((node) => node.children.length === 0 && (node.textContent ?? '').trim() !== '')
      .filter((node) => {
        const el = node as HTMLElement;
        return el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1;
      })
      .map((node) => node.textContent ?? ''),
  );
}

describe('the LokOS tab', {timeout: 170_000}, () => {
  const used = new Set<number>();

  it('checks a created SHG and an existing registry SHG with LokOS, and the list reads the result', async () => {
    const created = await unusedAwaiting('LOCAL_NEW', used);
    const existing = await unusedAwaiting('LOKOS_EXISTING', used);
    const {context, page} = await newPhonePage(journey.browser());
    await openLokosTab(page);
    await shot(page, 'lokos-tab-existing');
    await expectAccessible(page, 'the LokOS tab (existing SHGs)');

    await chooseFilter(page, 'lokos.pending.source.created', 'LOCAL_NEW', 'ALL');
    await chooseFilter(page, 'lokos.pending.verification.awaiting', 'LOCAL_NEW', 'AWAITING');
    await page.mouse.move(0, 0);
    await shot(page, 'lokos-tab-created-waiting');
    await expectAccessible(page, 'the LokOS tab (created SHGs, waiting)');

    // The draft face: its sync icon asks LokOS, and the face is built again from the server.
    const checks: Request[] = [];
    page.on('request', (req) => {
      if (isCheck(req, created.shgId) || isCheck(req, existing.shgId)) checks.push(req);
    });
    await openShg(page, created.shgId);
    await page.getByTestId('shg.draft.lokos-summary').getByText(created.shgName, {exact: true}).waitFor();
    await shot(page, 'lokos-detail-created');
    await expectAccessible(page, 'the LokOS page of a created SHG');
    const answered = page.waitForResponse((res) => isCheck(res.request(), created.shgId));
    const reloaded = page.waitForResponse((res) => isGet(res, `${LIST}/${created.shgId}`));
    await page.getByTestId('shg.draft.lokos-check').click();
    const answer = ((await (await answered).json()) as {data: CheckAnswer}).data;
    const colour = await snackColour(page, answer.message);
    if (answer.shgVerified) assert.equal(colour, SNACK_GREEN);
    await reloaded;
    const checked = await api<PendingDetail>(`${LIST}/${created.shgId}`);
    await page
      .getByTestId('shg.draft.lokos-summary')
      .getByText(
        `${checked.draft.verifiedMemberCount} verified · ${checked.draft.pendingMemberCount} awaiting`,
      )
      .waitFor();
    await page
      .getByTestId('shg.draft.lokos-summary.status')
      .getByText(checked.draft.lokosVerified ? 'LokOS Verified' : 'Awaiting LokOS')
      .waitFor();
    await shot(page, 'lokos-detail-created-checked');
    assert.equal(checks.length, 1);

    // Back on the list: it was read again with the same filters, and shows the server's rows.
    const reread = page.waitForResponse((res) => isListRead(res, 'LOCAL_NEW', 'AWAITING'));
    await page.getByTestId('lokos.pending.detail.back').click();
    await page.getByTestId('lokos.pending.detail').waitFor({state: 'detached'});
    await reread;
    const waiting = await pendingShgs('LOCAL_NEW', 'AWAITING');
    await expectRows(page, waiting);
    const row = waiting.items.find((s) => s.shgId === created.shgId);
    if (row === undefined) {
      assert.equal(checked.draft.lokosVerified, true, 'only a confirmed SHG leaves the waiting list');
    } else {
      assert.equal(
        await page.getByTestId(`lokos.pending.row.${created.shgId}.members`).innerText(),
        `${row.memberCount} members · ${row.pendingMemberCount} awaiting`,
      );
    }
    await shot(page, 'lokos-tab-created-after-check');

    // The existing registry SHG's face, in a chosen village, with its "Sync with LokOS".
    await chooseFilter(page, 'lokos.pending.source.existing', 'LOKOS_EXISTING', 'AWAITING');
    await page.getByTestId('lokos.pending.filters.village').click();
    await page.getByTestId(`village-picker.row.${existing.villageName}`).waitFor();
    await shot(page, 'lokos-tab-village-sheet');
    await expectAccessible(page, 'the village filter of the LokOS tab');
    const inVillage = page.waitForResponse((res) =>
      isListRead(res, 'LOKOS_EXISTING', 'AWAITING', existing.villageName),
    );
    await page.getByTestId(`village-picker.row.${existing.villageName}`).click();
    await inVillage;
    await expectRows(page, await pendingShgs('LOKOS_EXISTING', 'AWAITING', existing.villageName));
    await page.getByText(`Village: ${existing.villageName}`).waitFor();
    await page.mouse.move(0, 0);
    await shot(page, 'lokos-tab-existing-village');
    await expectAccessible(page, 'the LokOS tab (existing SHGs, one village)');

    await openShg(page, existing.shgId);
    const before = await api<PendingDetail>(`${LIST}/${existing.shgId}`);
    await page.getByTestId('lokos.pending.detail.summary').getByText(awaitingChip(before)).waitFor();
    await shot(page, 'lokos-detail-existing');
    await expectAccessible(page, 'the LokOS page of an existing registry SHG');

    const synced = page.waitForResponse((res) => isCheck(res.request(), existing.shgId));
    const rebuilt = page.waitForResponse((res) => isGet(res, `${LIST}/${existing.shgId}`));
    await page.getByRole('button', {name: 'Sync with LokOS'}).click();
    const said = ((await (await synced).json()) as {data: CheckAnswer}).data;
    await page.getByText(said.message, {exact: true}).waitFor();
    await rebuilt;
    const after = await api<PendingDetail>(`${LIST}/${existing.shgId}`);
    await page.getByTestId('lokos.pending.detail.summary').getByText(awaitingChip(after)).waitFor();
    await page
      .getByTestId('lokos.pending.detail.status')
      .getByText(after.draft.lokosVerified ? 'LokOS Verified' : 'Awaiting LokOS')
      .waitFor();
    assert.equal(checks.length, 2);
    await shot(page, 'lokos-detail-existing-synced');

    // The rebuilt face offers the roster again; loaded, it shows the registry's size.
    const roster = page.waitForResponse((res) => isGet(res, `${LIST}/${existing.shgId}/official-members`));
    await page.getByTestId('lokos.pending.detail.roster-load').click();
    const official = ((await (await roster).json()) as {data: {officialMemberCount: number}}).data;
    await page
      .getByTestId('lokos.pending.detail.official-count')
      .getByText(`${official.officialMemberCount} official members`)
      .waitFor();
    await page.getByTestId('lokos.pending.detail.official-count').scrollIntoViewIfNeeded();
    await shot(page, 'lokos-detail-existing-roster');
    await expectAccessible(page, 'the official roster of an existing registry SHG');
    await page.getByTestId('lokos.pending.detail.tab.bearers').click();
    await page.getByTestId('lokos.pending.detail.bearers').waitFor();
    await page.mouse.move(0, 0);
    await shot(page, 'lokos-detail-existing-bearers');
    await expectAccessible(page, 'the office bearers of an existing registry SHG');
    await context.close();
  });

  it('waits out a slow registry with one check and a busy page, and tells a registry that is down by its code', async () => {
    const shg = await unusedAwaiting('LOKOS_EXISTING', used);
    const {context, page} = await newPhonePage(journey.browser());
    const checks: Request[] = [];
    page.on('request', (req) => {
      if (isCheck(req, shg.shgId)) checks.push(req);
    });
    await openLokosTab(page);
    await openShg(page, shg.shgId);
    const before = await api<PendingDetail>(`${LIST}/${shg.shgId}`);
    await page.getByTestId('lokos.pending.detail.summary').getByText(awaitingChip(before)).waitFor();

    try {
      // The registry is down: the snack bar leads with the server's reason code, and the SHG
      // and its members are as they were.
      await registryPreset('registry-down');
      const failed = page.waitForResponse((res) => isCheck(res.request(), shg.shgId));
      await page.getByRole('button', {name: 'Sync with LokOS'}).click();
      const refusal = (await (await failed).json()) as {error: {code: string; message: string}};
      assert.notEqual(refusal.error.code, '');
      const told = `${refusal.error.code}: ${refusal.error.message}`;
      assert.equal(await snackColour(page, told), SNACK_RED);
      await shot(page, 'lokos-detail-registry-down');
      assert.deepEqual(await api<PendingDetail>(`${LIST}/${shg.shgId}`), before);
      await page.getByRole('button', {name: 'Sync with LokOS'}).waitFor();
      assert.equal(checks.length, 1);

      // A slow registry answers inside the check's own longer deadline. The page stays busy
      // until then, and a second tap in the meantime sends nothing.
      const slow = await registryPreset('check-slow');
      const held = slow.faults[0]?.delayMs ?? 0;
      assert.ok(held > 15_000, 'the preset holds the check past the usual request deadline');
      await page.evaluate(() => {
        // Written without inner named functions: the test's compiler would wrap them in a
        // helper that the page does not have.
        const win = window as unknown as {busyEndedAt?: number};
        let seen = false;
        const watch = new MutationObserver(() => {
          const busy = document.querySelector('[data-testid="lokos.pending.detail.checking"]');
          seen ||= busy !== null;
          if (!seen || busy !== null) return;
          win.busyEndedAt = Date.now();
          watch.disconnect();
        });
        watch.observe(document.body, {childList: true, subtree: true});
      });
      // The check's answer is held for the preset's delay, well past the default 15 s wait.
      const answered = page.waitForResponse((res) => isCheck(res.request(), shg.shgId), {
        timeout: held + 15_000,
      });
      answered.catch(() => undefined);
      const sentAt = Date.now();
      await page.getByRole('button', {name: 'Sync with LokOS'}).click();
      const busyButton = page.getByRole('button', {name: 'Asking LokOS…'});
      await busyButton.waitFor();
      assert.equal(await busyButton.getAttribute('aria-disabled'), 'true');
      await page.getByTestId('lokos.pending.detail.checking').waitFor();
      // Paper's bar, not the spinner on the button that is a progress bar too.
      const bar = page.getByTestId('lokos.pending.detail').getByTestId('progress-bar');
      assert.equal((await bar.boundingBox())?.height, 3);
      await busyButton.click({force: true});
      await busyButton.evaluate((button) => (button as HTMLElement).click());
      await shot(page, 'lokos-detail-checking');
      await expectAccessible(page, 'the LokOS page while the registry is asked');

      const answer = ((await (await answered).json()) as {data: CheckAnswer}).data;
      await page.getByText(answer.message, {exact: true}).waitFor();
      await page.getByTestId('lokos.pending.detail.checking').waitFor({state: 'detached'});
      const endedAt = await page.evaluate(() => (window as unknown as {busyEndedAt?: number}).busyEndedAt);
      assert.ok(endedAt !== undefined && endedAt - sentAt >= held, 'the page stayed busy until the answer');
      assert.equal(checks.length, 2);
    } finally {
      await registryPreset('normal');
    }
    const after = await api<PendingDetail>(`${LIST}/${shg.shgId}`);
    await page.getByTestId('lokos.pending.detail.summary').getByText(awaitingChip(after)).waitFor();
    await page.getByRole('button', {name: 'Sync with LokOS'}).waitFor();
    await shot(page, 'lokos-detail-slow-checked');
    await context.close();
  });

  it('labels the village button "Village" on a 360 px phone and keeps 130 % text inside the filters', async () => {
    const {context: narrow, page} = await newPhonePage(journey.browser(), NARROW_PHONE);
    await openLokosTab(page);
    await page.getByTestId('lokos.pending.filters.village').getByText('Village', {exact: true}).waitFor();
    assert.equal(await page.getByText('Village Filter', {exact: true}).count(), 0);
    await shot(page, 'lokos-tab-360');
    await narrow.close();

    const {context: zoomed, page: small} = await newPhonePage(journey.browser(), LARGE_TEXT_PHONE);
    await openLokosTab(small);
    await chooseFilter(small, 'lokos.pending.source.created', 'LOCAL_NEW', 'ALL');
    for (const part of ['source.existing', 'source.created', 'verification.all', 'verification.awaiting']) {
      assert.deepEqual(await cutLabels(small, `lokos.pending.${part}`), [], `the ${part} filter`);
    }
    assert.deepEqual(await cutLabels(small, 'lokos.pending.verification.verified'), []);
    const first = (await pendingShgs('LOCAL_NEW', 'ALL')).items[0];
    assert.ok(first);
    assert.deepEqual(await cutLabels(small, `lokos.pending.row.${first.shgId}.status`), []);
    await shot(small, 'lokos-tab-zoom-130');
    await zoomed.close();
  });
});
