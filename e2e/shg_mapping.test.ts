/**
 * The SHG tab in the browser build against the reference server's demo data and its simulated
 * registry: a waiting member mapped to an existing registry SHG after a refresh from LokOS, a
 * mapping tapped twice that still maps her once, the preview and the list of the SHGs formed in
 * the app, the shortcut from a mapped member to her draft, and long names and large text.
 * Expected rows are read from the server in the test, never written down.
 */
import assert from 'node:assert/strict';
import {randomUUID} from 'node:crypto';
import {describe, it} from 'node:test';
import {type Page, type Request, type Response} from 'playwright-core';

import {expectAccessible} from './axe';
import {
  DEMO_CODE,
  journeySetup,
  NARROW_LARGE_TEXT_PHONE,
  newPhonePage,
  settledScreenshot,
  signInWithDemoCode,
} from './harness';
import {
  setHttpFaults,
  setRegistryPreset,
  SIM_ADMIN_TOKEN,
  SNACK_AMBER,
  SNACK_GREEN,
  snackColour,
} from './journey_checks';

const journey = journeySetup({SIM_ADMIN_TOKEN});

interface QueueRow {
  memberKey: string;
  memberName: string;
  villageName: string;
  shgMappingStatus: string;
  selectedShgId: number | null;
  selectedShgName: string | null;
}
interface Page_<T> {
  items: T[];
  total: number;
}
interface CachedShg {
  shgId: number;
  shgName: string;
  villageName: string;
}
interface Draft {
  shgId: number;
  shgName: string;
  villageName: string;
  shgStatus?: string;
}
interface ShgDetail {
  draft: Draft;
  members: {memberKey: string}[];
}

/** What the server answers the app's own read, asked with the demo block's code. */
async function api<T>(path: string, init: {method?: string; body?: unknown} = {}): Promise<T> {
  const res = await fetch(`${journey.server().baseUrl}${path}`, {
    method: init.method ?? 'GET',
    headers: {
      'x-auth-code': DEMO_CODE,
      'x-request-id': randomUUID(),
      ...(init.body !== undefined ? {'content-type': 'application/json'} : {}),
    },
    ...(init.body !== undefined ? {body: JSON.stringify(init.body)} : {}),
    signal: AbortSignal.timeout(5000),
  });
  assert.ok(res.ok, await res.clone().text());
  return ((await res.json()) as {data: T}).data;
}

/** The whole mapping queue of the demo block, as the server orders it. */
async function mappingQueue(search = ''): Promise<QueueRow[]> {
  const query = search === '' ? '' : `&search=${encodeURIComponent(search)}`;
  return (await api<Page_<QueueRow>>(`/api/mobile/shg-mapping?page=1&limit=100${query}`)).items;
}

/**
 * A waiting member, each from another village so that the tests of this file never share one,
 * whose village has registry SHGs in the server's cache.
 */
async function waitingMember(
  avoidVillages: readonly string[],
): Promise<{member: QueueRow; shgs: CachedShg[]}> {
  const queue = await mappingQueue();
  const seen = new Set(avoidVillages);
  for (const member of queue) {
    if (member.shgMappingStatus !== 'UNASSIGNED' || seen.has(member.villageName)) continue;
    seen.add(member.villageName);
    const cached = await api<Page_<CachedShg>>(
      `/api/mobile/lokos/cached-shgs?page=1&memberKey=${encodeURIComponent(member.memberKey)}`,
    );
    if (cached.items.length > 0) return {member, shgs: cached.items};
  }
  throw new Error('The demo block has no waiting member in a village with cached registry SHGs.');
}

/** A waiting member from a village none of `avoidVillages` names, registry SHGs or not. */
async function anyWaitingMember(avoidVillages: readonly string[]): Promise<QueueRow> {
  const found = (await mappingQueue()).find(
    (member) => member.shgMappingStatus === 'UNASSIGNED' && !avoidVillages.includes(member.villageName),
  );
  if (found === undefined) throw new Error('The demo block has no waiting member in a village not used yet.');
  return found;
}

