/**
 * The cut-down icon font must hold every icon the app names, or the app draws a "?" where an
 * icon belongs. The names are read from the source here on their own, by where icons are named,
 * not by the rule the font maker uses, and the font file's character map is read from its bytes.
 *
 * @jest-environment node
 */
import {readFileSync} from 'node:fs';
import {join, relative} from 'node:path';

import {fullGlyphMap, ROOT, sourceFiles} from '../../../scripts/icon_names';

const GENERATED = join(ROOT, 'src', 'core', 'theme', 'generated');
const subsetMap = JSON.parse(readFileSync(join(GENERATED, 'app_icon_glyphs.json'), 'utf8')) as Record<
  string,
  number
>;

/** Icon names by where the source names icons: `icon=`, `name=`, `icon:` and `…Icon: '…'`, ternaries too. */
function namedIcons(code: string): string[] {
  const names: string[] = [];
  const slot = /\b(?:icon|name|[a-z]+Icon|iconName)\s*[=:]\s*\{?\s*([^,;\n}]*)/g;
  for (const match of code.matchAll(slot)) {
    for (const literal of (match[1] as string).matchAll(/['"]([a-z0-9]+(?:-[a-z0-9]+)+|[a-z]+)['"]/g)) {
      names.push(literal[1] as string);
    }
  }
  return names;
}

/** The code points a TrueType font maps, from its `cmap` table (formats 4 and 12). */
function mappedCodePoints(font: Buffer): Set<number> {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i++) {
    const entry = 12 + i * 16;
    if (font.toString('latin1', entry, entry + 4) === 'cmap') cmap = font.readUInt32BE(entry + 8);
  }
  if (cmap < 0) throw new Error('The font has no character map.');
  const points = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i++) {
    const at = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(at);
    if (format === 12) {
      const groups = font.readUInt32BE(at + 12);
      for (let g = 0; g < groups; g++) {
        const start = font.readUInt32BE(at + 16 + g * 12);
        const end = font.readUInt32BE(at + 20 + g * 12);
        for (let point = start; point <= end; point++) points.add(point);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(at + 6) / 2;
      for (let s = 0; s < segments; s++) {
        const end = font.readUInt16BE(at + 14 + s * 2);
        const start = font.readUInt16BE(at + 16 + segments * 2 + s * 2);
        if (start !== 0xffff) for (let point = start; point <= end; point++) points.add(point);
      }
    }
  }
  return points;
}

describe('the app icon font', () => {
  const whole = fullGlyphMap();
  const used = sourceFiles(join(ROOT, 'src')).flatMap((path) =>
    namedIcons(readFileSync(path, 'utf8'))
      .filter((name) => Object.hasOwn(whole, name))
      .map((name) => ({name, file: relative(ROOT, path)})),
  );

  it('finds the icons the screens name', () => {
    // A scan that found nothing would make the next check pass for nothing.
    expect(used.map((u) => u.name)).toEqual(
      expect.arrayContaining([
        'account-group',
        'alert-circle-outline',
        'chevron-right',
        'lock-outline',
        'magnify',
      ]),
    );
  });

  it('holds every icon named in the source', () => {
    const missing = used.filter((u) => !Object.hasOwn(subsetMap, u.name)).map((u) => `${u.file}: ${u.name}`);
    expect(missing).toEqual([]);
  });

  // Paper draws these itself in the controls the app uses, through the same icon set.
  it.each([
    ['check box, checked', 'checkbox-marked'],
    ['check box, unchecked', 'checkbox-blank-outline'],
    ['check box, part checked', 'minus-box'],
    ['back arrow of a top bar', 'arrow-left'],
    ['chip and segmented button tick', 'check'],
    ['chip close mark', 'close-circle'],
    ['snack bar close', 'close'],
    ['search bar', 'magnify'],
    ['menu anchor', 'menu-down'],
  ])('holds the glyph Paper draws for the %s', (_control, name) => {
    expect(subsetMap[name]).toBe(whole[name]);
  });

  it("keeps the whole font's code point for every name, and the font file maps each of them", () => {
    const points = mappedCodePoints(readFileSync(join(GENERATED, 'app_icons.ttf')));
    const wrong = Object.entries(subsetMap).filter(
      ([name, point]) => whole[name] !== point || !points.has(point),
    );
    expect(wrong).toEqual([]);
  });

  it('is a small part of the whole font', () => {
    expect(Object.keys(subsetMap).length).toBeLessThan(Object.keys(whole).length / 10);
  });
});
