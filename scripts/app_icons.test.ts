/**
 * The committed launcher icons and splash icon: drawn from the current logo and drawing code
 * (the stamp `make_app_icons.ts` writes), unchanged since, and of the shape Android needs. The
 * images are not drawn again here, which would need Chromium; a change to the logo or the
 * geometry without running the script fails the stamp check instead.
 *
 *   node --import tsx --test scripts/app_icons.test.ts
 */
import assert from 'node:assert/strict';
import {readFileSync} from 'node:fs';
import path from 'node:path';
import {describe, it} from 'node:test';

import {AppColors} from '../src/core/theme/colors';

import {
  ADAPTIVE_SAFE_DIAMETER,
  BRANDING_DIR,
  ICON_SIZE,
  STAMP_FILE,
  STAMP_SOURCES,
  iconImages,
  pixelAt,
  readPng,
  sha256,
  sourceHashes,
  type IconStamp,
} from './app_icons';

const ROOT = path.resolve(__dirname, '..');
const REDRAW = 'Draw them again with: npx tsx scripts/make_app_icons.ts';
const stamp = JSON.parse(readFileSync(STAMP_FILE, 'utf8')) as IconStamp;
const images = iconImages(AppColors.sage);

/** The largest distance from the centre of a pixel that is not fully transparent, in pixels. */
function reach(file: string): number {
  const image = readPng(file);
  const centre = (image.width - 1) / 2;
  let farthest = 0;
  for (let y = 0; y < image.height; y += 1) {
    for (let x = 0; x < image.width; x += 1) {
      if ((image.pixels[(y * image.width + x) * 4 + 3] ?? 0) === 0) continue;
      farthest = Math.max(farthest, Math.hypot(x - centre, y - centre));
    }
  }
  return farthest;
}

describe('app icons', () => {
  it('were drawn from the current logo and drawing code, and not changed since', () => {
    assert.deepEqual(Object.keys(stamp.sources).sort(), [...STAMP_SOURCES].sort());
    assert.deepEqual(stamp.sources, sourceHashes(ROOT), `The logo or the icon geometry changed. ${REDRAW}`);
    assert.deepEqual(Object.keys(stamp.images).sort(), images.map((image) => image.file).sort());
    for (const image of images) {
      assert.equal(
        sha256(readFileSync(path.join(BRANDING_DIR, image.file))),
        stamp.images[image.file],
        `${image.file} is not what the script drew. ${REDRAW}`,
      );
    }
  });

  it('are squares of the size Expo scales the Android densities from', () => {
    for (const image of images) {
      const png = readPng(path.join(BRANDING_DIR, image.file));
      assert.deepEqual([png.width, png.height], [ICON_SIZE, ICON_SIZE], image.file);
    }
  });

  it('fill the launcher icon with the sage and leave the layers transparent around the badge', () => {
    const last = ICON_SIZE - 1;
    const corners: [number, number][] = [
      [0, 0],
      [last, 0],
      [0, last],
      [last, last],
    ];
    for (const image of images) {
      const png = readPng(path.join(BRANDING_DIR, image.file));
      for (const [x, y] of corners) {
        const pixel = pixelAt(png, x, y);
        if (image.background === null) assert.equal(pixel.alpha, 0, `${image.file} (${x}, ${y})`);
        else assert.deepEqual(pixel, {color: image.background, alpha: 255}, `${image.file} (${x}, ${y})`);
      }
      const centre = pixelAt(png, ICON_SIZE / 2, ICON_SIZE / 2);
      assert.equal(centre.alpha, 255, `${image.file} shows the badge in its centre`);
    }
  });

  it('keep the badge within its circle, and the adaptive layers within the safe zone', () => {
    for (const image of images.filter((i) => i.background === null)) {
      const radius = (image.badge * ICON_SIZE) / 2;
      const farthest = reach(path.join(BRANDING_DIR, image.file));
      assert.ok(farthest <= radius + 1.5, `${image.file} reaches ${farthest} px, the badge ${radius} px`);
      assert.ok(
        farthest >= radius - 3,
        `${image.file} reaches only ${farthest} px of the badge's ${radius} px`,
      );
      if (image.kind === 'foreground' || image.kind === 'monochrome') {
        const safe = (ADAPTIVE_SAFE_DIAMETER * ICON_SIZE) / 2;
        assert.ok(farthest <= safe, `${image.file} reaches ${farthest} px, beyond the safe ${safe} px`);
      }
    }
  });

  it('draw the monochrome layer in one colour, with the light parts of the badge cut out', () => {
    const image = images.find((i) => i.kind === 'monochrome');
    assert.ok(image);
    const png = readPng(path.join(BRANDING_DIR, image.file));
    const colours = new Set<string>();
    let clear = 0;
    const inside = (png.width * png.height * Math.PI * image.badge * image.badge) / 4;
    for (let y = 0; y < png.height; y += 1) {
      for (let x = 0; x < png.width; x += 1) {
        const pixel = pixelAt(png, x, y);
        if (pixel.alpha > 0) colours.add(pixel.color);
        const dx = x - png.width / 2;
        const dy = y - png.height / 2;
        if (pixel.alpha === 0 && Math.hypot(dx, dy) < (image.badge * png.width) / 2) clear += 1;
      }
    }
    assert.deepEqual([...colours], ['#FFFFFF']);
    // The sky between the rim and the sun is cut out: a silhouette, not a plain disc.
    assert.ok(
      clear > inside * 0.1,
      `only ${clear} of ${Math.round(inside)} pixels inside the badge are clear`,
    );
  });
});
