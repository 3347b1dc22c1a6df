/**
 * Starts the reference server in demo mode on a free loopback port, serving the web export from
 * `dist/`, and opens Debian's Chromium through playwright-core. Every wait is bounded.
 */
import {existsSync, mkdirSync} from 'node:fs';
import {join, resolve} from 'node:path';
import {after, before} from 'node:test';
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core';

import {startReferenceServer, type ReferenceServer} from '../src/test_support/reference_server';
import {expectFitsScreen} from './screen_fit';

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

/** A phone's screen as the page sees it: its width and height in CSS pixels and its zoom. */
export interface PhoneScreen {
  readonly width: number;
  readonly height: number;
  /** Device pixels per CSS pixel; above 1 where the user has made text larger. */
  readonly scale?: number;
}

/** A 360 px phone, the narrowest the field staff carry. */
export const NARROW_PHONE: PhoneScreen = {width: 360, height: 800};
/**
 * A phone with large text: a 412 px phone at 130 % zoom lays the page out 317 px wide, which is
 * where labels and names start to be cut.
 */
export const LARGE_TEXT_PHONE: PhoneScreen = {width: 317, height: 704, scale: 1.3};
/** A 360 px phone at 130 % zoom lays the page out 277 px wide. */
export const NARROW_LARGE_TEXT_PHONE: PhoneScreen = {width: 277, height: 615, scale: 1.3};

/**
 * The one recipe for a journey's browser context: a touch phone, which lays the page out to its
 * meta viewport (and wider, when something sticks out) and has no hover, at `screen`.
 */
export function phoneContextOptions(screen: PhoneScreen = PHONE): BrowserContextOptions {
  return {
    viewport: {width: screen.width, height: screen.height},
    deviceScaleFactor: screen.scale ?? 1,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  };
}

/** A new phone context with one page at `screen`; every wait on the page is bounded. */
export async function newPhonePage(
  browser: Browser,
  screen: PhoneScreen = PHONE,
): Promise<{context: BrowserContext; page: Page}> {
  const context = await browser.newContext(phoneContextOptions(screen));
  const page = await context.newPage();
  page.setDefaultTimeout(15_000);
  return {context, page};
}

/** A 412 px phone with large text (`LARGE_TEXT_PHONE`). */
export async function newLargeTextPage(browser: Browser): Promise<{context: BrowserContext; page: Page}> {
  return newPhonePage(browser, LARGE_TEXT_PHONE);
}

export function screenshotPath(name: string): string {
  return join(ROOT, 'test-results', `${name}.png`);
}

/**
 * A screenshot once sheets, dialogs and snack bars have finished moving (they slide for 240 ms);
 * throws when the screen shot is wider than the phone.
 */
export async function settledScreenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(400);
  await page.screenshot({path: screenshotPath(name)});
  await expectFitsScreen(page, `the screen of ${name}.png`);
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
