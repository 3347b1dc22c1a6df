/**
 * Writes the app's icon font: the Material Community font cut down to the glyphs the source
 * names (see `icon_names.ts`), and the map of those names to their code points, into
 * `src/core/theme/generated/`. The Metro and jest configurations run it before they bundle, so
 * the font always matches the source; the generated files are not committed.
 *
 *   npx tsx scripts/make_icon_font.ts
 */
import {mkdirSync, readFileSync, writeFileSync} from 'node:fs';
import {join} from 'node:path';

import subsetFont from 'subset-font';

import {fullGlyphMap, ICON_VENDOR_DIR, iconNamesInSource, ROOT} from './icon_names';

export const GENERATED_DIR = join(ROOT, 'src', 'core', 'theme', 'generated');
const FULL_FONT = join(ICON_VENDOR_DIR, 'Fonts', 'MaterialCommunityIcons.ttf');

async function main(): Promise<void> {
  const glyphs = fullGlyphMap();
  const names = iconNamesInSource();
  const subset: Record<string, number> = {};
  for (const name of names) subset[name] = glyphs[name] as number;
  const text = [...new Set(Object.values(subset))].map((point) => String.fromCodePoint(point)).join('');
  const font = await subsetFont(readFileSync(FULL_FONT), text, {targetFormat: 'truetype'});
  mkdirSync(GENERATED_DIR, {recursive: true});
  writeFileSync(join(GENERATED_DIR, 'app_icons.ttf'), font);
  writeFileSync(join(GENERATED_DIR, 'app_icon_glyphs.json'), `${JSON.stringify(subset, null, 1)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(
    `The icon font could not be made: ${error instanceof Error ? error.message : String(error)}\n`,
  );
  process.exit(1);
});
