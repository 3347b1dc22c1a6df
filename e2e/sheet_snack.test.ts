/**
 * What floats over the screen in the browser build: a snack bar over a sheet leaves the sheet's
 * buttons to the next tap, and a header button's tooltip goes with the press that ends it and
 * never stays above a sheet or an error that came after it.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Locator, type Page} from 'playwright-core';

import {journeySetup, newPhonePage, screenshotPath, signInWithDemoCode} from './harness';
import {setHttpFaults, SIM_ADMIN_TOKEN} from './journey_checks';

const REASON_TEXT = 'Please enter rejection reason.';
const VERIFIED_TEXT = 'Member verified and moved to Mobilization.';
const INVALID_TEXT = 'Your block code is invalid or inactive. Check the code and try again.';
// Longer than a tooltip's hover delay: a tooltip that was going to come back has come by then.
const TOOLTIP_SETTLE_MS = 900;

/**
 * Runs the page's clock (installed before it loaded) past a tooltip's hover delay at once, then
 * lets React draw what those timers asked for, so that "no tooltip" is read after its timer.
 */
async function tooltipTimersRun(page: Page): Promise<void> {
  await page.clock.runFor(TOOLTIP_SETTLE_MS);
  // React draws in a posted-message task; a message posted now arrives after it.
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );
}

const journey = journeySetup({SIM_ADMIN_TOKEN});

/** Signs in on a new phone-sized page and opens a tab; returns the page and the tab's first row. */
async function openTab(
  stage: 'potentials' | 'mobilization',
): Promise<{page: Page; close: () => Promise<void>; firstRow: Locator}> {
  const {context, page} = await newPhonePage(journey.browser());
  await page.clock.install();
  await signInWithDemoCode(page, journey.server().baseUrl);
  await page.getByRole('tab', {name: stage === 'potentials' ? 'Potential' : 'Mobilize'}).click();
  const firstRow = page.locator(`[data-testid^="${stage}.list.row."]`).first();
  await firstRow.waitFor();
  return {page, close: () => context.close(), firstRow};
}

/** Opens the member of `row` and waits for her sheet. */
async function openMember(page: Page, row: Locator): Promise<void> {
  await row.click();
  await page.getByText('Personal Information').waitFor();
}

/** The centre of an element in page coordinates. */
async function centreOf(target: Locator): Promise<{x: number; y: number}> {
  const box = await target.boundingBox();
  assert.ok(box, 'the element is laid out');
  return {x: box.x + box.width / 2, y: box.y + box.height / 2};
}

/** Whether a tap at the centre of `target` lands on `target` itself rather than on something above it. */
async function takesTapAtCentre(target: Locator): Promise<boolean> {
  return target.evaluate((node) => {
    const box = node.getBoundingClientRect();
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return hit !== null && node.contains(hit);
  });
}

/** How many elements on the page draw `text` (a button's own label is an attribute, not text). */
function drawnTexts(page: Page, text: string): Promise<number> {
  return page.getByText(text, {exact: true}).count();
}

