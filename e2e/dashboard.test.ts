/**
 * The Dashboard in the browser build against the reference server's demo data: the block's figures
 * as the server counts them, the ways from a count into the work, the member preview, and what the
 * user sees when the summary or the strict outcomes cannot be loaded. Expected figures are read from
 * the server in the test, never written down.
 */
import assert from 'node:assert/strict';
import {randomUUID} from 'node:crypto';
import {describe, it} from 'node:test';
import {type Page} from 'playwright-core';

import {expectAccessible} from './axe';
import {
  DEMO_CODE,
  journeySetup,
  NARROW_LARGE_TEXT_PHONE,
  newPhonePage,
  settledScreenshot,
  signInWithDemoCode,
} from './harness';
import {setHttpFaults, SIM_ADMIN_TOKEN} from './journey_checks';

/**
 * Importing the file registers the hooks that start one server and one browser for all the tests
 * below. Each test opens its own browser context, so sign-ins do not carry over, but server state
 * does: a member verified or a fault rule set in one test is still there in the next. The server
 * gets the same token that `setHttpFaults` sends in its header, which the last test depends on.
 */
const journey = journeySetup({SIM_ADMIN_TOKEN});

/**
 * Holds just the fields the tests compare. The response is cast to this shape, not checked against
 * it, so a renamed field would surface as a failed comparison and not as a parse error.
 */
interface Dashboard {
  totalPotential: number;
  verifiedByBlock: number;
  stageCounts: Record<string, number>;
  topVillages: {villageName: string; total: number; totalPotential: number}[];
}
interface Strict {
  shgsFormed: number;
  shgMembersVerified: number;
}
interface PreviewRow {
  memberKey: string;
  memberName: string;
}

/** What the server answers the app's own read, asked with the demo block's code. */
async function api<T>(path: string): Promise<T> {
  const res = await fetch(`${journey.server().baseUrl}${path}`, {
    headers: {'x-auth-code': DEMO_CODE, 'x-request-id': randomUUID()},
    signal: AbortSignal.timeout(5000),
  });
  // The message argument is evaluated even when the status is 200, and a body can be read once.
  // Reading a clone here leaves the original for the `json()` call that follows.
  assert.equal(res.status, 200, await res.clone().text());
  return ((await res.json()) as {data: T}).data;
}

/**
 * Puts a comma wherever the digits still to come form whole groups of three: 1234567 becomes
 * "1,234,567". The `\B` keeps a comma from the front, so 123456 gives "123,456" and not
 * ",123,456".
 */
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ',');
}

/**
 * The ratio is held between 0 and 1 before it is formatted, and a total below 1 gives 0 in place
 * of a division by zero. So 37 of 120 reads "30.8%", 5 of 0 reads "0.0%", and 130 of 120 reads
 * "100.0%".
 */
function share(count: number, total: number): string {
  const value = total >= 1 ? Math.min(1, Math.max(0, count / total)) : 0;
  return `${(value * 100).toFixed(1)}%`;
}

/**
 * Adds up all keys that match `code` when upper-cased, so {Potential: 3, POTENTIAL: 4} gives 7 for
 * 'POTENTIAL'. An absent stage counts 0 and a negative sum is raised to 0. `code` itself must be
 * given in upper case, because only the keys are folded.
 */
function stage(counts: Record<string, number>, code: string): number {
  let sum = 0;
  for (const [key, value] of Object.entries(counts)) if (key.toUpperCase() === code) sum += value;
  return Math.max(0, sum);
}

async function shot(page: Page, name: string): Promise<void> {
  await settledScreenshot(page, name);
}

/**
 * `id` completes the tile's test ids and `label` only names the tile in a failed assertion. The
 * Verified count comes from `verifiedByBlock`, while the other tiles take theirs from
 * `stageCounts`.
 */
