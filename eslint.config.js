// @ts-check
const expoConfig = require('eslint-config-expo/flat');
const tseslint = require('typescript-eslint');

/** Keeps `screens/<folder>` from importing other screen folders but those named in `allowed`. */
function screenZone(folder, allowed) {
  return [
    {
      target: `./src/screens/${folder}`,
      from: './src/screens',
      except: [`./${folder}`, ...allowed.map((path) => `./${path}`)],
      message: `screens/${folder} may import only its own files and ${allowed.join(', ') || 'no other screen folder'}.`,
    },
  ];
}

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
            // A screen folder imports its own files and the shared workflow pieces, never a
            // sibling's; the gate and the shell import the screens they show, by name.
            ...screenZone('workflow/list', []),
            ...screenZone('workflow/pipeline', ['workflow/list']),
            ...screenZone('workflow/shg', ['workflow/list']),
            ...screenZone('workflow/lokos', ['workflow/list']),
            ...screenZone('dashboard', ['workflow/list']),
            ...screenZone('login', ['startup/nivra_brand.tsx']),
            ...screenZone('startup', ['login/login_screen.tsx', 'main/main_shell.tsx']),
            ...screenZone('main', [
              'workflow/list',
              'workflow/pipeline/potentials_screen.tsx',
              'workflow/pipeline/mobilization_screen.tsx',
              'dashboard',
            ]),
          ],
        },
      ],
    },
  },
];