/** A waiting member from a village none of `avoidVillages` names, with a DRAFT SHG of her village. */
async function waitingMemberWithDraft(
  avoidVillages: readonly string[],
): Promise<{member: QueueRow; draft: Draft}> {
  const seen = new Set(avoidVillages);
  for (const member of await mappingQueue()) {
    if (member.shgMappingStatus !== 'UNASSIGNED' || seen.has(member.villageName)) continue;
    seen.add(member.villageName);
    const village = encodeURIComponent(member.villageName);
    const drafts = await api<Page_<Draft>>(`/api/mobile/shgs/drafts?page=1&limit=30&villageName=${village}`);
    const draft = drafts.items.find((d) => d.shgStatus === 'DRAFT');
    if (draft !== undefined) return {member, draft};
  }
  throw new Error('The demo block has no waiting member in a village with a DRAFT SHG.');
}

/** A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms). */
async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
}

function isGet(res: Response, path: string): boolean {
  return res.request().method() === 'GET' && new URL(res.url()).pathname === path;
}

/** Signs in and opens the SHG tab, waiting for its first page of members. */
async function openShgTab(page: Page): Promise<void> {
  await signInWithDemoCode(page, journey.server().baseUrl);
  const loaded = page.waitForResponse((res) => isGet(res, '/api/mobile/shg-mapping'));
  await page.getByRole('tab', {name: 'SHG', exact: true}).click();
  await loaded;
  await page.getByTestId('shg.mapping.members.list.count').waitFor();
}

/** Types a member's name into the tab's search and waits for the list the server sent for it. */
async function findMember(page: Page, member: QueueRow): Promise<void> {
  const name = member.memberName.trim();
  const searched = page.waitForResponse(
    (res) => isGet(res, '/api/mobile/shg-mapping') && new URL(res.url()).searchParams.get('search') === name,
  );
  await page.getByTestId('shg.mapping.members.filters.search').fill(name);
  await searched;
  await page.getByTestId(`shg.mapping.members.row.${member.memberKey}`).waitFor();
}

/** Opens the mapping sheet of a waiting member and then the page of existing registry SHGs. */
async function openExistingShgs(page: Page, member: QueueRow): Promise<void> {
  await page.getByTestId(`shg.mapping.members.row.${member.memberKey}`).click();
  await page.getByText('Choose mapping method').waitFor();
  const listed = page.waitForResponse((res) => isGet(res, '/api/mobile/lokos/cached-shgs'));
  await page.getByTestId('shg.mapping.detail.existing').click();
  await listed;
  await page.getByTestId('lokos.existing.list').waitFor();
}

/** The ids of the cards whose test id is `prefix` and a number, top to bottom. */
async function cardIds(page: Page, prefix: string): Promise<number[]> {
  return page.evaluate((start) => {
    const ids: number[] = [];
    for (const node of document.querySelectorAll(`[data-testid^="${start}"]`)) {
      const rest = node.getAttribute('data-testid')?.slice(start.length) ?? '';
      if (/^\d+$/.test(rest)) ids.push(Number(rest));
    }
    return ids;
  }, prefix);
}

/** The texts under `testID` that are cut off, sideways or from below. */
async function clippedTexts(page: Page, testID: string): Promise<string[]> {
  return page.getByTestId(testID).evaluate((root) => {
    const cut: string[] = [];
    for (const node of root.querySelectorAll('div[dir], span, div')) {
      const el = node as HTMLElement;
      if (el.children.length > 0 || (el.textContent ?? '').trim() === '') continue;
      const style = getComputedStyle(el);
      // A line ending in "…" on purpose is not cut.
      if (style.textOverflow === 'ellipsis' || style.webkitLineClamp !== 'none') continue;
      if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1) {
        cut.push(el.textContent ?? '');
      }
    }
    return cut;
  });
}

