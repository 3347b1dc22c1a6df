/**
 * The release bundle, built as Gradle builds it (`expo export:embed --dev false`): it refuses to
 * build without an https:// server address, and each build carries its own address even when the
 * bundler's cache is warm from a build with another one.
 */
import {spawnSync} from 'node:child_process';
import {mkdtempSync, readFileSync, rmSync} from 'node:fs';
import {tmpdir} from 'node:os';
import {join, resolve} from 'node:path';
import {after, describe, it} from 'node:test';
import assert from 'node:assert/strict';

import {isReleaseEmbed, releaseBaseUrl} from './release_address';

/**
 * The parent of `scripts/`, used as the child's working directory so that `npx expo` runs against
 * this project wherever the tests were started from.
 */
const ROOT = resolve(import.meta.dirname, '..');
/**
 * One temporary directory serves the whole file. Each build writes to its own subdirectory, so a
 * bundle left by one cannot be read as the result of another.
 */
const work = mkdtempSync(join(tmpdir(), 'nivra-release-'));
after(() => rmSync(work, {recursive: true, force: true}));

/** Builds the release bundle with `address` (or none) and returns its exit, output and text. */
function embed(
  name: string,
  address: string | undefined,
): {status: number | null; output: string; bundle: string} {
  const env: NodeJS.ProcessEnv = {...process.env, CI: '1', EXPO_OFFLINE: '1'};
  // An address exported in the shell running the tests would otherwise reach the child, and the
  // build meant to have none would succeed.
  delete env.EXPO_PUBLIC_API_BASE_URL;
  if (address !== undefined) env.EXPO_PUBLIC_API_BASE_URL = address;
  const out = join(work, name);
  // The call blocks until the build ends. At 240 seconds the child is killed and `status` is null,
  // which is also not 0, so a refusal has to be proved by its message as well as its status.
  const result = spawnSync(
    'npx',
    [
      'expo',
      'export:embed',
      '--platform',
      'android',
      '--dev',
      'false',
      '--bundle-output',
      join(out, 'index.android.bundle'),
      '--assets-dest',
      join(out, 'res'),
    ],
    {cwd: ROOT, env, encoding: 'utf8', timeout: 240_000},
  );
  let bundle = '';
  try {
    bundle = readFileSync(join(out, 'index.android.bundle'), 'utf8');
  } catch {
    // No bundle was written: the build was refused.
  }
  return {status: result.status, output: `${result.stdout}${result.stderr}`, bundle};
}

describe('the server address of a release', () => {
  for (const [value, reason] of [
    [undefined, 'It is not set.'],
    ['   ', 'It is not set.'],
    ['http://nivra.example.org', 'plain http://'],
    ['http://127.0.0.1:8080', 'plain http://, which a phone cannot use'],
    ['https://nivra.example.org/api', 'has a path'],
    ['nivra.example.org', 'is not an address'],
  ] as const) {
    it(`refuses ${JSON.stringify(value)}, saying how to build the release`, () => {
      assert.throws(
        () => releaseBaseUrl(value),
        (error: Error) =>
          error.message.includes('EXPO_PUBLIC_API_BASE_URL') &&
          error.message.includes('./gradlew bundleRelease') &&
          error.message.includes(reason),
      );
    });
  }

  it('takes an https:// origin, trimmed', () => {
    assert.equal(releaseBaseUrl(' https://nivra.example.org/ '), 'https://nivra.example.org');
  });

  // Without `--dev` the build counts as a release; only the value `true` right after it turns the
  // check off. Plain `export` does not match, since whole arguments are compared.
  for (const [argv, expected] of [
    [['node', 'cli', 'export:embed', '--platform', 'android', '--dev', 'false'], true],
    [['node', 'cli', 'export:embed', '--platform', 'android'], true],
    [['node', 'cli', 'export:embed', '--platform', 'android', '--dev', 'true'], false],
    [['node', 'cli', 'export', '--platform', 'android'], false],
    [['node', 'cli', 'start'], false],
  ] as const) {
    it(`${expected ? 'checks' : 'does not check'} ${argv.slice(2).join(' ')}`, () => {
      assert.equal(isReleaseEmbed(argv), expected);
    });
  }
});

describe('the release bundle as Gradle builds it', () => {
  it('stops before bundling when the address is missing, and names the setting', () => {
    const result = embed('missing', undefined);
    assert.notEqual(result.status, 0);
    assert.match(result.output, /A release bundle needs EXPO_PUBLIC_API_BASE_URL/);
    assert.equal(result.bundle, '');
  });

  it('ships the address of its own build after a build with another one', () => {
    const first = embed('first', 'https://first.example.org');
    assert.equal(first.status, 0, first.output);
    // The order matters: the first build fills the cache that this one may reuse.
    const second = embed('second', 'https://second.example.org');
    assert.equal(second.status, 0, second.output);
    assert.ok(first.bundle.includes('"https://first.example.org"'));
    assert.ok(second.bundle.includes('"https://second.example.org"'));
    // Searched without quotes or scheme, so the old host is caught in whatever form it survives.
    assert.ok(!second.bundle.includes('first.example.org'), 'the second build kept the first address');
  });
});
