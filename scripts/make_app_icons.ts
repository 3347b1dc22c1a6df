/**
 * Draws the Android launcher icons and the splash icon from the badge of
 * `assets/branding/oriva_logo.svg` (see `app_icons.ts` for the images and their geometry) and
 * records in `assets/branding/app_icons.json` what they were drawn from. Run after editing the
 * logo or the geometry:
 *
 *   npx tsx scripts/make_app_icons.ts
 *
 * Like `make_logo.ts` it rasterises with Debian's Chromium (`apt-get install -y chromium`) and
 * reduces the colours of the coloured images to a 256-colour palette; the PNGs are committed, so building does not need
 * Chromium. The monochrome layer is the badge with its light parts (the sky, the white rim, the
 * cream outlines of the sprout) cut out and everything else kept, in white on transparent: a
 * themed launcher uses only its alpha.
 */
import {readFileSync, writeFileSync} from 'node:fs';
import path from 'node:path';

import {chromium, type Page} from 'playwright-core';
import UPNG from 'upng-js';

import {AppColors} from '../src/core/theme/colors';

import {
  BADGE,
  BRANDING_DIR,
  ICON_SIZE,
  LOGO_SVG,
  STAMP_FILE,
  iconImages,
  sha256,
  sourceHashes,
  type IconImage,
  type IconStamp,
} from './app_icons';

const COLOURS = 256;
const ROOT = path.resolve(__dirname, '..');

/** The logo with its view box narrowed to the badge, drawn `size` pixels across. */
function badgeSvg(svg: string, size: number): string {
  const box = `${BADGE.cx - BADGE.r} ${BADGE.cy - BADGE.r} ${2 * BADGE.r} ${2 * BADGE.r}`;
  const opening = /<svg\b[^>]*>/.exec(svg);
  if (opening === null) throw new Error('The logo source has no <svg> element.');
  const root = opening[0]
    .replace(/\s(width|height|viewBox)="[^"]*"/g, '')
    .replace(/^<svg/, `<svg width="${size}" height="${size}" viewBox="${box}"`);
  return svg.replace(opening[0], root);
}

/**
 * Repaints the badge on the page for the monochrome layer: the light paints become black, the
 * rest white, all fully opaque, so that on a black page each pixel's brightness is its alpha.
 */
async function paintSilhouette(page: Page): Promise<void> {
  await page.evaluate(() => {
    const light = new Set(['#ffffff', '#fff6da', 'url(#sky)']);
    for (const element of Array.from(document.querySelectorAll('svg *'))) {
      for (const attribute of ['fill', 'stroke']) {
        const value = element.getAttribute(attribute);
        if (value === null || value === 'none') continue;
        element.setAttribute(attribute, light.has(value.toLowerCase()) ? '#000000' : '#ffffff');
      }
      element.removeAttribute('opacity');
    }
  });
}

async function draw(page: Page, svg: string, image: IconImage): Promise<Buffer> {
  const badge = Math.round(ICON_SIZE * image.badge);
  const offset = (ICON_SIZE - badge) / 2;
  const monochrome = image.kind === 'monochrome';
  const background = monochrome ? '#000000' : (image.background ?? 'transparent');
  await page.setContent(
    `<!doctype html><html><head><style>html,body{margin:0;padding:0;background:${background}}` +
      `svg{position:absolute;display:block;left:${offset}px;top:${offset}px}</style></head>` +
      `<body>${badgeSvg(svg, badge)}</body></html>`,
  );
  if (monochrome) await paintSilhouette(page);
  const shot = await page.screenshot({
    omitBackground: image.background === null && !monochrome,
    clip: {x: 0, y: 0, width: ICON_SIZE, height: ICON_SIZE},
  });
  const decoded = UPNG.decode(shot.buffer.slice(shot.byteOffset, shot.byteOffset + shot.byteLength));
  const rgba = UPNG.toRGBA8(decoded)[0];
  if (rgba === undefined) throw new Error(`${image.file} could not be rasterised.`);
  const pixels = new Uint8Array(rgba);
  if (monochrome) {
    for (let i = 0; i < pixels.length; i += 4) {
      const alpha = pixels[i] ?? 0;
      pixels[i] = 0xff;
      pixels[i + 1] = 0xff;
      pixels[i + 2] = 0xff;
      pixels[i + 3] = alpha;
    }
  }
  // The palette would shift the silhouette's white; its alpha alone compresses well losslessly.
  return Buffer.from(UPNG.encode([pixels.buffer], ICON_SIZE, ICON_SIZE, monochrome ? 0 : COLOURS));
}

async function main(): Promise<void> {
  const svg = readFileSync(LOGO_SVG, 'utf8');
  const browser = await chromium.launch({executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium'});
  const images: Record<string, string> = {};
  try {
    const page = await browser.newPage({
      viewport: {width: ICON_SIZE, height: ICON_SIZE},
      deviceScaleFactor: 1,
    });
    for (const image of iconImages(AppColors.sage)) {
      const png = await draw(page, svg, image);
      writeFileSync(path.join(BRANDING_DIR, image.file), png);
      images[image.file] = sha256(png);
    }
  } finally {
    await browser.close();
  }
  const stamp: IconStamp = {sources: sourceHashes(ROOT), images};
  writeFileSync(STAMP_FILE, `${JSON.stringify(stamp, null, 2)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
  process.exit(1);
});
