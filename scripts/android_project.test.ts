/**
 * The Android project `expo prebuild` makes from the app config, checked without Gradle or an
 * Android SDK. One prebuild runs into a temporary copy of the config, plugins, assets, sources
 * and package.json (node_modules linked), so the work tree never gets an `android/` folder. The
 * template is the `template.tgz` inside the installed `expo` package: no network is needed.
 *
 *   node --import tsx --test scripts/android_project.test.ts
 */
import assert from 'node:assert/strict';
import {execFileSync} from 'node:child_process';
import {cpSync, existsSync, mkdtempSync, readFileSync, readdirSync, rmSync, symlinkSync} from 'node:fs';
import {tmpdir} from 'node:os';
import path from 'node:path';
import {after, before, describe, it} from 'node:test';

import {AndroidConfig} from 'expo/config-plugins';

import {androidVersionCode} from '../plugins/app_version.ts';
import {UPLOAD_SETTINGS} from '../plugins/with_release_signing.ts';
import {RELEASE_ABIS} from '../plugins/with_release_size.ts';
import {AppColors} from '../src/core/theme/colors';

import {pixelAt, readPng, sha256} from './app_icons';
import {extractExpoTemplate, ROOT} from './expo_template';

/**
 * An element as the manifest parser returns it: attributes sit under `$`, and child elements sit
 * under their tag name as an array, which is why the lookups below cast before reading.
 */
type ManifestNode = {$?: Record<string, string>; [child: string]: unknown};

/**
 * Read from the work tree, not from the copy; the prebuild copies this same package.json, so the
 * expected version and the generated one start from one value.
 */
const PACKAGE = JSON.parse(readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as {version: string};
/**
 * Relative on purpose: the same path is joined to the generated project and to the unpacked
 * template, so their files can be compared one to one.
 */
const RES = 'android/app/src/main/res';
const DENSITIES = ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi'];

/**
 * The outer `before` hook fills these three. An empty `template` means the setup stopped before
 * unpacking it, which the cleanup relies on.
 */
let work = '';
let template = '';
let project = '';

/**
 * Depends on `project`, so call it from hooks and tests, not while the suites are being declared.
 */
function read(file: string): string {
  return readFileSync(path.join(project, file), 'utf8');
}

/** Every file under `dir` (relative to `base`), as paths relative to `base`. */
function filesUnder(base: string, dir: string): string[] {
  const full = path.join(base, dir);
  // A missing folder gives an empty list instead of an error, so a caller that loops over the
  // result has to check its length as well.
  if (!existsSync(full)) return [];
  return readdirSync(full, {recursive: true, withFileTypes: true})
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(base, path.join(entry.parentPath, entry.name)));
}

/** The text of the first `name {…}` block after `from`, by brace counting. */
function block(text: string, header: RegExp, from = 0): string {
  // `lastIndex` is honoured only by a global or sticky regex, hence the copy with `g` added. A
  // header that already has `g` would throw, because a flag may not appear twice.
  const match = new RegExp(header.source, `${header.flags}g`);
  match.lastIndex = from;
  const found = match.exec(text);
  assert.ok(found, `no ${header.source} block`);
  const open = text.indexOf('{', found.index);
  let depth = 0;
  // For `release { a { } }` the depth goes 1, 2, 1, 0, and the slice runs from the header through
  // the last brace. Braces inside strings and comments count too, so they must be balanced.
  for (let i = open; i < text.length; i += 1) {
    if (text[i] === '{') depth += 1;
    if (text[i] === '}' && --depth === 0) return text.slice(found.index, i + 1);
  }
  throw new Error(`unclosed ${header.source} block`);
}

function gradleProperties(): Record<string, string> {
  const entries = read('android/gradle.properties')
    .split('\n')
    .filter((line) => line.trim() !== '' && !line.trimStart().startsWith('#'))
    .map((line) => [line.slice(0, line.indexOf('=')).trim(), line.slice(line.indexOf('=') + 1).trim()]);
  return Object.fromEntries(entries);
}

