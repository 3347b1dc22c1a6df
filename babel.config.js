module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    env: {
      // The app writes no log: release bundles lose every console call but errors and warnings,
      // including those inside libraries.
      production: {
        plugins: ['react-native-paper/babel', ['transform-remove-console', {exclude: ['error', 'warn']}]],
      },
      // Jest runs the code as CommonJS: a lazy import of a screen becomes a deferred require.
      test: {
        plugins: ['@babel/plugin-transform-dynamic-import'],
      },
    },
  };
};
