/**
 * The theme: colours (named, from the design's 0xAARRGGBB values), the Paper theme, spacing,
 * type, shapes, shadows and icons. Nothing outside this folder writes a colour.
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
export {AppComponentStyles, AppFonts, AppRadii, AppShadows, AppSpacing, AppTheme, AppType} from './app_theme';
export {
  BrandSurfacePalette,
  HeroAccentPalette,
  LoginPalette,
  RibbonPalette,
  type GradientStop,
  type RadialGlow,
} from './brand_palette';