const TILES = [
  {id: 'potential', label: 'Potential', count: (d: Dashboard) => stage(d.stageCounts, 'POTENTIAL')},
  {id: 'verified', label: 'Verified', count: (d: Dashboard) => d.verifiedByBlock},
  {
    id: 'mobilization',
    label: 'Ready to Mobilize',
    count: (d: Dashboard) => stage(d.stageCounts, 'MOBILIZATION'),
  },
  {id: 'shg-mapping', label: 'SHG Mapping', count: (d: Dashboard) => stage(d.stageCounts, 'SHG_MAPPING')},
  {
    id: 'lokos-pending',
    label: 'LokOS Pending',
    count: (d: Dashboard) => stage(d.stageCounts, 'LOKOS_PENDING'),
  },
  {id: 'rejected', label: 'Rejected', count: (d: Dashboard) => stage(d.stageCounts, 'BLOCK_REJECTED')},
  {id: 'refusal', label: 'Refused to Enrol', count: (d: Dashboard) => stage(d.stageCounts, 'REFUSAL')},
] as const;

/**
 * Signing in waits only for the Dashboard tab to exist, so tests call this before touching the
 * tiles. It says nothing about the strict outcomes, which have a request of their own and need
 * their own wait.
 */
async function dashboardShown(page: Page): Promise<void> {
  await page.getByTestId('dashboard.hero.total').waitFor();
}

