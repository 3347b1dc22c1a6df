/**
 * The theme: colours (named, from the design's 0xAARRGGBB values), the Paper theme, spacing,
 * type, shapes, shadows and icons. Nothing outside this folder writes a colour, a font size or
 * weight, a line height, a corner radius or a shadow.
 */
export {
  argb,
  argbHex,
  argbOpacity,
  argbWithOpacity,
  svgPaint,
  AppColors,
  type AppColorName,
  type SvgPaint,
} from './colors';
export {APP_DECORATIVE, AppIcon, AppPaperSettings, type AppIconName} from './app_icon';
export {AppFontSize, AppLineHeight, AppRadii, AppSpacing, AppWeight} from './app_scales';
export {AppComponentStyles, AppFonts, AppShadows, AppTheme, AppType} from './app_theme';
export {
  BrandSurfacePalette,
  HeroAccentPalette,
  LoginPalette,
  RibbonPalette,
  type GradientStop,
  type RadialGlow,
} from './brand_palette';
