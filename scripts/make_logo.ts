/**
 * Rasterises the logo source `assets/branding/oriva_logo.svg` into `assets/branding/oriva_logo.png`
 * with a transparent background, at the size the app shows it: the splash draws it 244 wide, so
 * the PNG is 488 x 400 pixels, sharp on the common 2x phone screens. Its colours are then reduced
 * to a 256-colour palette, which keeps the flat artwork's look at a fraction of the bytes. Run
 * after editing the SVG:
 *
 *   npx tsx scripts/make_logo.ts
 *
 * It needs Debian's Chromium (`apt-get install -y chromium fonts-roboto`); the PNG is committed,
 * so building the app does not.
 */
import {readFileSync, writeFileSync} from 'node:fs';
import path from 'node:path';

import {chromium} from 'playwright-core';
import UPNG from 'upng-js';

const SVG_WIDTH = 749;
const SVG_HEIGHT = 614;
/** Twice the widest the app draws the logo (the splash, 244 wide). */
const WIDTH = 488;
const HEIGHT = Math.round((WIDTH * SVG_HEIGHT) / SVG_WIDTH);
const COLOURS = 256;

async function main(): Promise<void> {
  const dir = path.resolve(__dirname, '..', 'assets', 'branding');
  const svg = readFileSync(path.join(dir, 'oriva_logo.svg'), 'utf8');
  const browser = await chromium.launch({executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'});
  try {
    const page = await browser.newPage({viewport: {width: WIDTH, height: HEIGHT}, deviceScaleFactor: 1});
    await page.setContent(
      `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:transparent}svg{display:block;width:${WIDTH}px;height:${HEIGHT}px}</style></head><body>${svg}</body></html>`,
    );
    await page.evaluate(() => document.fonts.ready);
    const shot = await page.screenshot({
      omitBackground: true,
      clip: {x: 0, y: 0, width: WIDTH, height: HEIGHT},
    });
    const image = UPNG.decode(shot.buffer.slice(shot.byteOffset, shot.byteOffset + shot.byteLength));
    const rgba = UPNG.toRGBA8(image)[0];
    if (rgba === undefined) throw new Error('The logo could not be rasterised.');
    const png = UPNG.encode([rgba], image.width, image.height, COLOURS);
    writeFileSync(path.join(dir, 'oriva_logo.png'), Buffer.from(png));
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
