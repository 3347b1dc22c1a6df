/**
 * The pieces of the app config that need no prebuild: the versionCode derivation, and how the
 * Gradle plugins treat the template's files, files they already changed, and templates that
 * have lost an anchor they edit.
 *
 *   node --import tsx --test scripts/config_plugins.test.ts
 */
import assert from 'node:assert/strict';
import {readFileSync, rmSync} from 'node:fs';
import path from 'node:path';
import {after, describe, it} from 'node:test';

import {androidVersionCode} from '../plugins/app_version.ts';
import {MissingAnchorError} from '../plugins/gradle_anchors.ts';
import {applyReleaseSigning} from '../plugins/with_release_signing.ts';
import {
  applyReleaseSizeBuildGradle,
  applyReleaseSizeProperties,
  RELEASE_SIZE_PROPERTIES,
} from '../plugins/with_release_size.ts';

import {extractExpoTemplate, readTemplateFile, ROOT} from './expo_template';

describe('androidVersionCode', () => {
  // Minor and patch each take two decimal digits: 3.99.99 gives 30000 + 9900 + 99 = 39999. The
  // last case is the highest code accepted, as 210000.0.1 is refused below.
  it('derives major × 10000 + minor × 100 + patch', () => {
    const cases: [string, number][] = [
      ['0.1.0', 100],
      ['0.1.1', 101],
      ['0.2.0', 200],
      ['1.0.0', 10000],
      ['1.2.3', 10203],
      ['3.99.99', 39999],
      ['210000.0.0', 2100000000],
    ];
    // The version doubles as the assertion message, so a failure names its case.
    for (const [version, code] of cases) assert.equal(androidVersionCode(version), code, version);
  });

  it('orders the codes as the versions are ordered', () => {
    // The list must stay in ascending version order, because each code is compared only with the
    // one before it. It crosses the carries, 0.0.99 to 0.1.0 (99 to 100) and 0.99.99 to 1.0.0
    // (9999 to 10000), and ends with 10.0.0 after 2.0.0, which a comparison as text would reverse.
    const versions = ['0.0.1', '0.0.99', '0.1.0', '0.99.99', '1.0.0', '1.0.1', '1.1.0', '2.0.0', '10.0.0'];
    const codes = versions.map(androidVersionCode);
    for (let i = 1; i < codes.length; i += 1) {
      assert.ok((codes[i] ?? 0) > (codes[i - 1] ?? 0), `${versions[i]} after ${versions[i - 1]}`);
    }
  });

  it('refuses versions the derivation cannot keep in order, naming the fault', () => {
    // A part of 100 or more would spill into the next one: 1.100.0 would give 20000, the code of
    // 2.0.0, and 1.0.100 would give 10100, the code of 1.1.0. The last two cases lie just outside
    // the range, at 0 and 2100000001.
    const cases: [string, RegExp][] = [
      ['1.100.0', /minor number .* is 100/],
      ['1.0.100', /patch number .* is 100/],
      ['0.250.7', /minor number .* is 250/],
      ['1.2', /not of the form major\.minor\.patch/],
      ['1.2.3-beta.1', /not of the form/],
      ['v1.2.3', /not of the form/],
      ['01.2.3', /not of the form/],
      ['0.0.0', /outside 1 to/],
      ['210000.0.1', /outside 1 to/],
    ];
    for (const [version, message] of cases) {
      assert.throws(() => androidVersionCode(version), message, version);
    }
  });
});

