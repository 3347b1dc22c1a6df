/**
 * The app's colours. Every colour is written as 0xAARRGGBB and converted here, once,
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

/** The same colour with its alpha replaced by `opacity` (0..1), rounded like design tools do. */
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
  // White text on the design's amber has too little contrast for small text (3.7 to 1, where 4.5 to 1
  // is needed); a dark brown on it reads at 5 to 1.
  snackWarning: argb(0xffb87800),
  snackWarningText: argb(0xff1f1300),

  // Overlays
  scrim: argb(0x66000000),
  dragHandle: argb(0x66404944),
  sheetBackground: argb(0xffffffff),
  dialogBackground: argb(0xffffffff),
  tooltipBackground: argb(0xff171d1a),
  tooltipText: argb(0xffffffff),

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

  // Tab menu
  menuTitle: argb(0xff075a40),

  // Workflow lists and sheets
  workflowGreen: argb(0xff087f55),
  workflowGreenTint: argb(0xffe9f5ef),
  workflowInk: argb(0xff101828),
  workflowText: argb(0xff344054),
  workflowMuted: argb(0xff667085),
  workflowFaint: argb(0xff98a2b3),
  // "NA" in a read-only detail field: grey, yet dark enough on the field's fill for small text
  // (a contrast ratio above the 4.5 that small text needs).
  workflowNaText: argb(0xff667085),
  workflowDivider: argb(0xffeaecf0),
  workflowCardBorder: argb(0xffe4eaf2),
  workflowCardShadow: argb(0x09101828),
  workflowInputFill: argb(0xfff8fafc),
  workflowFocus: argb(0xffff8a00),
  workflowPlaceholderBar: argb(0xffe4e7ec),
  workflowSheetFrame: argb(0xfff3f7fb),
  workflowSheetHandle: argb(0xffd0d5dd),
  workflowHeaderBorder: argb(0xffe3ebe7),
  workflowHeaderCircle: argb(0x12087f55),
  workflowHeaderCircleWarm: argb(0x14ff8a00),
  workflowBlue: argb(0xff176c9c),
  workflowBlueTint: argb(0xffe8f4fb),
  workflowViolet: argb(0xff7153b0),
  workflowVioletTint: argb(0xfff1ecfc),
  workflowAmber: argb(0xffbb6c13),
  // Amber for small text on white, where the accent itself is too faint to read (its contrast
  // ratio is only about 4, below the 4.5 small text needs).
  workflowAmberText: argb(0xffa15d10),
  workflowAmberTint: argb(0xfffff2df),
  workflowRed: argb(0xffb91c1c),
  workflowRedTint: argb(0xfffdecec),
  workflowDisabledFill: argb(0xffe4e7ec),
  workflowDisabledText: argb(0xff98a2b3),
  workflowRippleDark: argb(0x1f101828),
  // The accents at 22 % opacity, for the borders of unselected category chips.
  workflowGreenEdge: argb(0x38087f55),
  workflowAmberEdge: argb(0x38bb6c13),
  workflowVioletEdge: argb(0x387153b0),
  workflowBlueEdge: argb(0x38176c9c),
  // The accents at 5.5 % opacity over white, for the fills of the mobilisation form's fields.
  // Opaque, so that a field's floating label can cut its outline.
  workflowGreenWash: argb(0xfff1f8f6),
  workflowBlueWash: argb(0xfff2f7fa),
  workflowVioletWash: argb(0xfff7f5fb),
  workflowAmberWash: argb(0xfffbf7f2),

  // Category colours of the SHG formation screens
  categoryFemale: argb(0xff0da461),
  categoryPwd: argb(0xff8a3ffc),
  categorySenior: argb(0xffff8a00),

  // The dashboard's member preview: one accent per group of members, and its pale tint behind
  // the row avatars. Each accent reads at least 4.5:1 on white.
  previewVerified: argb(0xff087f55),
  previewVerifiedTint: argb(0xffe1f0eb),
  previewRefused: argb(0xffb65b13),
  previewRefusedTint: argb(0xfff6ebe3),
  previewRejected: argb(0xffac4853),
  previewRejectedTint: argb(0xfff5e9ea),
  // Dashboard: the stage tiles, accent and the pale end of the tile's gradient
  dashPotential: argb(0xff087f55),
  dashPotentialTint: argb(0xffe7f6ed),
  dashVerified: argb(0xff087f92),
  dashVerifiedTint: argb(0xffe5f6fa),
  dashMobilize: argb(0xff2867cf),
  dashMobilizeTint: argb(0xffeaf0ff),
  dashShgMapping: argb(0xff784bc5),
  dashShgMappingTint: argb(0xfff3ecff),
  dashLokosPending: argb(0xffaf741b),
  dashLokosPendingTint: argb(0xfffff4e4),
  dashRejected: argb(0xffc54a63),
  dashRejectedTint: argb(0xffffeef2),
  dashRefusal: argb(0xffb36a25),
  dashRefusalTint: argb(0xfffff1e5),
  // Dashboard: the category rows, accent and icon background
  dashFemale: argb(0xffaf741b),
  dashFemaleTint: argb(0xfffff2df),
  dashPwd: argb(0xff784bc5),
  dashPwdTint: argb(0xfff1ecfc),
  dashSenior: argb(0xff2867cf),
  dashSeniorTint: argb(0xffe8f4fb),
  dashOtherCategory: argb(0xff087f55),
  dashOtherCategoryTint: argb(0xffe8f5ee),
  // Dashboard: the rank badges of the top villages (first, second, every later one)
  dashRankFirst: argb(0xff087f55),
  dashRankSecond: argb(0xff2867cf),
  dashRankLater: argb(0xff784bc5),
  // Dashboard: the tracks under the share bars, the strict-match tag and the hero's small text
  dashBarTrack: argb(0xffeef2f6),
  dashHeroLabel: argb(0xffd9f2e6),
  // Solid colours under the dashboard's gradient cards, near each gradient's middle.
  dashHeroBase: argb(0xff075c3e),
  dashStrictShgsBase: argb(0xff2d66da),
  dashStrictMembersBase: argb(0xff734dd9),
  // Add SHG members: the wash behind a member's initials, her category colour at 12 % opacity
  categoryFemaleWash: argb(0x1f0da461),
  categoryPwdWash: argb(0x1f8a3ffc),
  categorySeniorWash: argb(0x1fff8a00),
  // SHG draft detail: the hero's translucent tile and pills on its dark gradient, its pale
  // village line, the middle of the hero gradient under it, and the info cells' white at 87 %
  shgHeroPill: argb(0x29ffffff),
  shgHeroPillBorder: argb(0x38ffffff),
  shgHeroSubtitle: argb(0xffc8f0dc),
  shgHeroBase: argb(0xff0a6b55),
  shgSummaryBorder: argb(0xffcfe8dc),
  shgInfoCell: argb(0xdeffffff),
  shgRoleRowTint: argb(0xffeef7f2),
  // SHG mapping screen and its mapping sheet
  shgSegmentInk: argb(0xff075a40),
  shgPathPlate: argb(0x29ffffff),
  shgPathRing: argb(0x1fffffff),
  shgPathSubtitle: argb(0xebffffff),
  shgPathExistingShadow: argb(0x47076247),
  shgPathNewShadow: argb(0x4715577c),
  // The LokOS pending SHGs list: the "Verified" filter tile, and its faint border at 22 %.
  lokosVerifiedBlue: argb(0xff1769aa),
  lokosVerifiedBlueEdge: argb(0x381769aa),
} as const;

