/**
 * The narrowest phone the staff carry (360 px) with text made 30 % larger: the LokOS rows, a
 * registry SHG's members, the SHG tab's member rows, the SHG drafts and the existing registry
 * SHGs keep every word whole (no name cut to "Alok…", no "Gopalp" and "ur" on two lines), the
 * rows growing instead; so do the Dashboard, the headers of the tabs and of the member sheets;
 * the Mobilization sheet's only button spans the sheet; and each screen passes the accessibility
 * audit.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Locator, type Page} from 'playwright-core';

import {expectAccessible} from './axe';
import {
  journeySetup,
  NARROW_LARGE_TEXT_PHONE,
  newPhonePage,
  screenshotPath,
  signInWithDemoCode,
} from './harness';

/**
 * The tests share one server and browser but sign in afresh on a page 277 px wide. They open a
 * screen, wait until its rows or header exist, let it come to rest, and then apply two separate
 * checks: the audit for width and accessibility, and the whole-word check for text the audit does
 * not judge. No token is passed, since no test here uses the control API.
 */
const journey = journeySetup();

// Longer than a page or sheet takes to slide in (240 ms).
const SETTLE_MS = 400;

/**
 * Every text under the matched elements that is cut (its box holds less than its words, as an
 * ellipsis or a clamp leaves it) or that wraps inside a word, as "cut: text" or "broken: word".
 */
async function cutOrBrokenWords(locator: Locator): Promise<string[]> {
  // The callback runs inside the browser, so it can use nothing from this file, and only the
  // strings it collects come back. It does not wait for elements: no match gives an empty list,
  // the same answer as no fault found, so callers must wait first.
  return locator.evaluateAll((roots) => {
    const found: string[] = [];
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
        const text = node.textContent ?? '';
        const box = node.parentElement;
        // Blank text between elements is skipped, and so is text inside anything hidden from
        // assistive technology, such as decorative icons. `closest` starts at the parent itself
        // and looks upwards, past the matched root if need be.
        if (box === null || text.trim() === '' || box.closest('[aria-hidden="true"]') !== null) continue;
        // The browser rounds these sizes to whole pixels, so a difference of 1 is tolerated: in a
        // box 100 px wide, content of 101 px passes and 102 px is reported as cut. The height test
        // finds lines lost to a clamp.
        if (box.scrollWidth > box.clientWidth + 1 || box.scrollHeight > box.clientHeight + 1) {
          found.push(`cut: ${text}`);
        }
        // A word is a run of characters without white space, so "Self-Help" is one word and a
        // break at its hyphen is reported too. The match index counts in the same units as the
        // range's offsets, so the two fit without conversion.
        for (const match of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, match.index);
          range.setEnd(node, match.index + match[0].length);
          // A range has a rectangle for each line its word touches, so the distinct tops count the
          // lines. Tops of 100.2 and 124.2 give {100, 124}, a broken word; 100.2 and 100.4 both
          // round to 100, which is one line. Rectangles without width are dropped because they
          // show no text.
          const lines = new Set(
            [...range.getClientRects()].filter((rect) => rect.width > 0).map((rect) => Math.round(rect.top)),
          );
          if (lines.size > 1) found.push(`broken: ${match[0]}`);
        }
      }
    }
    return found;
  });
}

/**
 * The wait guards against a selector that matches nothing, which would otherwise pass. It covers
 * the first match only, so later rows are checked as far as they are present. Comparing with an
 * empty list, not a count, puts the faulty words in the failure message.
 */
async function expectWholeWords(page: Page, selector: string, where: string): Promise<void> {
  const boxes = page.locator(selector);
  await boxes.first().waitFor();
  assert.deepEqual(await cutOrBrokenWords(boxes), [], `every word whole on ${where}`);
}

/**
 * The screenshot is taken before the audit, so a picture of the screen exists even when the audit
 * throws. The pause lets sliding sheets stop, so both look at the final layout.
 */
async function settled(page: Page, name: string, where: string): Promise<void> {
  await page.waitForTimeout(SETTLE_MS);
  await page.screenshot({path: screenshotPath(name)});
  await expectAccessible(page, where);
}

