// Bundler settings: Expo's defaults, plus the app's icon font cut down to the glyphs the source
// names. The font is made afresh whenever the bundler starts, so it always matches the source.
const {execFileSync} = require('node:child_process');
const {createHash} = require('node:crypto');
const path = require('node:path');
const {getDefaultConfig} = require('expo/metro-config');
const tsx = require('tsx/cjs/api');

const {isReleaseEmbed, releaseBaseUrl} = tsx.require('./scripts/release_address.ts', __filename);

// A phone's release bundle is built by Gradle through `expo export:embed`: it must carry the
// server's https:// address, or the build stops here.
if (isReleaseEmbed(process.argv)) releaseBaseUrl(process.env.EXPO_PUBLIC_API_BASE_URL);

execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'scripts', 'make_icon_font.ts')], {
  cwd: __dirname,
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);

// The bundler inlines the EXPO_PUBLIC_ settings while it transforms a file, but its cache does
// not key on them: a second build with another server address would reuse the first one's files
// and ship the first address. Keying the cache on their values makes each address its own build.
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`)
  .join('\n');
config.cacheVersion = `${config.cacheVersion ?? ''}:${createHash('sha256').update(publicSettings).digest('hex').slice(0, 16)}`;

// The names under which Paper looks for the whole set; Expo maps the last one to the first.
const WHOLE_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const APP_ICON_SET = path.join(__dirname, 'src', 'core', 'theme', 'app_icon_set.ts');

// Paper draws some icons itself through the whole Material Community set; it gets the app's
// cut-down set instead, under the same names.
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (WHOLE_ICON_SETS.has(moduleName)) return {type: 'sourceFile', filePath: APP_ICON_SET};
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
