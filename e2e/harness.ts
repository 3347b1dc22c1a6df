/**
 * Starts the reference server in demo mode on a free loopback port, serving the web export from
 * `dist/`, and opens Debian's Chromium through playwright-core. Every wait is bounded.
 */
import {existsSync, mkdirSync} from 'node:fs';
import {join, resolve} from 'node:path';
import {after, before} from 'node:test';
import {chromium, type Browser, type BrowserContext, type Page} from 'playwright-core';

import {startReferenceServer, type ReferenceServer} from '../src/test_support/reference_server';

export {type ReferenceServer};

export const ROOT = resolve(import.meta.dirname, '..');
export const DEMO_CODE = 'HRN-4821-DEMO';
export const PHONE = {width: 412, height: 915};

/** The reference server in demo mode, serving the web export from `dist/`. */
export async function startServer(extraEnv: Record<string, string> = {}): Promise<ReferenceServer> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    throw new Error(
      'The web export is missing: run `CI=1 EXPO_OFFLINE=1 npx expo export --platform web` first.',
    );
  }
  return startReferenceServer({MODE: 'demo', WEB_ROOT: join(ROOT, 'dist'), ...extraEnv});
}

export function chromiumPath(): string {
  const candidates = [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser'];
  for (const path of candidates) if (path && existsSync(path)) return path;
  throw new Error('Chromium was not found; install it with apt-get install -y chromium fonts-roboto.');
}

export async function openBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
    ],
  });
}

export async function newPhonePage(browser: Browser): Promise<{context: BrowserContext; page: Page}> {
  const context = await browser.newContext({viewport: PHONE, deviceScaleFactor: 1, locale: 'en-US'});
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {context, page};
}

/**
 * A phone with large text: a 412 px phone at 130 % zoom lays the page out 317 px wide, which is
 * where labels and names start to be cut.
 */
export async function newLargeTextPage(browser: Browser): Promise<{context: BrowserContext; page: Page}> {
  const context = await browser.newContext({
    viewport: {width: 317, height: 704},
    deviceScaleFactor: 1.3,
    locale: 'en-US',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {context, page};
}

export function screenshotPath(name: string): string {
  return join(ROOT, 'test-results', `${name}.png`);
}

/** A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms). */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({path: screenshotPath(name)});
}

/**
 * For a journey file: starts the reference server (with `extraEnv`) and Chromium before the
 * file's tests and stops both after them. The getters answer once the tests run.
 */
export function journeySetup(extraEnv: Record<string, string> = {}): {
  server: () => ReferenceServer;
  browser: () => Browser;
} {
  let server: ReferenceServer | undefined;
  let browser: Browser | undefined;
  before(async () => {
    mkdirSync(join(ROOT, 'test-results'), {recursive: true});
    server = await startServer(extraEnv);
    browser = await openBrowser();
  });
  after(async () => {
    await browser?.close();
    await server?.stop();
  });
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('The journey has not started.');
    return value;
  };
  return {server: () => started(server), browser: () => started(browser)};
}

/** Signs in with the demo code and waits for the signed-in shell. */
export async function signInWithDemoCode(page: Page, baseUrl: string): Promise<void> {
  await page.goto(baseUrl + '/');
  await page.getByPlaceholder('Enter block code').fill(DEMO_CODE);
  await page.keyboard.press('Enter');
  await page.getByRole('tab', {name: 'Dashboard'}).waitFor();
}