describe('the generated Android project', () => {
  // One prebuild serves all the suites below. They only read its output, so their order does not
  // matter; a test that changed a file would break that.
  before(() => {
    work = mkdtempSync(path.join(tmpdir(), 'nivra-prebuild-'));
    project = path.join(work, 'app');
    for (const entry of ['app.config.ts', 'package.json', 'plugins', 'assets', 'src']) {
      cpSync(path.join(ROOT, entry), path.join(project, entry), {recursive: true});
    }
    // Has to follow the copying, which creates the `app` folder. The link also lets the prebuild
    // run with `--no-install`.
    symlinkSync(path.join(ROOT, 'node_modules'), path.join(project, 'node_modules'), 'dir');
    // A non-zero exit or the three-minute timeout throws, which fails the hook. Standard error is
    // piped so that the thrown error carries the prebuild's own message.
    execFileSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: project,
      env: {...process.env, CI: '1', EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1'},
      stdio: ['ignore', 'ignore', 'pipe'],
      timeout: 180_000,
    });
    template = extractExpoTemplate();
  });
  after(() => {
    rmSync(work, {recursive: true, force: true});
    // The parent folder is removed, so the template must sit in a folder of its own. The guard
    // matters: `path.dirname('')` is `.`, and without it a failed setup would delete the current
    // directory.
    if (template !== '') rmSync(path.dirname(template), {recursive: true, force: true});
  });

  describe('manifest', () => {
    let manifest: ManifestNode;
    let application: ManifestNode;
    // Runs after the outer hook, so the manifest exists by now. Parsing it once here gives both
    // values to the three tests.
    before(async () => {
      const parsed = await AndroidConfig.Manifest.readAndroidManifestAsync(
        path.join(project, 'android/app/src/main/AndroidManifest.xml'),
      );
      manifest = parsed.manifest as unknown as ManifestNode;
      application = (manifest.application as ManifestNode[])[0] as ManifestNode;
    });

    it('asks for network access only', () => {
      const requested = ((manifest['uses-permission'] as ManifestNode[] | undefined) ?? [])
        .filter((p) => p.$?.['tools:node'] !== 'remove')
        .map((p) => p.$?.['android:name']);
      assert.deepEqual(requested, ['android.permission.INTERNET']);
    });

    it('keeps no backups, refuses cleartext and shows the app name', () => {
      assert.equal(application.$?.['android:allowBackup'], 'false');
      assert.equal(application.$?.['android:usesCleartextTraffic'], 'false');
      assert.match(read(`${RES}/values/strings.xml`), /<string name="app_name">NIVRA Mobilization<\/string>/);
    });

    it('exports the launcher activity only', () => {
      // A kind the application lacks contributes nothing. The kind is part of each result, so a
      // failure shows which sort of component is exported.
      const exported = ['activity', 'provider', 'service', 'receiver'].flatMap((kind) =>
        ((application[kind] as ManifestNode[] | undefined) ?? [])
          .filter((c) => c.$?.['android:exported'] === 'true')
          .map((c) => `${kind} ${c.$?.['android:name']}`),
      );
      assert.deepEqual(exported, ['activity .MainActivity']);
    });
  });

  describe('icons and splash', () => {
    it('replace every image of the template', () => {
      const images = filesUnder(template, RES).filter((file) => /\.(png|webp)$/.test(file));
      // Without this lower bound an empty listing would skip the loop and the test would pass
      // having compared nothing.
      assert.ok(images.length >= 15, `the template has ${images.length} images`);
      for (const file of images) {
        const generated = path.join(project, file);
        assert.ok(existsSync(generated), `${file} is missing`);
        // The path is the same but the bytes must differ: an equal hash means the template's own
        // picture is still in place.
        assert.notEqual(
          sha256(readFileSync(generated)),
          sha256(readFileSync(path.join(template, file))),
          file,
        );
      }
    });

    it('make an adaptive icon with a monochrome layer on the sage background', () => {
      for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
        const xml = read(`${RES}/mipmap-anydpi-v26/${name}`);
        assert.match(xml, /<background android:drawable="@color\/iconBackground"\/>/, name);
        assert.match(xml, /<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/, name);
        assert.match(xml, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/, name);
      }
      assert.match(read(`${RES}/values/colors.xml`), new RegExp(`name="iconBackground">${AppColors.sage}<`));
      for (const density of DENSITIES) {
        for (const layer of [
          'ic_launcher_foreground',
          'ic_launcher_monochrome',
          'ic_launcher',
          'ic_launcher_round',
        ]) {
          assert.ok(
            existsSync(path.join(project, `${RES}/mipmap-${density}/${layer}.webp`)),
            `${density} ${layer}`,
          );
        }
      }
      const legacy = readPng(path.join(project, `${RES}/mipmap-xxxhdpi/ic_launcher.webp`));
      // An opaque sage corner shows that the background fills the square icon right to its edge.
      assert.deepEqual(pixelAt(legacy, 0, 0), {color: AppColors.sage, alpha: 255});
    });

    it('show the badge on the sage in the system splash', () => {
      assert.match(
        read(`${RES}/values/colors.xml`),
        new RegExp(`name="splashscreen_background">${AppColors.sage}<`),
      );
      const styles = read(`${RES}/values/styles.xml`);
      assert.match(styles, /name="windowSplashScreenAnimatedIcon">@drawable\/splashscreen_logo</);
      assert.match(styles, /name="windowSplashScreenBackground">@color\/splashscreen_background</);
      for (const density of DENSITIES) {
        const logo = readPng(path.join(project, `${RES}/drawable-${density}/splashscreen_logo.png`));
        // A clear corner with an opaque centre shows that the logo carries no background of its
        // own, so the splash colour shows around it.
        assert.equal(pixelAt(logo, 0, 0).alpha, 0, density);
        assert.equal(pixelAt(logo, logo.width / 2, logo.height / 2).alpha, 255, density);
      }
    });
  });

  describe('app/build.gradle', () => {
    let gradle = '';
    let android = '';
    let release = '';
    before(() => {
      gradle = read('android/app/build.gradle');
      android = block(gradle, /^android\s*\{/m);
      // Narrowed in two steps because `signingConfigs` has a `release` block too, and a search of
      // the whole `android` block could return that one.
      const buildTypes = block(android, /buildTypes\s*\{/);
      release = block(buildTypes, /release\s*\{/);
    });

    it('takes versionName and versionCode from package.json', () => {
      // Version 1.4.2 would have to give `versionCode 10402`. The line breaks in the pattern pin
      // the whole line, so 104020 would not match.
      assert.match(android, new RegExp(`\\n\\s*versionCode ${androidVersionCode(PACKAGE.version)}\\n`));
      assert.match(android, new RegExp(`\\n\\s*versionName "${PACKAGE.version.replace(/\./g, '\\.')}"\\n`));
    });

    it('signs the release with the upload key read from properties or the environment', () => {
      assert.match(release, /^\s*signingConfig signingConfigs\.release$/m);
      assert.doesNotMatch(release, /signingConfigs\.debug/);
      const signingRelease = block(block(android, /signingConfigs\s*\{/), /release\s*\{/);
      assert.match(signingRelease, /storeFile file\(nivraUpload\.NIVRA_UPLOAD_STORE_FILE\)/);
      for (const name of UPLOAD_SETTINGS) {
        assert.ok(gradle.includes(`'${name}'`), `${name} is read`);
      }
      assert.match(gradle, /findProperty\(name\) \?: System\.getenv\(name\)/);
      // Only the template's well-known debug key has a password written in the file.
      const passwords = [...gradle.matchAll(/(?:store|key)Password\s+(\S+)/g)].map((m) => m[1]);
      assert.deepEqual(passwords.sort(), [
        "'android'",
        "'android'",
        'nivraUpload.NIVRA_UPLOAD_KEY_PASSWORD',
        'nivraUpload.NIVRA_UPLOAD_STORE_PASSWORD',
      ]);
    });

    it('fails a release build without the upload key when the task graph is ready', () => {
      // The slice leaves out the signing config, where the password values do appear, so the last
      // assertion looks at the check and what follows it. If the marker is missing, `indexOf`
      // gives -1, one character remains and the first match fails.
      const check = gradle.slice(gradle.indexOf('// @nivra-begin release-signing-check'));
      assert.match(check, /gradle\.taskGraph\.whenReady \{ graph ->/);
      assert.match(check, /it\.name\.contains\('Release'\)/);
      assert.match(check, /throw new GradleException\(/);
      assert.match(check, /nivraUploadProblems\.join/);
      for (const name of UPLOAD_SETTINGS) assert.ok(check.includes(name), `the message names ${name}`);
      assert.doesNotMatch(
        check,
        /nivraUpload\.NIVRA_UPLOAD_(STORE|KEY)_PASSWORD/,
        'the message shows no password',
      );
    });

    // Follows the setting through its links: the release block uses the variable, the variable
    // reads the Gradle property, and `gradle.properties` sets that to true. With any link broken,
    // shrinking could stay off without a build error.
    it('runs R8 and resource shrinking on release builds', () => {
      assert.match(release, /minifyEnabled enableMinifyInReleaseBuilds/);
      assert.match(release, /shrinkResources enableShrinkResources\.toBoolean\(\)/);
      assert.match(
        release,
        /proguardFiles getDefaultProguardFile\("proguard-android(-optimize)?\.txt"\), "proguard-rules\.pro"/,
      );
      assert.match(
        gradle,
        /def enableMinifyInReleaseBuilds = \(findProperty\('android\.enableMinifyInReleaseBuilds'\)/,
      );
      const properties = gradleProperties();
      assert.equal(properties['android.enableMinifyInReleaseBuilds'], 'true');
      assert.equal(properties['android.enableShrinkResourcesInReleaseBuilds'], 'true');
      assert.ok(existsSync(path.join(project, 'android/app/proguard-rules.pro')));
    });

    it('builds the release for the two phone ABIs only', () => {
      assert.equal(gradleProperties().reactNativeArchitectures, RELEASE_ABIS.join(','));
      const check = gradle.slice(gradle.indexOf('// @nivra-begin release-abis-check'));
      assert.match(check, /findProperty\('reactNativeArchitectures'\)/);
      // The Groovy list has quotes and a space after the comma, unlike the bare
      // `arm64-v8a,armeabi-v7a` in the properties file, so the expected text is built separately
      // from the same constant.
      assert.match(check, new RegExp(RELEASE_ABIS.map((abi) => `'${abi}'`).join(', ')));
    });
  });
});
