/**
 * The painted brand visuals: the green surface behind the splash and login, the ribbon, the
 * dashboard hero's warm accent, and the gradients of the login card and button. They stay as
 * 0xAARRGGBB numbers because the painters hand them to SVG as colour and opacity apart
 * (`svgPaint`); nothing outside the painters uses them.
 */
import {argbWithOpacity} from './colors';

export interface GradientStop {
  readonly offset: number;
  readonly color: number;
}

export interface RadialGlow {
  /** Centre and radius as fractions: x of the width, y of the height, radius of the width. */
  readonly cx: number;
  readonly cy: number;
  readonly r: number;
  readonly stops: readonly GradientStop[];
}

function stops(offsets: readonly number[], colors: readonly number[]): readonly GradientStop[] {
  return offsets.map((offset, i) => ({offset, color: colors[i] ?? 0}));
}

const glowOffsets = [0, 0.55, 1] as const;

export const BrandSurfacePalette = {
  /** The diagonal base gradient, top left to bottom right, for the splash and for the login. */
  baseSplash: stops([0, 0.49, 1], [0xffc8d9a8, 0xffe4e9c9, 0xffa7c187]),
  baseLogin: stops([0, 0.49, 1], [0xffbdcf98, 0xffdee6bf, 0xffa9c183]),
  glows: [
    {cx: 1, cy: 0.04, r: 0.78, stops: stops(glowOffsets, [0xb3ffe3a4, 0x55ffe6a9, 0x00ffe6a9])},
    {cx: 0, cy: 0.94, r: 0.8, stops: stops(glowOffsets, [0xbbffd282, 0x66ffe2a0, 0x00ffe2a0])},
    {cx: 0.4, cy: 0.32, r: 0.92, stops: stops(glowOffsets, [0x44fffdf1, 0x22fffdf1, 0x00fffdf1])},
  ] as readonly RadialGlow[],
  leafTop: 0x227d9e46,
  leafLens: 0x237d9e46,
  sun: stops([0, 0.58, 1], [0x44f3c477, 0x16f3c477, 0x00f3c477]),
  sunArc: 0x55fff6da,
  wideHill: stops([0, 1], [0x55d8bc60, 0x997da947]),
  smallHill: 0x527a9d4c,
  hillHighlight: 0xa8fffff0,
  veil: 0x33203522,
} as const;

export const RibbonPalette = {
  olive: stops([0, 0.5, 1], [0x0097b45c, 0xc297b45c, 0x0097b45c]),
  gold: stops([0, 0.5, 1], [0x00f0bd59, 0xc9f0bd59, 0x00f0bd59]),
} as const;

export const HeroAccentPalette = {
  mintGlow: stops([0, 1], [argbWithOpacity(0xffccf5e6, 0.13), argbWithOpacity(0xffccf5e6, 0)]),
  warmGlow: stops(
    [0, 0.42, 1],
    [argbWithOpacity(0xffffe2b2, 0.19), argbWithOpacity(0xffffe2b2, 0.055), argbWithOpacity(0xffffe2b2, 0)],
  ),
  stroke: argbWithOpacity(0xfffff4de, 0.15),
} as const;

export const LoginPalette = {
  /** Cream card face, top left to bottom right. */
  card: stops([0, 0.55, 1], [0xfffffdf5, 0xfffbf6e6, 0xfff3ecd3]),
  /** The sign-in button, left to right; paler while a sign-in runs. */
  button: stops([0, 1], [0xff0b8a4b, 0xff065333]),
  buttonBusy: stops([0, 1], [0xff6fb08d, 0xff5f8f77]),
} as const;
