/**
 * Rasterises the logo source `assets/branding/oriva_logo.svg` into `assets/branding/oriva_logo.png`
 * with a transparent background, at twice the SVG's size (749 x 614, so 1498 x 1228 pixels) for
 * sharp edges on dense phone screens. Run after editing the SVG:
 *
 *   npx tsx scripts/make_logo.ts
 *
 * It needs Debian's Chromium (`apt-get install -y chromium fonts-roboto`); the PNG is committed,
 * so building the app does not.
 */
import {readFileSync} from 'node:fs';
import path from 'node:path';

import {chromium} from 'playwright-core';

const WIDTH = 749;
const HEIGHT = 614;
const SCALE = 2;

async function main(): Promise<void> {
  const dir = path.resolve(__dirname, '..', 'assets', 'branding');
  const svg = readFileSync(path.join(dir, 'oriva_logo.svg'), 'utf8');
  const browser = await chromium.launch({executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'});
  try {
    const page = await browser.newPage({viewport: {width: WIDTH, height: HEIGHT}, deviceScaleFactor: SCALE});
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    await page.screenshot({
      path: path.join(dir, 'oriva_logo.png'),
      omitBackground: true,
      clip: {x: 0, y: 0, width: WIDTH, height: HEIGHT},
    });
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
