/**
 * The launcher icons and the splash image drawn from the brand mark, the round badge of
 * `assets/branding/oriva_logo.svg` (its name below the badge is too small to read at icon sizes
 * and is left out). `make_app_icons.ts` draws them, `app.config.ts` hands them to Expo, and
 * `app_icons.test.ts` checks the committed files against what is written here.
 */
import {createHash} from 'node:crypto';
import {readFileSync} from 'node:fs';
import path from 'node:path';

import UPNG from 'upng-js';

export const BRANDING_DIR = path.resolve(__dirname, '..', 'assets', 'branding');
export const LOGO_SVG = path.join(BRANDING_DIR, 'oriva_logo.svg');
/** What the committed images were drawn from, written by `make_app_icons.ts`. */
export const STAMP_FILE = path.join(BRANDING_DIR, 'app_icons.json');

/** The badge in the logo's own coordinates: a circle of radius 190 around (374.5, 206). */
export const BADGE = {cx: 374.5, cy: 206, r: 190} as const;

/** Every image is a square of this many pixels, the size Expo makes the Android densities from. */
export const ICON_SIZE = 1024;

/**
 * An adaptive icon's layers are 108 dp squares of which the launcher's mask may cut away all but
 * a centred circle 66 dp across; the badge stays inside that circle with a little room.
 */
export const ADAPTIVE_SAFE_DIAMETER = 66 / 108;

export type IconKind = 'launcher' | 'foreground' | 'monochrome' | 'splash';

export interface IconImage {
  readonly kind: IconKind;
  readonly file: string;
  /** The badge's diameter as a share of the image's side. */
  readonly badge: number;
  /** An opaque background of this `#RRGGBB` colour, or none (transparent). */
  readonly background: string | null;
}

/**
 * The images:
 * - `launcher`: the square icon of launchers without adaptive icons, and the source Expo cuts
 *   the round legacy icon from, so the badge leaves a sage margin inside the circle;
 * - `foreground` and `monochrome`: the adaptive icon's foreground on transparent and its
 *   single-colour silhouette for themed icons, the badge inside the safe circle;
 * - `splash`: the system splash's icon. The splash draws it in a 288 dp square at the width
 *   app.config.ts gives, and shows only the centred circle 192 dp across; that width stays
 *   within the circle, so the badge may fill the image.
 */
export function iconImages(sage: string): readonly IconImage[] {
  return [
    {kind: 'launcher', file: 'app_icon.png', badge: 0.8, background: sage},
    {kind: 'foreground', file: 'app_icon_foreground.png', badge: 0.59, background: null},
    {kind: 'monochrome', file: 'app_icon_monochrome.png', badge: 0.59, background: null},
    {kind: 'splash', file: 'splash_icon.png', badge: 0.98, background: null},
  ];
}

export function sha256(data: Buffer | string): string {
  return createHash('sha256').update(data).digest('hex');
}

export interface IconStamp {
  /** Hashes of the logo source and of the drawing code the images were made with. */
  readonly sources: Record<string, string>;
  /** The hash of each image as written. */
  readonly images: Record<string, string>;
}

/** The files whose change must be followed by drawing the images again, relative to the root. */
export const STAMP_SOURCES = [
  'assets/branding/oriva_logo.svg',
  'scripts/app_icons.ts',
  'scripts/make_app_icons.ts',
] as const;

export function sourceHashes(root: string): Record<string, string> {
  return Object.fromEntries(STAMP_SOURCES.map((file) => [file, sha256(readFileSync(path.join(root, file)))]));
}

export interface Rgba {
  readonly width: number;
  readonly height: number;
  /** Four bytes a pixel, row by row. */
  readonly pixels: Uint8Array;
}

/** A PNG file's first frame as RGBA pixels. */
export function readPng(file: string): Rgba {
  const data = readFileSync(file);
  const image = UPNG.decode(
    data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
  );
  const frame = UPNG.toRGBA8(image)[0];
  if (frame === undefined) throw new Error(`${file} holds no image.`);
  return {width: image.width, height: image.height, pixels: new Uint8Array(frame)};
}

/** The `#RRGGBB` colour and the alpha of the pixel at (x, y). */
export function pixelAt(image: Rgba, x: number, y: number): {color: string; alpha: number} {
  const i = (y * image.width + x) * 4;
  const hex = (n: number) => (image.pixels[i + n] ?? 0).toString(16).padStart(2, '0').toUpperCase();
  return {color: `#${hex(0)}${hex(1)}${hex(2)}`, alpha: image.pixels[i + 3] ?? 0};
}
