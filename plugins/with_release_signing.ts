/**
 * Signs release builds with the upload key and never with the debug key the project template
 * signs them with. In `android/app/build.gradle` it
 * - reads the four upload settings, each from a Gradle property (`~/.gradle/gradle.properties`
 *   or `-P`) and else from the environment variable of the same name, so that neither the
 *   keystore nor its passwords are ever part of the project;
 * - adds `signingConfigs.release` from them and makes the release build type use it;
 * - fails any build whose task graph holds a release task of the app (assembleRelease,
 *   bundleRelease, installRelease, …) while a setting is missing or the keystore file is not
 *   there, with a message naming what is missing and never a value.
 * Every anchor it edits is looked up first; a template without one fails the prebuild.
 */
import {withAppBuildGradle, type ConfigPlugin} from 'expo/config-plugins';

import {insertAtBlockStart, removeTagged, requireBlock, tagged} from './gradle_anchors.ts';

export const UPLOAD_SETTINGS = [
  'NIVRA_UPLOAD_STORE_FILE',
  'NIVRA_UPLOAD_KEY_ALIAS',
  'NIVRA_UPLOAD_STORE_PASSWORD',
  'NIVRA_UPLOAD_KEY_PASSWORD',
] as const;

const FILE = 'android/app/build.gradle';
const TAG_SETTINGS = 'release-signing-settings';
const TAG_CONFIG = 'release-signing-config';
const TAG_CHECK = 'release-signing-check';

const SETTINGS = `// The upload key of release builds: each setting is a Gradle property (~/.gradle/gradle.properties
// or -P) or else an environment variable of the same name. They never belong in this project.
def nivraUploadSettingNames = [${UPLOAD_SETTINGS.map((name) => `'${name}'`).join(', ')}]
def nivraUpload = nivraUploadSettingNames.collectEntries { name ->
    def value = findProperty(name) ?: System.getenv(name)
    [(name): value ? value.toString() : null]
}
def nivraUploadProblems = nivraUploadSettingNames.findAll { !nivraUpload[it] }.collect { "\${it} is not set" }
if (nivraUpload.NIVRA_UPLOAD_STORE_FILE && !file(nivraUpload.NIVRA_UPLOAD_STORE_FILE).isFile()) {
    nivraUploadProblems << "NIVRA_UPLOAD_STORE_FILE names no file (\${file(nivraUpload.NIVRA_UPLOAD_STORE_FILE)})"
}
`;

const CONFIG = `release {
    if (nivraUploadProblems.isEmpty()) {
        storeFile file(nivraUpload.NIVRA_UPLOAD_STORE_FILE)
        storePassword nivraUpload.NIVRA_UPLOAD_STORE_PASSWORD
        keyAlias nivraUpload.NIVRA_UPLOAD_KEY_ALIAS
        keyPassword nivraUpload.NIVRA_UPLOAD_KEY_PASSWORD
    }
}
`;

const CHECK = `// A release build without the upload key stops before any task runs, naming what is missing.
gradle.taskGraph.whenReady { graph ->
    def releaseTasks = graph.allTasks.findAll { it.project == project && it.name.contains('Release') }
    if (!releaseTasks.isEmpty() && !nivraUploadProblems.isEmpty()) {
        throw new GradleException(
            "Release builds are signed with the upload key, but " + nivraUploadProblems.join('; ') + ". " +
            "Set ${UPLOAD_SETTINGS.join(', ')} in ~/.gradle/gradle.properties or the environment " +
            "(README, Release for Android). Release builds are never signed with the debug key.")
    }
}
`;

/** The release signing settings, config and check put into the text of `android/app/build.gradle`. */
export function applyReleaseSigning(source: string): string {
  let text = [TAG_SETTINGS, TAG_CONFIG, TAG_CHECK].reduce(removeTagged, source);

  const android = requireBlock(text, /^android\s*\{/m, {
    file: FILE,
    name: 'android',
    purpose: 'read the upload key settings before it',
  });
  text = text.slice(0, android.start) + tagged(TAG_SETTINGS, SETTINGS) + text.slice(android.start);

  const androidBlock = requireBlock(text, /^android\s*\{/m, {
    file: FILE,
    name: 'android',
    purpose: 'sign releases',
  });
  const signing = requireBlock(text, /\bsigningConfigs\s*\{/, {
    file: FILE,
    name: 'android.signingConfigs',
    purpose: 'add the release signing config',
    from: androidBlock.open,
    before: androidBlock.close,
  });
  text = insertAtBlockStart(text, signing, tagged(TAG_CONFIG, CONFIG, '        '));

  const androidAgain = requireBlock(text, /^android\s*\{/m, {
    file: FILE,
    name: 'android',
    purpose: 'sign releases',
  });
  const buildTypes = requireBlock(text, /\bbuildTypes\s*\{/, {
    file: FILE,
    name: 'android.buildTypes',
    purpose: 'sign the release build type with the upload key',
    from: androidAgain.open,
    before: androidAgain.close,
  });
  const release = requireBlock(text, /\brelease\s*\{/, {
    file: FILE,
    name: 'android.buildTypes.release',
    purpose: 'sign the release build type with the upload key',
    from: buildTypes.open + 1,
    before: buildTypes.close,
  });
  const body = text.slice(release.open, release.close);
  const signingLine = /^([ \t]*)signingConfig\s+signingConfigs\.\w+[ \t]*$/m;
  const newBody = signingLine.test(body)
    ? body.replace(signingLine, '$1signingConfig signingConfigs.release')
    : body.replace(/\{[ \t]*\n?/, '{\n            signingConfig signingConfigs.release\n');
  if (newBody.includes('signingConfigs.debug')) {
    throw new Error(`${FILE}: the release build type still names signingConfigs.debug after the edit.`);
  }
  text = text.slice(0, release.open) + newBody + text.slice(release.close);

  return `${text.replace(/\n*$/, '\n')}\n${tagged(TAG_CHECK, CHECK)}`;
}

const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(`${FILE} is not Groovy; the release signing plugin edits the Groovy build file only.`);
    }
    mod.modResults.contents = applyReleaseSigning(mod.modResults.contents);
    return mod;
  });

export default withReleaseSigning;
