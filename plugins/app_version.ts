/**
 * The app's version comes from one place, package.json's `version`. The Android `versionName` is
 * that text and the `versionCode` is derived from it as major × 10000 + minor × 100 + patch, so
 * that raising the version always raises the code, which is what lets a phone (and the Play
 * Store) take the new build as an update. Minor and patch numbers must stay below 100 for the
 * derivation to keep that order; a version that breaks it is refused rather than turned into a
 * code that could go backwards.
 */

/** The highest code the Play Store accepts. */
const MAX_VERSION_CODE = 2100000000;

export function androidVersionCode(version: string): number {
  const match = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)$/.exec(version);
  if (match === null) {
    throw new Error(`The version "${version}" in package.json is not of the form major.minor.patch.`);
  }
  const [major, minor, patch] = match.slice(1).map(Number) as [number, number, number];
  for (const [name, value] of [
    ['minor', minor],
    ['patch', patch],
  ] as const) {
    if (value >= 100) {
      throw new Error(
        `The ${name} number of version "${version}" in package.json is ${value}; the Android versionCode ` +
          'takes major × 10000 + minor × 100 + patch, so minor and patch must stay below 100.',
      );
    }
  }
  const code = major * 10000 + minor * 100 + patch;
  if (code < 1 || code > MAX_VERSION_CODE) {
    throw new Error(
      `Version "${version}" in package.json gives the Android versionCode ${code}, outside 1 to ${MAX_VERSION_CODE}.`,
    );
  }
  return code;
}
