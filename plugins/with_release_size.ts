/**
 * Keeps the release small:
 * - R8 (code shrinking and obfuscation) and resource shrinking on for release builds. The
 *   template's `android/app/build.gradle` reads them from `android.enableMinifyInReleaseBuilds`
 *   and `android.enableShrinkResourcesInReleaseBuilds` in `gradle.properties`; this plugin sets
 *   both and fails the prebuild if the build file no longer reads them. The template's
 *   `proguard-rules.pro` stays in use, and the libraries bring their own keep rules with their
 *   archives (consumer rules of expo, expo-modules-core and react-native-svg).
 * - Native code for `arm64-v8a` and `armeabi-v7a` only, the phones the app ships to; the x86
 *   ABIs are for emulators and would only add weight. `reactNativeArchitectures` in
 *   `gradle.properties` sets the ABIs the React Native Gradle plugin builds and packages
 *   (it becomes the app's `ndk.abiFilters`). `npx expo run:android` still builds a debug build
 *   for an x86_64 emulator: it passes the connected device's ABI as
 *   `-PreactNativeArchitectures` for debug builds (with Gradle directly:
 *   `./gradlew assembleDebug -PreactNativeArchitectures=x86_64`). A release build with any
 *   other ABI list fails before its tasks run.
 */
import {
  type AndroidConfig,
  withAppBuildGradle,
  withGradleProperties,
  type ConfigPlugin,
} from 'expo/config-plugins';

import {removeTagged, requireText, tagged} from './gradle_anchors.ts';

export const RELEASE_ABIS = ['arm64-v8a', 'armeabi-v7a'] as const;

export const RELEASE_SIZE_PROPERTIES: Readonly<Record<string, string>> = {
  'android.enableMinifyInReleaseBuilds': 'true',
  'android.enableShrinkResourcesInReleaseBuilds': 'true',
  reactNativeArchitectures: RELEASE_ABIS.join(','),
};

const FILE = 'android/app/build.gradle';
const TAG_CHECK = 'release-abis-check';

const CHECK = `// A release is built for the phones' ABIs only (reactNativeArchitectures in gradle.properties).
gradle.taskGraph.whenReady { graph ->
    if (graph.allTasks.any { it.project == project && it.name.contains('Release') }) {
        def abis = (findProperty('reactNativeArchitectures') ?: '').toString().split(',')*.trim().findAll { it } as Set
        if (abis != ([${RELEASE_ABIS.map((abi) => `'${abi}'`).join(', ')}] as Set)) {
            throw new GradleException(
                "Release builds are for ${RELEASE_ABIS.join(' and ')} only, but reactNativeArchitectures is '\${abis.join(',')}'. " +
                "Leave -PreactNativeArchitectures off release builds.")
        }
    }
}
`;

type PropertiesItem = AndroidConfig.Properties.PropertiesItem;

/** The gradle.properties items with the release size settings set, replacing earlier values. */
export function applyReleaseSizeProperties(items: readonly PropertiesItem[]): PropertiesItem[] {
  const out = items.filter((item) => item.type !== 'property' || !(item.key in RELEASE_SIZE_PROPERTIES));
  for (const [key, value] of Object.entries(RELEASE_SIZE_PROPERTIES))
    out.push({type: 'property', key, value});
  return out;
}

/** Checks that build.gradle reads the shrink settings, and adds the release ABI check. */
export function applyReleaseSizeBuildGradle(source: string): string {
  const text = removeTagged(source, TAG_CHECK);
  for (const property of [
    'android.enableMinifyInReleaseBuilds',
    'android.enableShrinkResourcesInReleaseBuilds',
  ]) {
    requireText(text, `findProperty('${property}')`, FILE, `turn ${property} on for release builds`);
  }
  requireText(text, /\bminifyEnabled\s+enableMinifyInReleaseBuilds\b/, FILE, 'run R8 on release builds');
  requireText(text, /\bshrinkResources\s+enableShrinkResources\.toBoolean\(\)/, FILE, 'shrink resources');
  return `${text.replace(/\n*$/, '\n')}\n${tagged(TAG_CHECK, CHECK)}`;
}

const withReleaseSize: ConfigPlugin = (config) => {
  const withProperties = withGradleProperties(config, (mod) => {
    mod.modResults = applyReleaseSizeProperties(mod.modResults);
    return mod;
  });
  return withAppBuildGradle(withProperties, (mod) => {
    if (mod.modResults.language !== 'groovy') {
      throw new Error(`${FILE} is not Groovy; the release size plugin edits the Groovy build file only.`);
    }
    mod.modResults.contents = applyReleaseSizeBuildGradle(mod.modResults.contents);
    return mod;
  });
};

export default withReleaseSize;
