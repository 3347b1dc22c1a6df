// Bundler settings: Expo's defaults, plus the app's icon font cut down to the glyphs the source
// names. The font is made afresh whenever the bundler starts, so it always matches the source.
const {execFileSync} = require('node:child_process');
const path = require('node:path');
const {getDefaultConfig} = require('expo/metro-config');

execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'scripts', 'make_icon_font.ts')], {
  cwd: __dirname,
  stdio: ['ignore', 'ignore', 'inherit'],
});

const config = getDefaultConfig(__dirname);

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
