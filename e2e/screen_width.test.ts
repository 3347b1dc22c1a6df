/**
 * The pages that slide in over the tabs keep to the phone's screen, on the widest and the
 * narrowest phone the staff carry: once a page has come to rest the screen must not pan sideways,
 * and not after it has slid away again either. And the width check the journeys run on every
 * screen names the box that pushes a page wider than its screen.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Page} from 'playwright-core';

import {
  journeySetup,
  NARROW_PHONE,
  newPhonePage,
  PHONE,
  signInWithDemoCode,
  type PhoneScreen,
} from './harness';
import {expectFitsScreen} from './screen_fit';

const journey = journeySetup();

// Longer than a page's slide in (240 ms) or out (180 ms).
const SETTLE_MS = 400;

async function settledFit(page: Page, where: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await expectFitsScreen(page, where);
}

/** Taps the first row whose test id starts with `prefix`. */
async function tapFirst(page: Page, prefix: string): Promise<void> {
  const row = page.locator(`[data-testid^="${prefix}"]`).first();
  await row.waitFor();
  await row.click();
}

interface _Journey {
  readonly name: string;
  /** From the signed-in shell to the page; each page on the way is checked once it rests. */
  readonly open: (page: Page) => Promise<void>;
  /** A test id the page draws once it has loaded. */
  readonly shows: string;
}

const PAGES: readonly _Journey[] = [
  {
    name: 'the SHG draft page',
    open: async (page) => {
      await page.getByRole('tab', {name: 'SHG', exact: true}).click();
      await page.getByTestId('shg.mapping.tabs.created').click();
      await page.getByTestId('shg.mapping.created.all').click();
      await page.getByTestId('shg.drafts.search').waitFor();
      await settledFit(page, 'the drafts list');
      await tapFirst(page, 'shg.drafts.row.');
    },
    shows: 'shg.draft.hero',
  },
  {
    name: 'the LokOS page of a created SHG',
    open: async (page) => {
      await page.getByRole('tab', {name: 'LokOS', exact: true}).click();
      await page.getByTestId('lokos.pending.source.created').click();
      await tapFirst(page, 'lokos.pending.row.');
    },
    shows: 'shg.draft.lokos-summary',
  },
  {
    name: 'the LokOS page of an existing registry SHG',
    open: async (page) => {
      await page.getByRole('tab', {name: 'LokOS', exact: true}).click();
      await tapFirst(page, 'lokos.pending.row.');
    },
    shows: 'lokos.pending.detail.summary',
  },
];

const SCREENS: readonly (readonly [string, PhoneScreen])[] = [
  ['412 px', PHONE],
  ['360 px', NARROW_PHONE],
];

describe('pages inside the phone screen', {timeout: 120_000}, () => {
  for (const [label, screen] of SCREENS) {
    for (const target of PAGES) {
      it(`keeps ${target.name} inside a ${label} screen, open and after going back`, async () => {
        const {context, page} = await newPhonePage(journey.browser(), screen);
        await signInWithDemoCode(page, journey.server().baseUrl);
        await target.open(page);
        await page.getByTestId(target.shows).waitFor();
        await settledFit(page, `${target.name} (${label})`);
        await page.getByRole('button', {name: 'Back', exact: true}).click();
        await page.getByTestId(target.shows).waitFor({state: 'detached'});
        await settledFit(page, `the screen under ${target.name} (${label})`);
        await context.close();
      });
    }
  }

  it('names the box that pushes the page past the screen edge', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await signInWithDemoCode(page, journey.server().baseUrl);
    await expectFitsScreen(page, 'the dashboard');
    await page.evaluate(() => {
      const box = document.createElement('div');
      box.setAttribute('data-testid', 'fit.too-wide');
      box.style.cssText = 'position: absolute; top: 0; left: 300px; width: 200px; height: 8px;';
      document.getElementById('root')?.appendChild(box);
    });
    await assert.rejects(expectFitsScreen(page, 'the dashboard'), (error: Error) => {
      assert.match(
        error.message,
        /^Sideways overflow on the dashboard: the page is wider than the 412 px screen/,
      );
      assert.match(
        error.message,
        /<div\[data-testid="fit\.too-wide"\]> ends at x = 500 \(left 300, width 200\)/,
      );
      return true;
    });
    await context.close();
  });
});
