/**
 * The server address a phone's release bundle is built with. The bundling step of a release
 * (Gradle's, through `expo export:embed`) inlines `EXPO_PUBLIC_API_BASE_URL` into the code; a
 * bundle built without it can only tell the field officer "The server address is not set", and one
 * built with a plain-http or loopback address cannot reach a server from a phone at all. So such
 * a build stops here, with what to change, instead of shipping.
 */
import {parseApiBaseUrl} from '../src/core/config/api_config';

const _EXAMPLE = 'cd android && EXPO_PUBLIC_API_BASE_URL=https://nivra.example.org ./gradlew bundleRelease';

/** Returns the checked address, or throws an error that says how to build the release. */
export function releaseBaseUrl(value: string | undefined): string {
  const needed = `A release bundle needs EXPO_PUBLIC_API_BASE_URL set to the server's https:// origin on the build command, for example: ${_EXAMPLE}`;
  if (value === undefined || value.trim() === '') throw new Error(`${needed}. It is not set.`);
  let address: string;
  try {
    address = parseApiBaseUrl(value);
  } catch (error) {
    throw new Error(`${needed}. ${error instanceof Error ? error.message : String(error)}`);
  }
  if (!address.toLowerCase().startsWith('https://')) {
    throw new Error(`${needed}. ${JSON.stringify(address)} is plain http://, which a phone cannot use.`);
  }
  return address;
}

/** True when the bundler runs to embed a release bundle into the Android build. */
export function isReleaseEmbed(argv: readonly string[]): boolean {
  if (!argv.includes('export:embed')) return false;
  const dev = argv.indexOf('--dev');
  return dev === -1 || argv[dev + 1] !== 'true';
}
