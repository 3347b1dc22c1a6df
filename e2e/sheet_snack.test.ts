/**
 * What floats over the screen in the browser build: a snack bar over a sheet leaves the sheet's
 * buttons to the next tap, and a header button's tooltip goes with the press that ends it and
 * never stays above a sheet or an error that came after it.
 */
import assert from 'node:assert/strict';
import {mkdirSync} from 'node:fs';
import {after, before, describe, it} from 'node:test';
import {type Browser, type Locator, type Page} from 'playwright-core';

import {
  DEMO_CODE,
  newPhonePage,
  openBrowser,
  ROOT,
  screenshotPath,
  startServer,
  type ReferenceServer,
} from './harness';

const REASON_TEXT = 'Please enter rejection reason.';
const VERIFIED_TEXT = 'Member verified and moved to Mobilization.';
const INVALID_TEXT = 'Your block code is invalid or inactive. Check the code and try again.';
// Longer than a tooltip's hover delay: a tooltip that was going to come back has come by then.
const TOOLTIP_SETTLE_MS = 900;

interface Row {
  memberKey: string;
}

let server: ReferenceServer;
let browser: Browser;

before(async () => {
  mkdirSync(`${ROOT}/test-results`, {recursive: true});
  server = await startServer();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

async function signIn(page: Page): Promise<void> {
  await page.goto(server.baseUrl + '/');
  await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', {name: 'Dashboard'}).waitFor();
}

/** Opens a tab and returns the rows of the first page it loads. */
async function openTab(page: Page, label: string, path: string): Promise<Row[]> {
  const answer = page.waitForResponse(
    (res) => res.request().method() === 'GET' && new URL(res.url()).pathname === path,
  );
  await page.getByRole('tab', {name: label}).click();
  const body = (await (await answer).json()) as {data: {items: Row[]}};
  return body.data.items;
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
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await openTab(page, 'Potential', '/api/mobile/potentials');
    const target = rows[0];
    assert.ok(target, 'the demo block has potential members');
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).click();
    await page.getByText('Personal Information').waitFor();

    await page.getByTestId('potentials.detail.reject').click();
    await page.getByText(REASON_TEXT, {exact: true}).waitFor();
    const verify = page.getByTestId('potentials.detail.verify');
    assert.equal(await takesTapAtCentre(verify), true, 'the snack bar lies over Verify');
    assert.equal(await takesTapAtCentre(page.getByTestId('potentials.detail.reject')), true);
    await page.waitForTimeout(300);
    await page.screenshot({path: screenshotPath('sheet-snack-potential')});

    // A tap at the button's place while the message still shows, as a thumb would make it.
    assert.equal(await page.getByText(REASON_TEXT, {exact: true}).isVisible(), true);
    const {x, y} = await centreOf(verify);
    await page.mouse.click(x, y);
    await page.getByText(VERIFIED_TEXT, {exact: true}).waitFor();
    await page.getByTestId(`potentials.list.row.${target.memberKey}`).waitFor({state: 'detached'});
    await context.close();
  });

  it('leaves the save button free under the snack bar of a refused save', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await openTab(page, 'Mobilize', '/api/mobile/mobilization');
    const target = rows[0];
    assert.ok(target, 'the demo block has members waiting for mobilisation');
    await page.getByTestId(`mobilization.list.row.${target.memberKey}`).click();
    await page.getByText('Personal Information').waitFor();
    await page.getByTestId('mobilization.detail.proceed').click();
    await page.getByTestId('mobilization.detail.contactNumber').fill('12345');
    await page.getByTestId('mobilization.detail.save').click();
    await page.getByTestId('mobilization.detail.snack').waitFor();
    assert.equal(await takesTapAtCentre(page.getByTestId('mobilization.detail.save')), true);
    await context.close();
  });

  it('hides the Refresh tooltip on the press, and draws none above the sheet opened next', async () => {
    const {context, page} = await newPhonePage(browser);
    await signIn(page);
    const rows = await openTab(page, 'Potential', '/api/mobile/potentials');
    const target = rows[0];
    assert.ok(target);

    const refresh = page.getByTestId('potentials.header.refresh');
    await refresh.hover();
    await page.getByText('Refresh', {exact: true}).waitFor();
    await refresh.click();
    await page.getByText('Refresh', {exact: true}).waitFor({state: 'detached'});

    await page.getByTestId(`potentials.list.row.${target.memberKey}`).click();
    await page.getByText('Personal Information').waitFor();
    await page.waitForTimeout(TOOLTIP_SETTLE_MS);
    assert.equal(await drawnTexts(page, 'Refresh'), 0);
    await page.screenshot({path: screenshotPath('sheet-after-refresh')});
    await context.close();
  });

  it('draws no "Show block code" tooltip over the error of a wrong code', async () => {
    const {context, page} = await newPhonePage(browser);
    await page.goto(server.baseUrl + '/');
    const input = page.getByPlaceholder('Enter block code');
    await input.fill('NOT-A-REAL-CODE');
    await page.getByTestId('block-code.visibility').click();
    await page.getByRole('button', {name: 'Hide block code'}).waitFor();
    // The user reads the code before sending it; Enter in the field leaves the pointer where it was.
    await page.waitForTimeout(TOOLTIP_SETTLE_MS);
    assert.equal(await drawnTexts(page, 'Hide block code'), 0);
    await input.press('Enter');
    await page.getByText(INVALID_TEXT).waitFor();
    await page.waitForTimeout(TOOLTIP_SETTLE_MS);
    assert.equal(await drawnTexts(page, 'Show block code'), 0);
    assert.equal(await drawnTexts(page, 'Hide block code'), 0);
    await page.screenshot({path: screenshotPath('login-wrong-code-after-toggle')});
    await context.close();
  });
});