describe('the dashboard', {timeout: 180_000}, () => {
  it("shows the server's figures and switches to a stage's tab from its tile", async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await signInWithDemoCode(page, journey.server().baseUrl);
    await dashboardShown(page);
    const dashboard = await api<Dashboard>('/api/mobile/dashboard');
    const strict = await api<Strict>('/api/mobile/dashboard/strict-outcomes');

    await page.getByText('TOTAL POTENTIAL MEMBERS').waitFor();
    assert.equal(
      await page.getByTestId('dashboard.hero.total').innerText(),
      grouped(dashboard.totalPotential),
    );
    // `innerText()` waits for the element but not for its figure, so a placeholder such as "—"
    // could be read. Waiting for a digit first makes the two strict comparisons below read loaded
    // values.
    await page.getByTestId('dashboard.strict.shgs.value').filter({hasText: /\d/}).waitFor();
    assert.equal(
      await page.getByTestId('dashboard.strict.shgs.value').innerText(),
      grouped(strict.shgsFormed),
    );
    assert.equal(
      await page.getByTestId('dashboard.strict.members.value').innerText(),
      grouped(strict.shgMembersVerified),
    );
    for (const tile of TILES) {
      const count = tile.count(dashboard);
      assert.equal(
        await page.getByTestId(`dashboard.stage.${tile.id}.count`).innerText(),
        grouped(count),
        tile.label,
      );
      // The share is measured against `totalPotential`, not against the sum of the tiles.
      assert.equal(
        await page.getByTestId(`dashboard.stage.${tile.id}.share`).innerText(),
        share(count, dashboard.totalPotential),
        tile.label,
      );
    }
    await shot(page, 'dashboard');
    await expectAccessible(page, 'the dashboard');

    await page.getByTestId('dashboard.stage.mobilization').click();
    await page.getByTestId('mobilization.list').waitFor();
    assert.equal(await page.getByRole('tab', {name: 'Mobilize'}).getAttribute('aria-selected'), 'true');
    await context.close();
  });

  it('opens Potentials filtered to a tapped village, and unfiltered from the Potential tile', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await signInWithDemoCode(page, journey.server().baseUrl);
    await dashboardShown(page);
    const dashboard = await api<Dashboard>('/api/mobile/dashboard');
    const village = dashboard.topVillages[0]?.villageName.trim() ?? '';
    // A missing or blank first village ends the test here. Otherwise the empty name would go into
    // the response filter and the "Village:" text below, and neither would prove that filtering
    // works.
    assert.notEqual(village, '');

    // The wait is set up before the click, since a response that arrives earlier would be missed.
    // Requiring the exact `villageName` keeps an unfiltered read of the same path from satisfying
    // it.
    const filtered = page.waitForResponse(
      (res) =>
        new URL(res.url()).pathname === '/api/mobile/potentials' &&
        new URL(res.url()).searchParams.get('villageName') === village,
    );
    await page.getByTestId('dashboard.villages.row.0').click();
    const rows = ((await (await filtered).json()) as {data: {items: {villageName: string}[]}}).data.items;
    // `every` is true for an empty list, so the check on the village names means something only
    // once there are rows.
    assert.ok(rows.length > 0);
    assert.ok(rows.every((row) => row.villageName.trim() === village));
    await page.getByText(`Village: ${village}`).waitFor();

    await page.getByRole('tab', {name: 'Dashboard'}).click();
    await dashboardShown(page);
    // Created after the return to the Dashboard, so the filtered request made earlier cannot
    // satisfy it. A missing `villageName` and an empty one both count as unfiltered.
    const unfiltered = page.waitForRequest((req) => new URL(req.url()).pathname === '/api/mobile/potentials');
    await page.getByTestId('dashboard.stage.potential').click();
    assert.equal(new URL((await unfiltered).url()).searchParams.get('villageName') ?? '', '');
    // `count()` answers at once. Without waiting for the list's heading, the check for no
    // "Village:" text could pass simply because the list had not been drawn yet.
    await page.getByText(/^Members \(/).waitFor();
    assert.equal(await page.getByText(`Village: ${village}`).count(), 0);
    await context.close();
  });

  it("lists the server's verified members in the preview and pages on", async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await signInWithDemoCode(page, journey.server().baseUrl);
    await dashboardShown(page);
    const first = await api<{items: PreviewRow[]}>('/api/mobile/dashboard/members?status=VERIFIED&page=1');
    const second = await api<{items: PreviewRow[]}>('/api/mobile/dashboard/members?status=VERIFIED&page=2');
    assert.ok(first.items[0] && second.items[0], 'the demo block has two pages of verified members');

    await page.getByTestId('dashboard.stage.verified').click();
    await page.getByTestId('dashboard.preview.row.0').waitFor();
    assert.match(
      await page.getByTestId('dashboard.preview.row.0').innerText(),
      new RegExp(first.items[0].memberName.trim()),
    );
    await shot(page, 'dashboard-preview');
    await expectAccessible(page, 'the member preview');
    await page.getByTestId('dashboard.preview.more').scrollIntoViewIfNeeded();
    await page.getByTestId('dashboard.preview.more').click();
    // Row numbers start at 0 and run on across pages: if the first page holds 20 members, they are
    // rows 0 to 19, and row 20 must be the first member of page two.
    const next = page.getByTestId(`dashboard.preview.row.${first.items.length}`);
    await next.waitFor();
    assert.match(await next.innerText(), new RegExp(second.items[0].memberName.trim()));
    await page.getByTestId('dashboard.preview.close').click();
    await page.getByTestId('dashboard.preview').waitFor({state: 'detached'});
    await context.close();
  });

  it('lets a keyboard reach the preview list once every page is in and no button is left', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await dashboardShown(page);
    await page.getByTestId('dashboard.stage.verified').click();
    await page.getByTestId('dashboard.preview.row.0').waitFor();
    const more = page.getByTestId('dashboard.preview.more');
    // `pages` counts the pages loaded so far. With three pages the button is pressed at 1 and 2,
    // then is gone and the loop ends. A button that never goes away fails the assertion at 10,
    // after nine presses, instead of looping on.
    for (let pages = 1; (await more.count()) > 0; pages += 1) {
      assert.ok(pages < 10, 'the demo block has fewer than 10 pages of verified members');
      const answered = page.waitForResponse(
        (res) => new URL(res.url()).pathname === '/api/mobile/dashboard/members',
      );
      await more.scrollIntoViewIfNeeded();
      await more.click();
      await answered;
      // The response arrives before the list has taken it in. The loop's `count()` does not wait,
      // so it must not look for the button until loading has ended.
      await page.getByTestId('dashboard.preview.loading').waitFor({state: 'detached'});
    }
    // This audit is the keyboard check: axe reports a scrollable region that can neither take
    // focus nor holds anything that can. While the button was in the list it could take the focus;
    // now the list has to be reachable by itself.
    await expectAccessible(page, 'the member preview without "Load 20 more"');
    await page.getByTestId('dashboard.preview.close').click();
    await page.getByTestId('dashboard.preview').waitFor({state: 'detached'});
    await context.close();
  });

  it('counts a member verified on Potentials one lower there and one higher in Verified', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await signInWithDemoCode(page, journey.server().baseUrl);
    await dashboardShown(page);
    // Read before the member is verified, because both expected figures are worked out from it: a
    // potential count of 42 must become 41, and a verified count of 17 must become 18.
    const before = await api<Dashboard>('/api/mobile/dashboard');
    await page.getByRole('tab', {name: 'Potential'}).click();
    const row = page.locator('[data-testid^="potentials.list.row."]').first();
    await row.click();
    await page.getByText('Personal Information').waitFor();
    await page.getByTestId('potentials.detail.verify').click();
    await page.getByText('Member verified and moved to Mobilization.').waitFor();

    await page.getByRole('tab', {name: 'Dashboard'}).click();
    const potential = page.getByTestId('dashboard.stage.potential.count');
    // The tile may still show the old figure on return, so this waits for the new one. The
    // Verified count is then read straight away, relying on both tiles being updated together.
    await potential.filter({hasText: grouped(stage(before.stageCounts, 'POTENTIAL') - 1)}).waitFor();
    assert.equal(
      await page.getByTestId('dashboard.stage.verified.count').innerText(),
      grouped(before.verifiedByBlock + 1),
    );
    await context.close();
  });

  it('shows the rest when the strict outcomes fail, and recovers a failed first load with "Try again"', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    try {
      // Set before signing in, because the Dashboard loads its figures right after sign-in.
      await setHttpFaults(journey.server().baseUrl, [
        {
          id: 'strict-fails',
          method: 'GET',
          path: '/api/mobile/dashboard/strict-outcomes',
          action: 'status',
          status: 503,
        },
      ]);
      await signInWithDemoCode(page, journey.server().baseUrl);
      await dashboardShown(page);
      await page
        .getByText('Verification reporting unavailable. Other dashboard figures are unaffected.', {
          exact: true,
        })
        .waitFor();
      assert.equal(await page.getByTestId('dashboard.strict.shgs.value').innerText(), '—');
      await page.getByTestId('dashboard.stage.potential.count').waitFor();
      await shot(page, 'dashboard-strict-unavailable');

      // The call replaces the whole rule list, so it also lifts the strict-outcomes fault. The
      // last wait of this test, for a digit in the strict figure, depends on that.
      await setHttpFaults(journey.server().baseUrl, [
        {id: 'summary-fails', method: 'GET', path: '/api/mobile/dashboard', action: 'status', status: 503},
      ]);
      // Leaving the tab and coming back makes the Dashboard ask for its summary again, now under
      // the fault.
      await page.getByRole('tab', {name: 'Potential'}).click();
      await page.getByText(/^Members \(/).waitFor();
      await page.getByRole('tab', {name: 'Dashboard'}).click();
      await page.getByText('Dashboard unavailable', {exact: true}).waitFor();
      await shot(page, 'dashboard-error');
      // The fault has to be gone before the retry is pressed, or the retry would meet the same
      // 503.
      await setHttpFaults(journey.server().baseUrl, []);
      await page.getByTestId('dashboard.error.retry').click();
      await dashboardShown(page);
      await page.getByTestId('dashboard.strict.shgs.value').filter({hasText: /\d/}).waitFor();
    } finally {
      // The server outlives this test, so the rules are cleared even when an assertion above
      // throws.
      await setHttpFaults(journey.server().baseUrl, []);
      await context.close();
    }
  });
});
