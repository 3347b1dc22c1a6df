// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

module.exports = [
  ...expoConfig,
  {
    ignores: ['**/*.json', 'dist/**', 'node_modules/**', 'server/node_modules/**', 'server/data/**', '.expo/**', 'test-results/**'],
  },
  {
    files: ['**/*.ts', '**/*.tsx'],
    plugins: { '@typescript-eslint': tseslint.plugin },
    rules: {
      '@typescript-eslint/consistent-type-imports': [
        'error',
        { prefer: 'type-imports', fixStyle: 'inline-type-imports' },
      ],
      '@typescript-eslint/no-explicit-any': 'error',
    },
  },
  {
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    rules: {
      'no-console': 'error',
      'no-restricted-globals': [
        'error',
        { name: 'localStorage', message: 'The session is kept in the secure store only.' },
        { name: 'sessionStorage', message: 'The session is kept in the secure store only.' },
      ],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@react-native-async-storage/async-storage', message: 'Nothing but the session is stored, and only in the secure store.' },
            { name: 'react-native-mmkv', message: 'Nothing but the session is stored, and only in the secure store.' },
            { name: 'expo-sqlite', message: 'Nothing but the session is stored, and only in the secure store.' },
            { name: 'expo-file-system', message: 'Nothing but the session is stored, and only in the secure store.' },
            { name: 'react-native-webview', message: 'The app uses no web views.' },
          ],
        },
      ],
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: './src/models', from: './src/core', message: 'Records import nothing from the app.' },
            { target: './src/models', from: './src/services', message: 'Records import nothing from the app.' },
            { target: './src/models', from: './src/screens', message: 'Records import nothing from the app.' },
            { target: './src/core', from: './src/services', message: 'Imports go screens → services → core.' },
            { target: './src/core', from: './src/screens', message: 'Imports go screens → services → core.' },
            { target: './src/services', from: './src/screens', message: 'Imports go screens → services → core.' },
          ],
        },
      ],
    },
  },
];