describe('Gradle plugins on the template', () => {
  // Unpacked while the suite is being defined, not in a hook, because `buildGradle` is read from
  // it right away and the tests share that text.
  const template = extractExpoTemplate();
  // The template path is the `package` folder inside the temporary one, so its parent is removed;
  // deleting `template` alone would leave an empty folder behind.
  after(() => rmSync(path.dirname(template), {recursive: true, force: true}));
  const buildGradle = readTemplateFile(template, 'android/app/build.gradle');

  it('change a build file they already changed into the same text', () => {
    const signed = applyReleaseSigning(buildGradle);
    assert.equal(applyReleaseSigning(signed), signed);
    const both = applyReleaseSizeBuildGradle(signed);
    assert.equal(applyReleaseSizeBuildGradle(both), both);
    // Signing runs again over text that already holds both edits, so neither plugin may be
    // confused by what the other wrote.
    assert.equal(applyReleaseSizeBuildGradle(applyReleaseSigning(both)), both);
  });

  it('fail with the missing anchor named when the template has lost it', () => {
    // Each case breaks one anchor in the real template text and leaves the rest intact, so the
    // error must come from that anchor. The release case starts its match at `buildTypes` so that
    // a `release {` standing earlier in the file is not the one renamed.
    const cases: {name: string; text: string; plugin: (text: string) => string; anchor: RegExp}[] = [
      {
        name: 'no signingConfigs block',
        text: buildGradle.replace(/signingConfigs\s*\{/, 'signingConfigsGone {'),
        plugin: applyReleaseSigning,
        anchor: /android\.signingConfigs/,
      },
      {
        name: 'no buildTypes block',
        text: buildGradle.replace(/buildTypes\s*\{/, 'buildKinds {'),
        plugin: applyReleaseSigning,
        anchor: /android\.buildTypes/,
      },
      {
        name: 'no release build type',
        text: buildGradle.replace(/(buildTypes\s*\{[\s\S]*?)release\s*\{/, '$1production {'),
        plugin: applyReleaseSigning,
        anchor: /android\.buildTypes\.release/,
      },
      {
        name: 'no android block',
        text: buildGradle.replace(/^android\s*\{/m, 'androidApp {'),
        plugin: applyReleaseSigning,
        anchor: /the block android \{/,
      },
      {
        name: 'minify no longer read from gradle.properties',
        text: buildGradle.replace("findProperty('android.enableMinifyInReleaseBuilds')", 'false'),
        plugin: applyReleaseSizeBuildGradle,
        anchor: /android\.enableMinifyInReleaseBuilds/,
      },
      {
        name: 'resource shrinking no longer read from gradle.properties',
        text: buildGradle.replace("findProperty('android.enableShrinkResourcesInReleaseBuilds')", "'false'"),
        plugin: applyReleaseSizeBuildGradle,
        anchor: /android\.enableShrinkResourcesInReleaseBuilds/,
      },
      {
        name: 'minifyEnabled no longer set from the property',
        text: buildGradle.replace(/minifyEnabled enableMinifyInReleaseBuilds/, 'minifyEnabled false'),
        plugin: applyReleaseSizeBuildGradle,
        anchor: /minifyEnabled/,
      },
    ];
    for (const {name, text, plugin, anchor} of cases) {
      // `replace` returns its input when the pattern finds nothing, so a reworded template would
      // leave the case testing an intact file. This check reports that directly.
      assert.notEqual(text, buildGradle, `${name}: the case must change the template`);
      // Both the class and the message must match: another kind of error, or a
      // `MissingAnchorError` about a different anchor, fails the case.
      assert.throws(
        () => plugin(text),
        (error: unknown) => error instanceof MissingAnchorError && anchor.test(error.message),
        name,
      );
    }
  });

  it('sign a release build type that names no signing config with the upload key', () => {
    // The lazy match runs from `buildTypes` through `release {` to the first debug signing line
    // after it, and `$1` puts back everything but that line. A debug signing line ahead of the
    // release block therefore stays.
    const unsigned = buildGradle.replace(
      /(buildTypes[\s\S]*?release\s*\{[\s\S]*?)\n\s*signingConfig signingConfigs\.debug/,
      '$1',
    );
    assert.notEqual(unsigned, buildGradle);
    // The pattern wants the new line directly after the opening brace, as the first statement of
    // the block.
    assert.match(
      applyReleaseSigning(unsigned),
      /release\s*\{\s*\n\s*signingConfig signingConfigs\.release\n/,
    );
  });

  it('set the release size properties over the template values', () => {
    // `hermesEnabled` stands for a setting the plugin must pass through, and the comment for an
    // entry without a key. The other two properties carry template values that must not survive.
    const items = [
      {type: 'comment' as const, value: ' ABIs'},
      {type: 'property' as const, key: 'reactNativeArchitectures', value: 'armeabi-v7a,arm64-v8a,x86,x86_64'},
      {type: 'property' as const, key: 'android.enableMinifyInReleaseBuilds', value: 'false'},
      {type: 'property' as const, key: 'hermesEnabled', value: 'true'},
    ];
    const out = applyReleaseSizeProperties(items);
    const properties = out.flatMap((item) => (item.type === 'property' ? [[item.key, item.value]] : []));
    assert.deepEqual(Object.fromEntries(properties), {hermesEnabled: 'true', ...RELEASE_SIZE_PROPERTIES});
    // `Object.fromEntries` keeps only the last value of a repeated key, so the comparison above
    // would miss a property appended beside its old entry. The count catches it; the 1 is
    // `hermesEnabled`.
    assert.equal(properties.length, 1 + Object.keys(RELEASE_SIZE_PROPERTIES).length);
    assert.deepEqual(out[0], items[0]);
  });
});

describe('README', () => {
  it('names the SDK versions React Native builds with', () => {
    // Resolved from the project root, so the versions come from the React Native package installed
    // for this project.
    const catalog = readFileSync(
      path.join(
        path.dirname(require.resolve('react-native/package.json', {paths: [ROOT]})),
        'gradle',
        'libs.versions.toml',
      ),
      'utf8',
    );
    // With the `m` flag the pattern must fill a whole line of the catalog, so a name that merely
    // contains another does not match; an absent entry gives undefined.
    const version = (name: string) => new RegExp(`^${name} = "([^"]+)"$`, 'm').exec(catalog)?.[1];
    const readme = readFileSync(path.join(ROOT, 'README.md'), 'utf8');
    // The section runs from the heading to the end of the README, not to the next heading.
    const section = readme.slice(readme.indexOf('## Release for Android'));
    // Each function builds the wording the README must use around the version, so rephrasing those
    // passages means changing it here too.
    for (const [name, written] of [
      ['compileSdk', (v: string) => `android-${v}`],
      ['targetSdk', (v: string) => `\`targetSdkVersion\` ${v}`],
      ['buildTools', (v: string) => `build-tools\n\`${v}\``],
      ['ndkVersion', (v: string) => `NDK \`${v}\``],
      ['minSdk', (v: string) => `\`minSdkVersion\` ${v}`],
    ] as const) {
      const value = version(name);
      // Checked first, so that an entry gone from the catalog is not reported as a gap in the
      // README.
      assert.ok(value, `${name} is in the catalog`);
      // Runs of whitespace become one space on both sides, so a phrase wrapped over two lines in
      // the README still matches.
      assert.ok(
        section.replace(/\s+/g, ' ').includes(written(value).replace(/\s+/g, ' ')),
        `README names ${name} ${value}`,
      );
    }
  });
});
