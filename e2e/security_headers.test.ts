/**
 * The web app under the browser security headers the reference server sends: the page, its
 * scripts, styles, icon font and its API calls all load under the Content-Security-Policy with
 * no violation, and no other page can frame the app.
 */
import assert from 'node:assert/strict';
import {describe, it} from 'node:test';
import {type Page} from 'playwright-core';

import {journeySetup, newPhonePage, signInWithDemoCode} from './harness';

const journey = journeySetup();

/** Records every policy violation the page reports, from before its first script runs. */
async function recordViolations(page: Page): Promise<() => Promise<string[]>> {
  const consoleReports: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy|Permissions-Policy/i.test(message.text()))
      consoleReports.push(message.text());
  });
  await page.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as {violations: string[]}).violations = seen;
    document.addEventListener('securitypolicyviolation', (event) => {
      seen.push(
        `${event.effectiveDirective} blocked ${event.blockedURI} (${event.sourceFile}:${event.lineNumber})`,
      );
    });
  });
  return async () => [
    ...(await page.evaluate(() => (window as unknown as {violations: string[]}).violations)),
    ...consoleReports,
  ];
}

describe('the web app under its security headers', {timeout: 120_000}, () => {
  it('serves the page and its assets with the headers, and every screen works with no violation', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    const violations = await recordViolations(page);
    const assets: Record<string, string | undefined>[] = [];
    page.on('response', (response) => {
      if (response.url().includes('/_expo/static/')) assets.push(response.headers());
    });

    const answer = await page.goto(journey.server().baseUrl + '/');
    const headers = answer?.headers() ?? {};
    assert.match(headers['content-security-policy'] ?? '', /^default-src 'self'; /);
    assert.match(headers['content-security-policy'] ?? '', /frame-ancestors 'none'/);
    assert.doesNotMatch(headers['content-security-policy'] ?? '', /script-src|unsafe-eval/);
    assert.equal(headers['x-frame-options'], 'DENY');
    assert.equal(headers['referrer-policy'], 'no-referrer');
    assert.match(headers['permissions-policy'] ?? '', /^(?:[a-z-]+=\(\)(?:, |$))+$/);

    await signInWithDemoCode(page, journey.server().baseUrl);
    for (const name of ['Potential', 'Mobilize', 'SHG', 'LokOS', 'Dashboard']) {
      const tab = page.getByRole('tab', {name, exact: true});
      await tab.click();
      await page.waitForFunction((label) => {
        const tabs = [...document.querySelectorAll('[role="tab"]')];
        return tabs.some((t) => t.textContent?.includes(label) && t.getAttribute('aria-selected') === 'true');
      }, name);
    }
    // The icon font is an inline @font-face over a font file of this origin.
    const fonts = await page.evaluate(async () => {
      await document.fonts.ready;
      return [...document.fonts].map((font) => `${font.family} ${font.status}`);
    });
    assert.ok(fonts.includes('app-icons loaded'), fonts.join(', '));
    assert.deepEqual(
      fonts.filter((font) => !font.endsWith(' loaded') && !font.endsWith(' unloaded')),
      [],
    );
    assert.ok(assets.length > 0, 'no script of the export was loaded');
    for (const asset of assets) assert.equal(asset['x-frame-options'], 'DENY');

    assert.deepEqual(await violations(), []);
    await context.close();
  });

  it('refuses to be shown inside another page', async () => {
    const {context, page} = await newPhonePage(journey.browser());
    const refused = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the browser reported no refused frame')), 10_000);
      page.on('console', (message) => {
        if (!/frame-ancestors/i.test(message.text())) return;
        clearTimeout(timer);
        resolve(message.text());
      });
    });
    refused.catch(() => undefined); // a missing report fails below, not as an unhandled rejection
    // setContent returns once the page and its frame have loaded (or failed to).
    await page.setContent(`<iframe src="${journey.server().baseUrl}/" title="app"></iframe>`);
    const base = journey.server().baseUrl;
    assert.deepEqual(
      page.frames().filter((frame) => frame.url().startsWith(base)),
      [],
    );
    assert.match(await refused, /frame-ancestors 'none'/);
    await context.close();
  });
});
