/**
 * Signing in and out in the browser build, against the reference server with its demo blocks.
 */
import assert from 'node:assert/strict';
import {mkdirSync} from 'node:fs';
import {after, before, describe, it} from 'node:test';
import {type Browser, type Page} from 'playwright-core';

import {
  DEMO_CODE,
  newPhonePage,
  openBrowser,
  ROOT,
  screenshotPath,
  startServer,
  type ReferenceServer,
} from './harness';

/**
 * Both texts are matched against what the screen shows, so rewording either message in the app
 * makes its `waitFor` time out here.
 */
const INVALID_TEXT = 'Your block code is invalid or inactive. Check the code and try again.';
const CONNECT_TEXT = 'Unable to connect. Check your internet connection and try again.';

/**
 * Shared by all the tests below. Each test takes its own context from `newPhonePage` and closes it
 * at the end.
 */
let server: ReferenceServer;
let browser: Browser;

before(async () => {
  mkdirSync(`${ROOT}/test-results`, {recursive: true});
  server = await startServer();
  browser = await openBrowser();
});

after(async () => {
  // The optional calls cover a setup that stopped halfway: if `startServer` rejects, both
  // variables are still undefined, and if only `openBrowser` rejects, the server is still stopped.
  await browser?.close();
  await server?.stop();
});

/** Counts the sign-in requests the page sends. */
function countSignIns(page: Page): () => number {
  // The returned function reads the live count, so it can be called at any later point. Requests
  // sent before the listener was attached are not counted, so call this before `openLogin`.
  let count = 0;
  page.on('request', (req) => {
    if (req.url().endsWith('/api/mobile/auth/login')) count += 1;
  });
  return () => count;
}

/** Sign-out goes through the tab menu: menu, "Logout", then the confirmation dialog. */
async function askToLogout(page: Page): Promise<void> {
  // Needs a page signed in to the Harinagar block, and leaves the dialog open so that the caller
  // can cancel or confirm.
  await page.getByRole('button', {name: 'More options'}).click();
  await page.getByTestId('tab-menu.logout').click();
  await page.getByText('Exit the Harinagar block session?').waitFor();
}

/**
 * Init scripts must be added before this call, because they run only on navigations that follow.
 */
async function openLogin(page: Page): Promise<void> {
  await page.goto(server.baseUrl + '/');
  await page.getByPlaceholder('Enter block code').waitFor();
}

