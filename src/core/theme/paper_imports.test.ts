/**
 * The bundler rewrites each name taken from `react-native-paper` to the one module that defines
 * it, but only for the names Paper lists for that rewriting; any other name loads Paper's index,
 * and with it every component of the library, into the bundle that must load before the login
 * screen shows. So every name the app takes from Paper must be one of the listed ones.
 *
 * @jest-environment node
 */
import {readFileSync} from 'node:fs';
import {join, relative} from 'node:path';

import {ROOT, sourceFiles} from '../../../scripts/icon_names';

const rewritten = new Set(
  Object.keys(
    (
      JSON.parse(
        readFileSync(join(ROOT, 'node_modules', 'react-native-paper', 'lib', 'mappings.json'), 'utf8'),
      ) as {
        mappings: Record<string, unknown>;
      }
    ).mappings,
  ),
);

/** The names (not types) that `code` imports from the package's index. */
function paperValueImports(code: string): string[] {
  const names: string[] = [];
  for (const match of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*'react-native-paper'/g)) {
    for (const part of (match[1] as string).split(',')) {
      const name = part.trim().split(/\s+as\s+/)[0] as string;
      if (name !== '' && !name.startsWith('type ')) names.push(name);
    }
  }
  return names;
}

describe('imports from react-native-paper', () => {
  it('are read by name across lines, types left out', () => {
    const code =
      "import {\n  Button,\n  type MD3Theme,\n  DefaultTheme as Light,\n} from 'react-native-paper';";
    expect(paperValueImports(code)).toEqual(['Button', 'DefaultTheme']);
  });

  it('take only names the bundler loads on their own, so sign-in does not wait for all of Paper', () => {
    const unlisted = sourceFiles(join(ROOT, 'src')).flatMap((file) =>
      paperValueImports(readFileSync(file, 'utf8'))
        .filter((name) => !rewritten.has(name))
        .map((name) => `${relative(ROOT, file)}: ${name}`),
    );
    expect(unlisted).toEqual([]);
  });
});
