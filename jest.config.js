/** Unit and component tests of the app. The reference server has its own runner. */
/* global __dirname */
const {execFileSync} = require('node:child_process');
const path = require('node:path');

// The icons draw from the font the bundler makes; make it here too, so tests see the same glyphs.
execFileSync(process.execPath, ['--import', 'tsx', path.join(__dirname, 'scripts', 'make_icon_font.ts')], {
  cwd: __dirname,
  stdio: ['ignore', 'ignore', 'inherit'],
});

module.exports = {
  preset: 'jest-expo/android',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/jest.setup.ts'],
  testMatch: ['**/*.test.ts', '**/*.test.tsx'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?)|expo(nent)?|@expo(nent)?/.*|react-native-paper|react-native-svg|react-native-safe-area-context|react-native-web)',
  ],
  // As in the bundle: Paper's own icons come from the app's cut-down set.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/core/theme/app_icon_set.ts',
  },
  testTimeout: 15000,
};