/**
 * The gradients of the workflow screens, as 0xAARRGGBB stops for the SVG painters (colour and
 * opacity go to SVG apart). None of them carries meaning.
 */
export const WorkflowGradients = {
  /** The list header band, top left to bottom right. */
  listHeader: [
    {offset: 0, color: 0xffeef8f2},
    {offset: 0.55, color: 0xfff8fbf9},
    {offset: 1, color: 0xffeef4fb},
  ],
  /** The detail sheets, top to bottom. */
  detailSheet: [
    {offset: 0, color: 0xffeef7f2},
    {offset: 0.35, color: 0xfff3f7fb},
    {offset: 1, color: 0xfff3f7fb},
  ],
  /** The mapping sheet's path cards and its close bar, left to right. */
  shgPathExisting: [
    {offset: 0, color: 0xff076247},
    {offset: 1, color: 0xff0c9876},
  ],
  shgPathNew: [
    {offset: 0, color: 0xff15577c},
    {offset: 1, color: 0xff278fb0},
  ],
  shgMappingClose: [
    {offset: 0, color: 0xffb91c1c},
    {offset: 1, color: 0xffdc3b3b},
  ],
  /** The mapping sheet's read-only panels, top to bottom. */
  shgMappingPanel: [
    {offset: 0, color: 0xffffffff},
    {offset: 1, color: 0xfff4f9f6},
  ],
} as const;

/** The gradients of the dashboard's cards, as 0xAARRGGBB stops for the SVG painters. */
export const DashboardGradients = {
  /** The dashboard's hero card, top left to bottom right: dark green under the warm accent. */
  hero: [
    {offset: 0, color: 0xff053d29},
    {offset: 0.6, color: 0xff07613f},
    {offset: 1, color: 0xff0a7a4f},
  ],
  /** Over a stage tile's pale colour: white top left, fading out towards the bottom right. */
  tileWash: [
    {offset: 0, color: 0xffffffff},
    {offset: 1, color: 0x00ffffff},
  ],
  /** The strict outcome card "SHGs Formed", top left to bottom right. */
  strictShgs: [
    {offset: 0, color: 0xff194fc4},
    {offset: 1, color: 0xff417ef1},
  ],
  /** The strict outcome card "SHG Members", top left to bottom right. */
  strictMembers: [
    {offset: 0, color: 0xff5b3ac7},
    {offset: 1, color: 0xff8b61eb},
  ],
} as const;

/** The dashboard skeleton's placeholder colour moves between these two, one way every 1150 ms. */
export const DashboardSkeletonPulse = {
  from: argb(0xffe3ece8),
  to: argb(0xfff3f7f5),
  halfPeriodMs: 1150,
} as const;

export type AppColorName = keyof typeof AppColors;

/** The gradients of the SHG draft detail page, as 0xAARRGGBB stops for the SVG painters. */
export const ShgDetailGradients = {
  /** The hero card of a draft, top left to bottom right: deep green to teal. */
  hero: [
    {offset: 0, color: 0xff065333},
    {offset: 1, color: 0xff0f7c74},
  ],
  /** The summary of an SHG waiting in LokOS: pale green to pale grey. */
  lokosSummary: [
    {offset: 0, color: 0xffe6f5ed},
    {offset: 1, color: 0xfff6f8fb},
  ],
  /** A green information section: the accent at about 10 % over white, to a pale grey. */
  sectionGreen: [
    {offset: 0, color: 0xffe6f2ee},
    {offset: 1, color: 0xfff6f8fb},
  ],
  /** A blue information section. */
  sectionBlue: [
    {offset: 0, color: 0xffe8f0f5},
    {offset: 1, color: 0xfff6f8fb},
  ],
} as const;
