/**
 * The app's look: a Material 3 theme for react-native-paper, plus the type styles and shadows
 * that screens use for what Paper's theme has no slot for (the flat app bar, the flat bordered
 * cards, the dense outlined fields). The number steps (spacing, sizes, weights, radii) are in
 * `app_scales.ts`.
 */
import {Platform, type TextStyle, type ViewStyle} from 'react-native';
// Paper's `DefaultTheme` is its Material 3 light theme. Paper's import rewriting knows it by that
// name only: under `MD3LightTheme` the whole component library would load at start-up.
import {configureFonts, DefaultTheme as MD3LightTheme, type MD3Theme} from 'react-native-paper';

import {AppFontSize, AppLineHeight, AppRadii, AppWeight} from './app_scales';
import {argb, AppColors} from './colors';

/**
 * Roboto everywhere. Android's own sans-serif is Roboto, and weights such as 800 resolve against
 * it; the browser falls back to the usual sans-serif stack when Roboto is not installed. iOS has
 * no Roboto and rejects unknown families, so it keeps the system font.
 */
export const AppFonts = {
  family: Platform.select({
    web: 'Roboto, "Helvetica Neue", Helvetica, Arial, sans-serif',
    ios: 'System',
    default: 'Roboto',
  }),
} as const;

/** A text style in the app's font; the line height only where the design sets one. */
function appText(fontSize: number, fontWeight: TextStyle['fontWeight'], lineHeight?: number): TextStyle {
  const style: TextStyle = {fontFamily: AppFonts.family, fontSize, fontWeight};
  return lineHeight === undefined ? style : {...style, lineHeight};
}

export const AppType = {
  appBarTitle: appText(AppFontSize.title, AppWeight.extrabold),
  fieldLabel: appText(AppFontSize.lead, AppWeight.bold),
  body: appText(AppFontSize.body, AppWeight.regular, AppLineHeight.body),
  small: appText(AppFontSize.small, AppWeight.regular, AppLineHeight.small),
  button: appText(AppFontSize.lead, AppWeight.bold),
  sheetTitle: appText(AppFontSize.title, AppWeight.extrabold),
  dialogTitle: appText(AppFontSize.headline, AppWeight.extrabold, AppLineHeight.headline),
} as const;

/**
 * Shadows as `boxShadow`, which React Native (new architecture) and the browser both draw; they
 * are the app's elevation steps (no surface uses Android's `elevation`). They live here because
 * they carry colours.
 */
export const AppShadows = {
  loginCard: `0px 18px 40px ${argb(0x2e06331f)}, 0px 4px 12px ${argb(0x1f06331f)}`,
  signInButton: `0px 6px 14px ${argb(0x4006533d)}`,
  sheet: `0px -4px 24px ${argb(0x29000000)}`,
  dialog: `0px 12px 32px ${argb(0x33000000)}`,
  snack: `0px 6px 18px ${argb(0x3d000000)}`,
  /** The member cards of the lists. */
  memberCard: `0px 3px 10px ${AppColors.workflowCardShadow}`,
  /** The workflow screens' white cards. */
  workflowCard: `0px 5px 12px ${AppColors.workflowCardShadow}`,
  /** The SHG mapping sheet's path cards, each in its own first colour. */
  shgPathExisting: `0px 6px 14px ${AppColors.shgPathExistingShadow}`,
  shgPathNew: `0px 6px 14px ${AppColors.shgPathNewShadow}`,
} as const;

/** Styles for the pieces Paper's theme does not describe; spread them into a component's style. */
export const AppComponentStyles = {
  /** Flat app bar on the page colour, title left-aligned. */
  appBar: {backgroundColor: AppColors.page, elevation: 0, shadowOpacity: 0} satisfies ViewStyle,
  appBarTitle: {...AppType.appBarTitle, color: AppColors.appBarText} satisfies TextStyle,
  appBarIconColor: AppColors.appBarText,
  /** White flat card with a thin border and no outer margin. */
  card: {
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.card,
    borderWidth: 1,
    borderColor: AppColors.cardBorder,
    margin: 0,
    elevation: 0,
  } satisfies ViewStyle,
  /** Dense, white, outlined field. */
  textField: {
    backgroundColor: AppColors.white,
    borderRadius: AppRadii.field,
    borderWidth: 1,
    borderColor: AppColors.fieldBorder,
    paddingHorizontal: 14,
    paddingVertical: 13,
  } satisfies ViewStyle,
} as const;

// Tones of the brand green 0xFF1F9D75 (hue about 161°), laid out the way Material 3 builds a
// light scheme from a seed colour: primary at tone 40, containers at tone 90, and so on.
const colors: MD3Theme['colors'] = {
  ...MD3LightTheme.colors,
  primary: argb(0xff006c51),
  onPrimary: argb(0xffffffff),
  primaryContainer: argb(0xff9ef2d0),
  onPrimaryContainer: argb(0xff002117),
  secondary: argb(0xff4c6359),
  onSecondary: argb(0xffffffff),
  secondaryContainer: argb(0xffcee9dc),
  onSecondaryContainer: argb(0xff092018),
  tertiary: argb(0xff3f6375),
  onTertiary: argb(0xffffffff),
  tertiaryContainer: argb(0xffc3e8fd),
  onTertiaryContainer: argb(0xff001f2a),
  error: argb(0xffba1a1a),
  onError: argb(0xffffffff),
  errorContainer: argb(0xffffdad6),
  onErrorContainer: argb(0xff410002),
  background: AppColors.page,
  onBackground: argb(0xff171d1a),
  surface: AppColors.white,
  onSurface: argb(0xff171d1a),
  surfaceVariant: argb(0xffdbe5df),
  onSurfaceVariant: argb(0xff404944),
  outline: argb(0xff707974),
  outlineVariant: argb(0xffbfc9c3),
  shadow: argb(0xff000000),
  scrim: argb(0xff000000),
  inverseSurface: argb(0xff2c3230),
  inverseOnSurface: argb(0xffecf2ee),
  inversePrimary: argb(0xff82d6b5),
  surfaceDisabled: argb(0x1f171d1a),
  onSurfaceDisabled: argb(0x61171d1a),
  backdrop: argb(0x66404944),
  elevation: {
    level0: AppColors.transparent,
    // Opaque tints of white with the primary, as Paper expects: translucent surfaces would
    // hand their shadow to the children.
    level1: argb(0xffeef6f2),
    level2: argb(0xffe7f2ed),
    level3: argb(0xffe0eee8),
    level4: argb(0xffdeece6),
    level5: argb(0xffd9e9e3),
  },
};

const light: MD3Theme = {
  ...MD3LightTheme,
  // Paper's Material 3 shapes scale from 4 (dialogs 28, buttons 20, chips 8); the app's own
  // cards, fields and sheets take their radii from `AppRadii`.
  roundness: 4,
  colors,
  fonts: configureFonts({config: {fontFamily: AppFonts.family}}),
};

export const AppTheme = {
  /** The one light theme of the app. The same object every time, so providers do not re-render. */
  light(): MD3Theme {
    return light;
  },
} as const;