describe('snack bars and tooltips over sheets', {timeout: 120_000}, () => {
  it('leaves a sheet its buttons while a snack bar shows, and verifies at once on the next tap', async () => {
    const {page, close, firstRow} = await openTab('potentials');
    const memberTestID = await firstRow.getAttribute('data-testid');
    await openMember(page, firstRow);

    await page.getByTestId('potentials.detail.reject').click();
    await page.getByText(REASON_TEXT, {exact: true}).waitFor();
    const verify = page.getByTestId('potentials.detail.verify');
    assert.equal(await takesTapAtCentre(verify), true, 'the snack bar lies over Verify');
    assert.equal(await takesTapAtCentre(page.getByTestId('potentials.detail.reject')), true);
    // Beside the snack bar, in the margin of its row, a tap reaches the sheet underneath.
    const snack = await page.getByText(REASON_TEXT, {exact: true}).boundingBox();
    assert.ok(snack);
    const beside = await page.evaluate(
      ({y}) => {
        const hit = document.elementFromPoint(4, y);
        return document.querySelector('[data-testid="potentials.detail.body"]')?.contains(hit) ?? false;
      },
      {y: snack.y + snack.height / 2},
    );
    assert.equal(beside, true, 'the row of the snack bar takes taps beside it');
    await page.waitForTimeout(300);
    await page.screenshot({path: screenshotPath('sheet-snack-potential')});

    // A tap at the button's place while the message still shows, as a thumb would make it.
    assert.equal(await page.getByText(REASON_TEXT, {exact: true}).isVisible(), true);
    const {x, y} = await centreOf(verify);
    await page.mouse.click(x, y);
    await page.getByText(VERIFIED_TEXT, {exact: true}).waitFor();
    await page.getByTestId(memberTestID ?? '').waitFor({state: 'detached'});
    await close();
  });

  it('marks each refused field under it, focuses the first, and leaves Save free under a failure snack', async () => {
    const {page, close, firstRow} = await openTab('mobilization');
    await openMember(page, firstRow);
    await page.getByTestId('mobilization.detail.proceed').click();
    await page.getByTestId('mobilization.detail.contactNumber').fill('12345');
    await page.getByTestId('mobilization.detail.bankAccountNumber').fill('123');
    await page.getByTestId('mobilization.detail.ifscCode').fill('SBIN0001234');
    await page.getByTestId('mobilization.detail.save').click();
    await page
      .getByTestId('mobilization.detail.contactNumber.error')
      .getByText('Contact number must be a 10-digit mobile number.')
      .waitFor();
    await page
      .getByTestId('mobilization.detail.bankAccountNumber.error')
      .getByText('Bank account number must be 9 to 18 digits.')
      .waitFor();
    assert.equal(await page.getByTestId('mobilization.detail.snack').count(), 0);
    // The first refused field takes the focus, which brings it into view.
    await page.waitForFunction(
      () => document.activeElement?.getAttribute('data-testid') === 'mobilization.detail.contactNumber',
    );
    assert.equal(await page.getByTestId('mobilization.detail.contactNumber').isVisible(), true);
    await page.screenshot({path: screenshotPath('mobilization-field-errors')});

    // A refusal that names no field is told in a snack bar, which leaves Save free to tap.
    await page.getByTestId('mobilization.detail.contactNumber').fill('9437000123');
    await page.getByTestId('mobilization.detail.bankAccountNumber').fill('31200410023456');
    await setHttpFaults(journey.server().baseUrl, [
      {
        id: 'save-fails',
        method: 'POST',
        path: '/api/mobile/mobilization/update',
        action: 'status',
        status: 503,
      },
    ]);
    try {
      await page.getByTestId('mobilization.detail.save').click();
      await page.getByTestId('mobilization.detail.snack').waitFor();
      assert.equal(await takesTapAtCentre(page.getByTestId('mobilization.detail.save')), true);
    } finally {
      await setHttpFaults(journey.server().baseUrl, []);
    }
    await close();
  });

  it('hides the Refresh tooltip on the press, and draws none above the sheet opened next', async () => {
    const {page, close, firstRow} = await openTab('potentials');
    const refresh = page.getByTestId('potentials.header.refresh');
    await refresh.hover();
    await page.getByText('Refresh', {exact: true}).waitFor();
    await refresh.click();
    await page.getByText('Refresh', {exact: true}).waitFor({state: 'detached'});

    await openMember(page, firstRow);
    await tooltipTimersRun(page);
    assert.equal(await drawnTexts(page, 'Refresh'), 0);
    await page.screenshot({path: screenshotPath('sheet-after-refresh')});
    await close();
  });

  it('draws no "Show block code" tooltip over the error of a wrong code', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    await page.clock.install();
    await page.goto(journey.server().baseUrl + '/');
    const input = page.getByPlaceholder('Enter block code');
    await input.fill('NOT-A-REAL-CODE');
    await page.getByTestId('login.code.visibility').click();
    await page.getByRole('button', {name: 'Hide block code'}).waitFor();
    // The user reads the code before sending it; Enter in the field leaves the pointer where it was.
    await tooltipTimersRun(page);
    assert.equal(await drawnTexts(page, 'Hide block code'), 0);
    await input.press('Enter');
    await page.getByText(INVALID_TEXT).waitFor();
    await tooltipTimersRun(page);
    assert.equal(await drawnTexts(page, 'Show block code'), 0);
    assert.equal(await drawnTexts(page, 'Hide block code'), 0);
    await page.screenshot({path: screenshotPath('login-wrong-code-after-toggle')});
    await context.close();
  });
});