describe('a 360 px phone with large text', {timeout: 180_000}, () => {
  it('keeps whole words on the Dashboard, the tab headers and the district and block', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByTestId('dashboard.hero.total').waitFor();
    await settled(page, 'large-text-dashboard', 'the Dashboard');
    await expectWholeWords(page, '[data-testid="dashboard"]', 'the Dashboard');

    // Each tab's header, whose subtitle is the longest line it holds, and the district and block.
    for (const [tab, header] of [
      ['Potential', 'potentials.header'],
      ['Mobilize', 'mobilization.header'],
      ['SHG', 'shg.mapping.header'],
      ['LokOS', 'lokos.pending.header'],
    ] as const) {
      // Playwright matches a role's name by substring unless told otherwise, so 'SHG' could also
      // match a tab called "Existing SHG". `exact` rules that out.
      await page.getByRole('tab', {name: tab, exact: true}).click();
      await expectWholeWords(page, `[data-testid="${header}"]`, `the ${tab} tab header`);
    }
    // The loop ends on the LokOS tab, so Mobilize has to be opened again. The wait for a row makes
    // the audit cover the filled list and not just its header.
    await page.getByRole('tab', {name: 'Mobilize', exact: true}).click();
    await page.locator('[data-testid^="mobilization.list.row."]').first().waitFor();
    await settled(page, 'large-text-mobilization-list', 'the Mobilize tab');
    await expectWholeWords(
      page,
      '[aria-label^="DISTRICT:"], [aria-label^="BLOCK:"]',
      'the district and block',
    );
    await context.close();
  });

  it('keeps whole words on the LokOS tab and on a registry SHG page', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByRole('tab', {name: 'LokOS', exact: true}).click();
    await page.locator('[data-testid^="lokos.pending.row."]').first().waitFor();
    await settled(page, 'large-text-lokos-list', 'the LokOS tab');
    await expectWholeWords(page, '[data-testid^="lokos.pending.source."]', 'the source switch');
    await expectWholeWords(page, '[data-testid^="lokos.pending.row."]', 'the LokOS rows');
    // Makes sure the source switch stands on "Existing SHG" before a row is opened, because the
    // steps below expect a registry SHG's page.
    await page.getByRole('tab', {name: 'Existing SHG', selected: true}).waitFor();

    await page.locator('[data-testid^="lokos.pending.row."]').first().click();
    await page.getByTestId('lokos.pending.detail.summary').waitFor();
    await settled(page, 'large-text-lokos-detail', 'a registry SHG page');
    await expectWholeWords(page, '[data-testid^="lokos.pending.detail.member."]', 'its local members');
    await expectWholeWords(page, '[data-testid^="lokos.pending.detail.tab."]', 'its tabs');
    await context.close();
  });

  it("keeps whole words on the SHG tab's member rows", async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByRole('tab', {name: 'SHG', exact: true}).click();
    await page.locator('[data-testid^="shg.mapping.members.row."]').first().waitFor();
    await settled(page, 'large-text-shg-members', 'the SHG tab');
    await expectWholeWords(page, '[data-testid^="shg.mapping.members.row."]', "the SHG tab's member rows");
    await context.close();
  });

  it('keeps whole words on the SHG drafts', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByRole('tab', {name: 'SHG', exact: true}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.locator('[data-testid^="shg.preview."]').first().waitFor();
    // The preview is checked before the next click, which leaves it for the full list of drafts.
    await expectWholeWords(page, '[data-testid^="shg.preview."]', 'the created SHGs preview');
    await page.getByTestId('shg.mapping.created.all').click();
    await page.locator('[data-testid^="shg.drafts.row."]').first().waitFor();
    await settled(page, 'large-text-drafts', 'the SHG drafts');
    await expectWholeWords(page, '[data-testid^="shg.drafts.row."]', 'the SHG drafts');
    await context.close();
  });

  it('audits the Member Information sheet of a draft member', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByRole('tab', {name: 'SHG', exact: true}).click();
    await page.getByTestId('shg.mapping.tabs.created').click();
    await page.getByTestId('shg.mapping.created.all').click();
    // The first draft that has members.
    const withMembers = page.locator('[data-testid^="shg.drafts.row."]').filter({hasNotText: ' 0 members'});
    // The leading space in ' 0 members' matters: "10 members" contains "0 members" but not " 0
    // members", so drafts with 10 or 20 members stay eligible and only the empty ones are left
    // out.
    await withMembers.first().click();
    // The member's key in the middle of the test id is not known beforehand, so the selector fixes
    // its start and its end. The end keeps it to the control that opens the member.
    const member = page.locator('[data-testid^="shg.draft.member."][data-testid$=".open"]').first();
    await member.click();
    await page.getByTestId('shg.member-info.personal').waitFor();
    await settled(page, 'large-text-member-info', 'the Member Information sheet');
    await expectWholeWords(page, '[data-testid="shg.member-info.header"]', 'its header');
    await context.close();
  });

  it('spans the Mobilization sheet with its Save button', async () => {
    const {context, page} = await newPhonePage(journey.browser(), NARROW_LARGE_TEXT_PHONE);
    await signInWithDemoCode(page, journey.server().baseUrl);
    await page.getByRole('tab', {name: 'Mobilize', exact: true}).click();
    await page.locator('[data-testid^="mobilization.list.row."]').first().click();
    const save = page.getByTestId('mobilization.detail.save');
    await save.waitFor();
    await page.waitForTimeout(SETTLE_MS);
    await page.screenshot({path: screenshotPath('large-text-mobilization')});
    // `clientWidth` includes padding but not borders, so taking off both paddings leaves the room
    // the button can fill: a 277 px bar with 16 px on each side leaves 245, and the button must
    // measure 245 as well. Both are rounded because the button's measured width can be fractional.
    // A missing button counts as 0 and fails the comparison.
    const widths = await page.getByTestId('mobilization.detail.actions').evaluate((bar) => {
      const style = getComputedStyle(bar);
      const content = bar.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const button = bar.querySelector('[data-testid="mobilization.detail.save"]');
      return {content: Math.round(content), button: Math.round(button?.getBoundingClientRect().width ?? 0)};
    });
    assert.equal(widths.button, widths.content);
    await expectWholeWords(page, '[data-testid="mobilization.detail.header"]', 'its header');
    await expectWholeWords(page, '[data-testid="mobilization.detail.save"]', 'the Save button');
    await context.close();
  });
});