describe('signing in', {timeout: 120_000}, () => {
  it('shows the splash first, then the login screen', async () => {
    const {context, page} = await newPhonePage(browser);
    // Records whether the busy splash was ever on screen, however briefly.
    await page.addInitScript(() => {
      // The flag is only ever raised after this reset, so it still reads true once the splash has
      // given way to the login field.
      const w = window as unknown as {__sawSplash: boolean};
      w.__sawSplash = false;
      new MutationObserver(() => {
        if (document.querySelector('[aria-label="Opening NIVRA"]')) w.__sawSplash = true;
      }).observe(document, {subtree: true, childList: true});
    });
    await openLogin(page);
    assert.equal(await page.evaluate(() => (window as unknown as {__sawSplash: boolean}).__sawSplash), true);
    await page.getByText('Block Code', {exact: true}).waitFor();
    await page.screenshot({path: screenshotPath('login')});
    await context.close();
  });

  it('offers "Try again" when the saved access cannot be opened', async () => {
    const {context, page} = await newPhonePage(browser);
    // A browser store that fails until the test lets it work again.
    await page.addInitScript(() => {
      const w = window as unknown as {__storeBroken: boolean};
      w.__storeBroken = true;
      // Bound because the browser's native `open` throws when called without its `indexedDB`
      // receiver.
      const open = indexedDB.open.bind(indexedDB);
      indexedDB.open = (...args: Parameters<IDBFactory['open']>) => {
        // The flag is read at each call, so the test can mend the store without a reload. A reload
        // would run this script again and break the store once more.
        if (w.__storeBroken) throw new Error('The store is locked.');
        return open(...args);
      };
    });
    await page.goto(server.baseUrl + '/');
    await page.getByText('Could not open saved access on this device. Please try again.').waitFor();
    await page.screenshot({path: screenshotPath('splash-failed')});
    await page.evaluate(() => {
      (window as unknown as {__storeBroken: boolean}).__storeBroken = false;
    });
    // Reaching the login field therefore shows that the retry opened the store within the same
    // page.
    await page.getByRole('button', {name: 'Try again'}).click();
    await page.getByPlaceholder('Enter block code').waitFor();
    await context.close();
  });

  it('refuses a blank code without sending anything', async () => {
    const {context, page} = await newPhonePage(browser);
    const signIns = countSignIns(page);
    await openLogin(page);
    // Three spaces are not an empty string, so this passes only if blankness is judged without the
    // spaces.
    await page.getByPlaceholder('Enter block code').fill('   ');
    await page.getByTestId('login.submit').click();
    await page.getByText('Enter your block authentication code.').waitFor();
    // Counted after the message has appeared, so the page has already dealt with the tap.
    assert.equal(signIns(), 0);
    await context.close();
  });

  it('words a wrong code in its own text', async () => {
    const {context, page} = await newPhonePage(browser);
    await openLogin(page);
    await page.getByPlaceholder('Enter block code').fill('NOT-A-REAL-CODE');
    await page.getByTestId('login.submit').click();
    await page.getByText(INVALID_TEXT).waitFor();
    await page.screenshot({path: screenshotPath('login-wrong-code')});
    await context.close();
  });

  it('signs in with the demo code, shows the block, and signs out after asking', async () => {
    const {context, page} = await newPhonePage(browser);
    await openLogin(page);
    // Lower case and stray spaces around the code must not prevent the sign-in. Enter submits
    // here, where the other tests tap the button.
    await page.getByPlaceholder('Enter block code').fill(`  ${DEMO_CODE.toLowerCase()} `);
    await page.keyboard.press('Enter');
    await page.getByText('Harinagar', {exact: true}).waitFor();
    await page.getByText('Dhanmati', {exact: true}).waitFor();
    await page.screenshot({path: screenshotPath('signed-in')});

    await askToLogout(page);
    await page.getByRole('button', {name: 'Cancel'}).click();
    // Waiting for the dialog to go matters: the second `askToLogout` could otherwise be satisfied
    // by the old one.
    await page.getByText('Exit the Harinagar block session?').waitFor({state: 'detached'});
    await page.getByText('Harinagar', {exact: true}).waitFor();

    await askToLogout(page);
    await page.getByTestId('tab-menu.confirm-logout').click();
    await page.getByPlaceholder('Enter block code').waitFor();
    // The code typed earlier must not be left in the field after signing out.
    assert.equal(await page.getByPlaceholder('Enter block code').inputValue(), '');
    await context.close();
  });

  it('keeps a session across a reload, encrypted in the browser store', async () => {
    const {context, page} = await newPhonePage(browser);
    await openLogin(page);
    await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
    await page.getByTestId('login.submit').click();
    await page.getByText('Harinagar', {exact: true}).waitFor();
    // A reload drops the page's memory but keeps the context's storage, so the block name can
    // return only through a session that was kept.
    await page.reload();
    await page.getByText('Harinagar', {exact: true}).waitFor();
    // Spreading `localStorage` copies its entries into a plain object, giving one string to search
    // together with the cookies that scripts can read.
    const visible = await page.evaluate(() => JSON.stringify({...localStorage}) + document.cookie);
    assert.equal(visible.includes(DEMO_CODE), false);
    await context.close();
  });

  it('shows the connection text and keeps the typed code when the server is down', async () => {
    const {context, page} = await newPhonePage(browser);
    await openLogin(page);
    // Halted only after the login screen has loaded, since the page itself comes from this server.
    await server.halt();
    try {
      await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
      await page.getByTestId('login.submit').click();
      await page.getByText(CONNECT_TEXT).waitFor();
      assert.equal(await page.getByPlaceholder('Enter block code').inputValue(), DEMO_CODE);
    } finally {
      // The server is shared, so it is brought back even when a step above fails.
      await server.restart();
      await context.close();
    }
  });
});
