/**
 * The steps every screen takes its sizes from: spacing, font sizes with the line heights set
 * together with them, font weights and corner radii. Each step is one the screens already use;
 * a new look adds a step here rather than a number in a style. Steps that differ by half a
 * pixel stay apart where both are on screen, because merging them would move text.
 */

export const AppSpacing = {
  xxs: 2,
  xs: 4,
  sm: 8,
  md: 12,
  lg: 16,
  xl: 20,
  xxl: 24,
  xxxl: 32,
} as const;

/** Font sizes, smallest first. */
export const AppFontSize = {
  /** Upper-case labels of the location tiles. */
  overline: 9,
  /** Stage badges and the small tags beside section titles. */
  badge: 10,
  /** Labels of the bottom navigation bar. */
  navLabel: 10.5,
  /** Labels above read-only values. */
  label: 11,
  /** Subtitles under section titles. */
  note: 11.5,
  /** Subtitles, chips, hints and short notes. */
  caption: 12,
  /** Secondary text: menu subtitles, error boxes, tile values. */
  small: 13,
  /** Running text, names, typed text. */
  body: 14,
  /** Titles of the mobilization form's sections. */
  subheading: 14.5,
  /** Section titles, list headings, titles of empty and failed states. */
  heading: 15,
  /** Field labels, buttons and menu entries where they stand out. */
  lead: 16,
  /** Titles of the app bar, the sheets and the menu. */
  title: 18,
  /** Long counts in the dashboard's narrow tiles. */
  tileFigureSmall: 18,
  /** Screen titles, dialog titles, the login title. */
  headline: 20,
  /** The counts of the dashboard's stage tiles. */
  tileFigure: 22,
  /** "Mobilization" under the splash wordmark. */
  brandTagline: 23,
  /** The counts of the dashboard's strict outcome cards. */
  cardFigure: 26,
  /** The brand name drawn as text when the mark image cannot be shown. */
  brandMark: 28,
  /** The dashboard hero's total. */
  heroFigure: 38,
  /** "NIVRA" on the splash. */
  brandWordmark: 44,
} as const;

/** Line heights, each named after the font size it is set with. */
export const AppLineHeight = {
  /** One-line hints under a field. */
  captionTight: 16,
  /** Notes that may wrap. */
  caption: 17,
  small: 18,
  /** The splash message, which stands alone and may wrap. */
  smallRelaxed: AppFontSize.small * 1.5,
  body: 20,
  headline: 26,
  tileFigure: 27,
  cardFigure: 31,
  heroFigure: 44,
  brandTagline: AppFontSize.brandTagline * 1.2,
  brandWordmark: AppFontSize.brandWordmark * 1.04,
} as const;

/** Font weights; `heavy` is Roboto Black. */
export const AppWeight = {
  regular: '400',
  semibold: '600',
  bold: '700',
  extrabold: '800',
  heavy: '900',
} as const;

const radii = {
  /** Stage badges and tags, the small buttons inside chips. */
  badge: 8,
  /** 32 px icon plates, rows of the village picker. */
  plate: 10,
  /** 34 px icon plates. */
  plateLarge: 11,
  /** Controls inside cards: decision buttons, read-only fields, menu entries, skeleton blocks. */
  control: 12,
  /** Text fields and buttons, 44 px header plates. */
  field: 14,
  /** The filter bar's search field, village button and chip; the location tiles. */
  tile: 16,
  /** The member cards of the lists. */
  card: 18,
  /** Workflow cards and the sheets' sections. */
  section: 20,
  sheet: 24,
  /** Large panels: the login card, the frame of the tall sheets. */
  panel: 28,
  /**
   * Fully rounded ends: chips, avatars, progress tracks. Any radius of at least half the
   * shorter side draws the same shape, so this one fits every height.
   */
  pill: 999,
} as const;

export const AppRadii = {
  ...radii,
  errorBox: radii.control,
  snack: radii.control,
  dialog: radii.section,
  loginCard: radii.panel,
} as const;
