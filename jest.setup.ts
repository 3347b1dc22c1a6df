// Shared test setup: a stable time zone, and the native modules that have no JavaScript fallback.
process.env.TZ = 'UTC';

// Expo installs these globals as getters that load their module on first read. Jest reads every
// global while it tears a test file down, when loading a module is refused; read them now.
for (const name of [
  '__ExpoImportMetaRegistry',
  'TextDecoderStream',
  'TextEncoderStream',
  'URL',
  'URLSearchParams',
  'fetch',
]) {
  void (globalThis as Record<string, unknown>)[name];
}

// Icon fonts count as loaded under test, as they are once the app has started. Otherwise every icon
// loads its font after the first render and updates itself outside the test's control.
jest.mock('expo-font', () => {
  const actual = jest.requireActual<Record<string, unknown>>('expo-font');
  return {...actual, isLoaded: () => true, loadAsync: () => Promise.resolve()};
});

// The safe-area provider waits for the native view to report insets, which never happens under
// test, so it would render nothing. The library's own mock renders at once with fixed metrics.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{default: unknown}>('react-native-safe-area-context/jest/mock').default,
);
