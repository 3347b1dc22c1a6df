/**
 * The project template `expo prebuild` starts from: the `template.tgz` that ships inside the
 * installed `expo` package, so reading it needs no network. The tests use it to tell the
 * template's own images and Gradle text from what the config makes of them.
 */
import {execFileSync} from 'node:child_process';
import {mkdtempSync, readFileSync} from 'node:fs';
import {tmpdir} from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(__dirname, '..');

/** Unpacks the template into a new temporary folder and returns the folder of its files. */
export function extractExpoTemplate(): string {
  const tarball = require.resolve('expo/template.tgz', {paths: [ROOT]});
  const dir = mkdtempSync(path.join(tmpdir(), 'nivra-expo-template-'));
  execFileSync('tar', ['-xzf', tarball, '-C', dir], {
    stdio: ['ignore', 'ignore', 'inherit'],
    timeout: 60_000,
  });
  return path.join(dir, 'package');
}

export function readTemplateFile(template: string, file: string): string {
  return readFileSync(path.join(template, file), 'utf8');
}
