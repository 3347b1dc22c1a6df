/**
 * The app's icon set: the Material Community glyphs the source names, with the same names and
 * code points, from a font cut down to those glyphs when the app is bundled
 * (`scripts/make_icon_font.ts`). The bundler hands this set to every import of the whole
 * Material Community set, Paper's own icons included, so the whole font never ships.
 */
import createIconSet from '@expo/vector-icons/createIconSet';

// Generated before bundling and not committed, so they are read without type information.
const glyphMap: Record<string, number> = require('./generated/app_icon_glyphs.json');
const font: number = require('./generated/app_icons.ttf');

export const APP_ICON_FONT_FAMILY = 'app-icons';

// A default export, because it stands in for the icon package's own module.
export default createIconSet(glyphMap, APP_ICON_FONT_FAMILY, font);
