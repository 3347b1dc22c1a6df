/**
 * The app's colours. The design writes every colour as 0xAARRGGBB; each is converted here, once,
 * into the form React Native styles take, and every other module imports the named colour.
 */

/** Splits a 0xAARRGGBB value into its channels (0..255). */
function channels(value: number): {a: number; r: number; g: number; b: number} {
  const v = value >>> 0;
  return {a: (v >>> 24) & 0xff, r: (v >>> 16) & 0xff, g: (v >>> 8) & 0xff, b: v & 0xff};
}

function hex2(n: number): string {
  return n.toString(16).padStart(2, '0').toUpperCase();
}

/** The opaque `#RRGGBB` part of a 0xAARRGGBB value, ignoring its alpha. */
export function argbHex(value: number): string {
  const {r, g, b} = channels(value);
  return `#${hex2(r)}${hex2(g)}${hex2(b)}`;
}

/** The alpha of a 0xAARRGGBB value as an opacity between 0 and 1. */
export function argbOpacity(value: number): number {
  return Math.round((channels(value).a / 255) * 1000) / 1000;
}

/**
 * A 0xAARRGGBB value as a style colour: `#RRGGBB` when opaque, otherwise `rgba(...)`, which
 * React Native, react-native-web and the colour helpers inside react-native-paper all read.
 */
export function argb(value: number): string {
  const {a, r, g, b} = channels(value);
  if (a === 0xff) return argbHex(value);
  return `rgba(${r}, ${g}, ${b}, ${argbOpacity(value)})`;
}

/** The same colour with its alpha replaced by `opacity` (0..1), rounded like the design tools do. */
export function argbWithOpacity(value: number, opacity: number): number {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return ((alpha << 24) | ((value >>> 0) & 0x00ffffff)) >>> 0;
}

/**
 * The paint of an SVG shape: SVG stops and fills take colour and opacity apart, which keeps
 * translucent colours exact on both the native renderer and the browser.
 */
export interface SvgPaint {
  readonly color: string;
  readonly opacity: number;
}

export function svgPaint(value: number): SvgPaint {
  return {color: argbHex(value), opacity: argbOpacity(value)};
}

/** Every colour that styles in the app may use, by role. */
export const AppColors = {
  // Brand
  brandGreen: argb(0xff1f9d75),
  brandDarkGreen: argb(0xff065333),
  actionGreen: argb(0xff08753e),
  sage: argb(0xffb6c69a),
  gold: argb(0xffe3a32b),

  // Pages, app bars, cards and fields
  page: argb(0xfff6faf9),
  shellPage: argb(0xfff6f8fb),
  appBarText: argb(0xff12352d),
  cardBorder: argb(0xffe3eeea),
  fieldBorder: argb(0xffd8e8e2),
  fieldText: argb(0xff12352d),
  fieldPlaceholder: argb(0xff6f8a80),
  fieldIcon: argb(0xff4c6b60),
  white: argb(0xffffffff),
  textMuted: argb(0xff5f6f69),

  // Bottom bar of the main shell
  bottomBar: argb(0xff075a40),
  bottomBarIndicator: argb(0xff168e60),
  bottomBarInactive: argb(0xffd4ebdf),

  // Messages
  errorText: argb(0xff8c1d18),
  errorBackground: argb(0xfffdeceb),
  errorBorder: argb(0xfff6c9c5),
  danger: argb(0xffc62828),
  snackSuccess: argb(0xff1b7a4a),
  snackFailure: argb(0xffb3261e),
  snackInfo: argb(0xff2c3a35),
  snackText: argb(0xffffffff),

  // Overlays
  scrim: argb(0x66000000),
  dragHandle: argb(0x66404944),
  sheetBackground: argb(0xffffffff),
  dialogBackground: argb(0xffffffff),

  // Splash
  progressTrack: argb(0x33759953),

  // Login card and button
  loginCardBorder: argb(0xf2ffffff),
  // Solid colours under the login gradients, so no sliver of the page shows at fractional edges.
  loginCardBase: argb(0xfff8f2df),
  signInBase: argb(0xff087040),
  signInBusyBase: argb(0xff67a081),
  rippleOnGreen: argb(0x33ffffff),
  fieldFocusBorder: argb(0xff1f9d75),
  transparent: argb(0x00000000),
} as const;

export type AppColorName = keyof typeof AppColors;