describe('the SHG tab', {timeout: 170_000}, () => {
  const usedVillages: string[] = [];

  it('maps a waiting member to an existing registry SHG after a refresh from LokOS', async () => {
    const {member, shgs} = await waitingMember(usedVillages);
    usedVillages.push(member.villageName);
    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    await shot(page, 'shg-tab-members');
    await expectAccessible(page, 'the SHG tab (members)');

    await findMember(page, member);
    const row = page.getByTestId(`shg.mapping.members.row.${member.memberKey}`);
    await row.getByText('Map SHG', {exact: true}).waitFor();
    await row.click();
    await page.getByText('Choose mapping method').waitFor();
    await page.getByTestId('shg.mapping.detail.personal').waitFor();
    await shot(page, 'shg-mapping-sheet');
    await expectAccessible(page, 'the SHG mapping sheet');

    const listed = page.waitForResponse((res) => isGet(res, '/api/mobile/lokos/cached-shgs'));
    await page.getByTestId('shg.mapping.detail.existing').click();
    await listed;
    for (const shg of shgs) await page.getByTestId(`lokos.existing.row.${shg.shgId}`).waitFor();
    await shot(page, 'lokos-existing');
    await expectAccessible(page, 'the existing LokOS SHGs page');

    // The registry answers a list after its configured latency; the page says it is working.
    const synced = page.waitForResponse(
      (res) =>
        res.request().method() === 'POST' && new URL(res.url()).pathname === '/api/mobile/lokos/shgs/sync',
    );
    const reread = page.waitForResponse((res) => isGet(res, '/api/mobile/lokos/cached-shgs'));
    // The registry sends three unreadable rows beside the good ones.
    await setRegistryPreset(journey.server().baseUrl, 'sync-partial');
    await page.getByTestId('lokos.existing.sync').click();
    const summary = ((await (await synced).json()) as {data: Record<string, number>}).data;
    await setRegistryPreset(journey.server().baseUrl, 'normal');
    assert.ok((summary.failed ?? 0) > 0, JSON.stringify(summary));
    const said =
      `LokOS refresh: ${summary.received ?? 0} received, ${summary.inserted ?? 0} added, ` +
      `${summary.updated ?? 0} updated, ${summary.skipped ?? 0} skipped, ${summary.failed ?? 0} failed.`;
    // A refresh in which some registry rows failed is a warning on amber, readable to axe.
    assert.equal(await snackColour(page, said), SNACK_AMBER);
    await expectAccessible(page, 'the partial LokOS refresh warning');
    await reread;
    const fresh = await api<Page_<CachedShg>>(
      `/api/mobile/lokos/cached-shgs?page=1&memberKey=${encodeURIComponent(member.memberKey)}`,
    );
    for (const shg of fresh.items) await page.getByTestId(`lokos.existing.row.${shg.shgId}`).waitFor();
    await shot(page, 'lokos-existing-synced');

    const target = fresh.items[0];
    assert.ok(target);
    await page.getByTestId(`lokos.existing.row.${target.shgId}`).click();
    await page.getByText('Map member to SHG?').waitFor();
    await shot(page, 'lokos-existing-confirm');
    const queueReread = page.waitForResponse((res) => isGet(res, '/api/mobile/shg-mapping'));
    await page.getByTestId('lokos.existing.map.confirm').click();
    // The page and then the sheet close by themselves, and the tab reads its rows again.
    await page.getByTestId('lokos.existing').waitFor({state: 'detached'});
    await page.getByText('Choose mapping method').waitFor({state: 'detached'});
    await queueReread;

    const after = (await mappingQueue(member.memberName.trim())).find(
      (r) => r.memberKey === member.memberKey,
    );
    if (after === undefined) {
      await row.waitFor({state: 'detached'});
    } else {
      assert.equal(after.selectedShgId, target.shgId);
      assert.notEqual(after.shgMappingStatus, 'UNASSIGNED');
      await row.getByText('Open', {exact: true}).waitFor();
      assert.equal(await row.getByText('Map SHG', {exact: true}).count(), 0);
    }
    await shot(page, 'shg-tab-after-mapping');
    const roster = await api<ShgDetail>(`/api/mobile/lokos-pending/shgs/${target.shgId}`);
    assert.equal(roster.members.filter((m) => m.memberKey === member.memberKey).length, 1);
    await context.close();
  });

  it('sends one map request when a registry SHG is tapped twice and again while the mapping is on its way', async () => {
    const {member, shgs} = await waitingMember(usedVillages);
    usedVillages.push(member.villageName);
    const [target, other] = shgs;
    assert.ok(target);
    const {context, page} = await newPhonePage(journey.browser());
    const maps: Request[] = [];
    page.on('request', (req) => {
      if (req.method() === 'POST' && new URL(req.url()).pathname.endsWith('/map-member')) maps.push(req);
    });
    await openShgTab(page);
    await findMember(page, member);
    await openExistingShgs(page, member);

    // Two taps that both arrive before the page redraws open one confirmation. (Two taps a
    // redraw apart would put the second on the dialog's backdrop, which dismisses it.)
    await page.getByTestId(`lokos.existing.row.${target.shgId}`).evaluate((card) => {
      (card as HTMLElement).click();
      (card as HTMLElement).click();
    });
    await page.getByText('Map member to SHG?').waitFor();
    await shot(page, 'lokos-existing-confirm-twice');
    assert.equal(await page.getByTestId('lokos.existing.map.confirm').count(), 1);

    await setHttpFaults(journey.server().baseUrl, [
      {
        id: 'map-held',
        method: 'POST',
        path: `/api/mobile/lokos/cached-shgs/${target.shgId}/map-member`,
        action: 'delay',
        ms: 3000,
        count: 1,
      },
    ]);
    try {
      const answered = page.waitForResponse((res) => res.url().endsWith('/map-member'));
      // Should a step below fail, this wait must not reject after the test has ended.
      answered.catch(() => undefined);
      await page.getByTestId('lokos.existing.map.confirm').click();
      await page.getByText('Map member to SHG?').waitFor({state: 'detached'});
      // While the answer is held, every card refuses a tap and the chosen one says it is busy.
      const card = page.getByTestId(`lokos.existing.row.${target.shgId}`);
      await page.locator(`[data-testid="lokos.existing.row.${target.shgId}"][aria-busy="true"]`).waitFor();
      assert.equal(await card.getAttribute('aria-disabled'), 'true');
      if (other !== undefined) {
        const idle = page.getByTestId(`lokos.existing.row.${other.shgId}`);
        assert.equal(await idle.getAttribute('aria-disabled'), 'true');
        assert.equal(await idle.getAttribute('aria-busy'), 'false');
      }
      await shot(page, 'lokos-existing-mapping');
      await card.click({force: true});
      if (other !== undefined) {
        await page.getByTestId(`lokos.existing.row.${other.shgId}`).click({force: true});
      }
      assert.equal(await page.getByText('Map member to SHG?').count(), 0);
      await answered;
    } finally {
      await setHttpFaults(journey.server().baseUrl, []);
    }
    await page.getByTestId('lokos.existing').waitFor({state: 'detached'});
    await page.getByText('Choose mapping method').waitFor({state: 'detached'});
    assert.equal(maps.length, 1);

    const roster = await api<ShgDetail>(`/api/mobile/lokos-pending/shgs/${target.shgId}`);
    assert.equal(roster.members.filter((m) => m.memberKey === member.memberKey).length, 1);
    const after = (await mappingQueue(member.memberName.trim())).find(
      (r) => r.memberKey === member.memberKey,
    );
    if (after !== undefined) assert.equal(after.selectedShgId, target.shgId);
    if (other !== undefined) {
      const untouched = await api<ShgDetail>(`/api/mobile/lokos-pending/shgs/${other.shgId}`);
      assert.equal(
        untouched.members.some((m) => m.memberKey === member.memberKey),
        false,
      );
    }
    await context.close();
  });

  it("shows her mapped at once while a refresh waits on a slow read, and opens her registry SHG's page", async () => {
    const {member, shgs} = await waitingMember(usedVillages);
    usedVillages.push(member.villageName);
    const [target] = shgs;
    assert.ok(target);
    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    await findMember(page, member);
    const row = page.getByTestId(`shg.mapping.members.row.${member.memberKey}`);

    // A refresh whose village list takes far longer than the mapping is still running when she is mapped.
    await setHttpFaults(journey.server().baseUrl, [
      {
        id: 'villages-slow',
        method: 'GET',
        path: '/api/mobile/masters/villages',
        action: 'delay',
        ms: 20_000,
        count: 1,
      },
    ]);
    try {
      const slowAsked = page.waitForRequest(
        (req) => req.method() === 'GET' && new URL(req.url()).pathname === '/api/mobile/masters/villages',
      );
      await page.getByTestId('shg.mapping.header.refresh').click();
      await slowAsked;
      await openExistingShgs(page, member);
      await page.getByTestId(`lokos.existing.row.${target.shgId}`).click();
      await page.getByTestId('lokos.existing.map.confirm').click();
      const said = `${member.memberName.trim()} mapped to ${target.shgName}.`;
      assert.equal(await snackColour(page, said), SNACK_GREEN);
      await page.getByText('Choose mapping method').waitFor({state: 'detached'});
      // Well before the slow read answers, her row says she is mapped.
      await row.getByText('Open', {exact: true}).waitFor({timeout: 10_000});
      assert.equal(await row.getByText('Map SHG', {exact: true}).count(), 0);
      await shot(page, 'shg-tab-mapped-at-once');
    } finally {
      await setHttpFaults(journey.server().baseUrl, []);
    }

    // Her SHG is the registry's: "Open" shows its LokOS page, not a draft the app could change.
    await row.click();
    await page.getByTestId('lokos.pending.detail.page').waitFor();
    await page.getByText('LokOS SHG Details').first().waitFor();
    await page.getByText(target.shgName).first().waitFor();
    assert.equal(await page.getByTestId('shg.draft.page').count(), 0);
    await shot(page, 'shg-tab-open-registry-shg');
    await expectAccessible(page, "a mapped member's registry SHG page");
    await context.close();
  });

  it("previews the server's newest drafts and lists, searches and filters them as the server does", async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    const preview = await api<Page_<Draft>>('/api/mobile/shgs/drafts?page=1&limit=8');
    await page.getByTestId('shg.mapping.tabs.created').click();
    for (const draft of preview.items) await page.getByTestId(`shg.preview.${draft.shgId}`).waitFor();
    assert.deepEqual(
      await cardIds(page, 'shg.preview.'),
      preview.items.map((d) => d.shgId),
    );
    await page.getByRole('tab', {name: `Created SHGs (${preview.total})`}).waitFor();
    // A phone has no hover: the pointer leaves the segment it tapped before the audit.
    await page.mouse.move(0, 0);
    await shot(page, 'shg-tab-created');
    await expectAccessible(page, 'the SHG tab (created SHGs)');

    const all = page.getByTestId('shg.mapping.created.all');
    await all.getByText(`View all ${preview.total} SHGs`, {exact: true}).waitFor();
    const listed = page.waitForResponse((res) => isGet(res, '/api/mobile/shgs/drafts'));
    await all.click();
    await listed;
    const firstPage = await api<Page_<Draft>>('/api/mobile/shgs/drafts?page=1');
    assert.equal(await page.getByTestId('shg.drafts.count').innerText(), `${firstPage.total} SHGs`);
    await page.getByTestId(`shg.drafts.row.${firstPage.items[0]?.shgId ?? 0}`).waitFor();
    assert.deepEqual(
      await cardIds(page, 'shg.drafts.row.'),
      firstPage.items.map((d) => d.shgId),
    );
    await shot(page, 'shg-drafts');
    await expectAccessible(page, 'the drafts list');

    // The search narrows the list to what the server finds for the typed word.
    const word = (firstPage.items[0]?.shgName ?? '').split(/\s+/)[0] ?? '';
    assert.notEqual(word, '');
    const found = await api<Page_<Draft>>(
      `/api/mobile/shgs/drafts?page=1&search=${encodeURIComponent(word)}`,
    );
    const searched = page.waitForResponse(
      (res) =>
        isGet(res, '/api/mobile/shgs/drafts') && new URL(res.url()).searchParams.get('search') === word,
    );
    await page.getByTestId('shg.drafts.search').fill(word);
    await searched;
    await page.getByText(`${found.total} SHGs`, {exact: true}).waitFor();
    assert.deepEqual(
      await cardIds(page, 'shg.drafts.row.'),
      found.items.map((d) => d.shgId),
    );
    await shot(page, 'shg-drafts-search');
    const cleared = page.waitForResponse(
      (res) => isGet(res, '/api/mobile/shgs/drafts') && !new URL(res.url()).searchParams.has('search'),
    );
    await page.getByTestId('shg.drafts.search.clear').click();
    await cleared;

    // The village filter: a village holding more than one draft, if any, shows the narrowing best.
    const villages = firstPage.items.map((d) => d.villageName);
    const village = villages.find((v, i) => villages.indexOf(v) !== i) ?? villages[0] ?? '';
    const inVillage = await api<Page_<Draft>>(
      `/api/mobile/shgs/drafts?page=1&villageName=${encodeURIComponent(village)}`,
    );
    await page.getByTestId('shg.drafts.village').click();
    await page.getByTestId('shg.drafts.village.sheet').waitFor();
    await shot(page, 'shg-drafts-village-sheet');
    await expectAccessible(page, 'the village filter of the drafts list');
    const filtered = page.waitForResponse(
      (res) =>
        isGet(res, '/api/mobile/shgs/drafts') &&
        new URL(res.url()).searchParams.get('villageName') === village,
    );
    await page.getByTestId(`shg.drafts.village.option.${village}`).click();
    await filtered;
    await page.getByText(`${inVillage.total} SHGs`, {exact: true}).waitFor();
    assert.equal(await page.getByTestId('shg.drafts.village.value').innerText(), village);
    assert.deepEqual(
      await cardIds(page, 'shg.drafts.row.'),
      inVillage.items.map((d) => d.shgId),
    );
    await shot(page, 'shg-drafts-village');

    // The create sheet, opened and left without a change.
    await page.getByTestId('shg.drafts.new').click();
    await page.getByTestId('shg.create.name').waitFor();
    await shot(page, 'shg-create-sheet');
    await expectAccessible(page, 'the create-SHG sheet');
    await page.getByTestId('shg.create.cancel').click();
    await page.getByTestId('shg.create').waitFor({state: 'detached'});
    assert.equal((await api<Page_<Draft>>('/api/mobile/shgs/drafts?page=1')).total, firstPage.total);
    await context.close();
  });

  it('opens one page for a double tap on "Create / Add to New SHG", starting at her village, and adds her to the draft picked', async () => {
    const {member, draft} = await waitingMemberWithDraft(usedVillages);
    usedVillages.push(member.villageName);
    const {context, page} = await newPhonePage(journey.browser());
    const adds: Request[] = [];
    const lists: URL[] = [];
    page.on('request', (req) => {
      const url = new URL(req.url());
      if (req.method() === 'POST' && url.pathname.endsWith('/members')) adds.push(req);
      if (req.method() === 'GET' && url.pathname === '/api/mobile/shgs/drafts') lists.push(url);
    });
    await openShgTab(page);
    await findMember(page, member);
    await page.getByTestId(`shg.mapping.members.row.${member.memberKey}`).click();
    await page.getByText('Choose mapping method').waitFor();

    // A double tap: the second lands where the first did, while the page slides in.
    const card = page.getByTestId('shg.mapping.detail.new');
    // A trial tap waits until the sheet has come to rest, so the box is where the finger goes.
    await card.tap({trial: true});
    const box = await card.boundingBox();
    assert.ok(box);
    const listed = page.waitForResponse((res) => isGet(res, '/api/mobile/shgs/drafts'));
    lists.length = 0;
    await card.tap();
    await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2);
    await listed;
    await page.getByTestId(`shg.drafts.row.${draft.shgId}`).waitFor();
    await shot(page, 'shg-drafts-for-member');
    assert.equal(await page.getByTestId('shg.drafts.page').count(), 1);
    assert.equal(await page.getByTestId('shg.drafts.village.sheet').count(), 0);
    assert.deepEqual(
      lists.map((url) => url.searchParams.get('villageName')),
      [member.villageName],
    );
    assert.equal(await page.getByTestId('shg.drafts.village.value').textContent(), member.villageName);
    await expectAccessible(page, 'the drafts page for a member');

    await page.getByTestId(`shg.drafts.row.${draft.shgId}`).click();
    await page.getByText(`Add ${member.memberName} to ${draft.shgName}?`).waitFor();
    const added = page.waitForResponse(
      (res) => res.request().method() === 'POST' && res.url().endsWith(`/drafts/${draft.shgId}/members`),
    );
    await page.getByTestId('shg.drafts.confirm-add').click();
    assert.equal((await added).status(), 200);
    const said = `${member.memberName} added to ${draft.shgName}.`;
    await page.getByText(said, {exact: true}).waitFor();
    assert.equal(await snackColour(page, said), SNACK_GREEN);
    await page.getByTestId('shg.draft').waitFor();
    assert.equal(adds.length, 1);
    const detail = await api<ShgDetail>(`/api/mobile/shgs/drafts/${draft.shgId}`);
    assert.equal(detail.members.filter((m) => m.memberKey === member.memberKey).length, 1);
    await context.close();
  });

  it('opens the SHG made for her when a create whose answer was lost is sent again', async () => {
    const member = await anyWaitingMember(usedVillages);
    usedVillages.push(member.villageName);
    const name = `Lost Answer ${randomUUID().slice(0, 6)}`;
    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    await findMember(page, member);
    await page.getByTestId(`shg.mapping.members.row.${member.memberKey}`).click();
    await page.getByText('Choose mapping method').waitFor();
    await page.getByTestId('shg.mapping.detail.new').click();
    await page.getByTestId('shg.drafts.new').click();
    await page.getByTestId('shg.create.name').fill(name);
    // The server forms the SHG with her in it, then drops the connection before it answers.
    await setHttpFaults(journey.server().baseUrl, [
      {
        id: 'drop-create',
        method: 'POST',
        path: '/api/mobile/shgs/drafts',
        action: 'dropAfterCommit',
        count: 1,
      },
    ]);
    try {
      await page.getByTestId('shg.create.submit').click();
      await page
        .getByTestId('shg.create.error')
        .getByText(
          'Connection interrupted. The change may have been saved. Refresh and check before trying again.',
        )
        .waitFor({timeout: 30_000});
    } finally {
      await setHttpFaults(journey.server().baseUrl, []);
    }
    await page.getByTestId('shg.create.submit').click();
    const said = `${name} was already created with ${member.memberName}.`;
    await page.getByText(said, {exact: true}).waitFor();
    assert.equal(await snackColour(page, said), SNACK_GREEN);
    await page.getByTestId('shg.create').waitFor({state: 'detached'});
    await page.getByTestId('shg.draft').getByText(name, {exact: true}).first().waitFor();
    await shot(page, 'shg-create-after-lost-answer');
    const made = await api<Page_<Draft>>(
      `/api/mobile/shgs/drafts?page=1&limit=30&search=${encodeURIComponent(name)}`,
    );
    assert.deepEqual(
      made.items.map((d) => [d.shgName, d.villageName]),
      [[name, member.villageName]],
    );
    await context.close();
  });

  it('opens the draft of a member already mapped to one from her "Open" row', async () => {
    const mapped = (await mappingQueue()).find(
      (r) =>
        r.shgMappingStatus === 'DRAFT' && r.selectedShgId !== null && !usedVillages.includes(r.villageName),
    );
    assert.ok(mapped, 'the demo block has members mapped to drafts');
    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    await findMember(page, mapped);
    const row = page.getByTestId(`shg.mapping.members.row.${mapped.memberKey}`);
    await row.getByText('Open', {exact: true}).waitFor();
    await shot(page, 'shg-tab-mapped-row');
    const detail = page.waitForResponse((res) =>
      isGet(res, `/api/mobile/shgs/drafts/${mapped.selectedShgId}`),
    );
    await row.click();
    await detail;
    await page.getByTestId('shg.draft').waitFor();
    await page
      .getByTestId('shg.draft')
      .getByText(mapped.selectedShgName ?? '', {exact: true})
      .first()
      .waitFor();
    // The mapping sheet is not what opens for a member who is in a draft already.
    assert.equal(await page.getByText('Choose mapping method').count(), 0);
    await shot(page, 'shg-draft-from-row');
    await context.close();
  });

  it('keeps long SHG and village names and 130 % text inside their cards', async () => {
    const master = await api<Page_<Draft> & {villages: string[]}>('/api/mobile/shgs/drafts?page=1&limit=1');
    const village = [...master.villages].sort((a, b) => b.length - a.length)[0];
    assert.ok(village);
    const words = 'Maa Tarini Mahila Swayam Sahayata Samuha Unnati Pragati Ekta ';
    const longName = words.repeat(4).slice(0, 150).trim().padEnd(150, 'a');
    const {draft} = await api<{draft: Draft}>('/api/mobile/shgs/drafts', {
      method: 'POST',
      body: {shgName: longName, villageName: village},
    });
    assert.equal(draft.shgName.length, 150);

    const {context, page} = await newPhonePage(journey.browser());
    await openShgTab(page);
    await page.getByTestId('shg.mapping.tabs.created').click();
    const tile = page.getByTestId(`shg.preview.${draft.shgId}`);
    await tile.waitFor();
    assert.deepEqual(await clippedTexts(page, `shg.preview.${draft.shgId}`), []);
    const box = await tile.boundingBox();
    assert.ok(box && box.x >= 0 && box.x + box.width <= 412, 'the tile stays inside the screen');
    await shot(page, 'shg-tab-created-long-name');
    await page.getByTestId('shg.mapping.created.all').click();
    const card = page.getByTestId(`shg.drafts.row.${draft.shgId}`);
    await card.waitFor();
    assert.deepEqual(await clippedTexts(page, `shg.drafts.row.${draft.shgId}`), []);
    await shot(page, 'shg-drafts-long-name');
    await context.close();

    const {context: zoomed, page: small} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await openShgTab(small);
    // The segments' counts stay in view: a label takes a second line rather than end in "…".
    for (const segment of ['members', 'created']) {
      const label = small.getByTestId(`shg.mapping.tabs.${segment}`).getByText(/\(\d+\)$/);
      const whole = await label.evaluate(
        (node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1,
      );
      assert.ok(whole, `the ${segment} segment shows its whole label`);
    }
    await shot(small, 'shg-tab-members-zoom-130');
    await small.getByTestId('shg.mapping.tabs.created').click();
    await small.getByTestId(`shg.preview.${draft.shgId}`).waitFor();
    assert.deepEqual(await clippedTexts(small, 'shg.mapping.created'), []);
    await shot(small, 'shg-tab-created-zoom-130');
    await zoomed.close();
  });
});
