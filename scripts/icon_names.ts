/**
 * Finds the Material Community icon names the app can draw: every quoted name of a glyph in the
 * app's own source, and in the code (not the comments) of the Paper components, which draw some
 * icons of their own (a check box's tick, a chip's close mark). It errs on the side of keeping:
 * a word that happens to name a glyph costs a few hundred bytes, a missing glyph draws a "?".
 */
import {readdirSync, readFileSync, statSync} from 'node:fs';
import {join, resolve} from 'node:path';

export const ROOT = resolve(__dirname, '..');
const APP_SOURCE = join(ROOT, 'src');
const PAPER_SOURCE = join(ROOT, 'node_modules', 'react-native-paper', 'src', 'components');
/** Where the icon package keeps the whole Material Community font and its glyph map. */
export const ICON_VENDOR_DIR = join(
  ROOT,
  'node_modules',
  '@expo',
  'vector-icons',
  'build',
  'vendor',
  'react-native-vector-icons',
);
const FULL_GLYPH_MAP = join(ICON_VENDOR_DIR, 'glyphmaps', 'MaterialCommunityIcons.json');

/** The whole icon font's names and their code points. */
export function fullGlyphMap(): Readonly<Record<string, number>> {
  return JSON.parse(readFileSync(FULL_GLYPH_MAP, 'utf8')) as Record<string, number>;
}

/** Source files under `dir`, leaving out tests and their helpers. */
export function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      if (name !== '__tests__' && name !== '__mocks__' && name !== 'test_support')
        out.push(...sourceFiles(path));
    } else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) {
      out.push(path);
    }
  }
  return out;
}

function withoutComments(code: string): string {
  return code.replace(/\/\*[\s\S]*?\*\//g, '').replace(/(^|[^:'"`])\/\/.*$/gm, '$1');
}

/** Every quoted word in `code` that names a glyph of `glyphs`. */
export function quotedGlyphNames(code: string, glyphs: Readonly<Record<string, number>>): Set<string> {
  const names = new Set<string>();
  for (const match of code.matchAll(/['"`]([a-z0-9]+(?:-[a-z0-9]+)*)['"`]/g)) {
    const name = match[1] as string;
    if (Object.hasOwn(glyphs, name)) names.add(name);
  }
  return names;
}

/** The names the app's source and Paper's components may draw, sorted. */
export function iconNamesInSource(): string[] {
  const glyphs = fullGlyphMap();
  const names = new Set<string>();
  for (const path of sourceFiles(APP_SOURCE)) {
    for (const name of quotedGlyphNames(readFileSync(path, 'utf8'), glyphs)) names.add(name);
  }
  for (const path of sourceFiles(PAPER_SOURCE)) {
    for (const name of quotedGlyphNames(withoutComments(readFileSync(path, 'utf8')), glyphs)) names.add(name);
  }
  return [...names].sort();
}
