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

/**
 * The style values the theme owns, each with the steps to use instead. A value is raw when it is
 * a literal other than 0 (no radius, no shadow), a negative number, a template, arithmetic on
 * literals only, or such a value as a branch of a condition, a fallback, a cast or a default; in
 * an object property (a style, an inline `style={{...}}`, a theme override) or a JSX attribute
 * of the same name.
 */
const THEME_STEPS = [
  { names: 'fontSize', steps: 'AppFontSize', file: 'app_scales.ts', jsx: true },
  { names: 'lineHeight', steps: 'AppLineHeight', file: 'app_scales.ts', jsx: true },
  { names: 'fontWeight', steps: 'AppWeight', file: 'app_scales.ts', jsx: true },
  {
    names: 'border(Top|Bottom|Start|End)?(Left|Right|Start|End)?Radius',
    steps: 'AppRadii',
    file: 'app_scales.ts',
    jsx: true,
  },
  // Paper's `elevation` prop counts surface levels, not shadows, so only styles are checked.
  {
    names: 'elevation|boxShadow',
    steps: 'AppShadows (depth is drawn with boxShadow)',
    file: 'app_theme.ts',
    jsx: false,
  },
];

function themeStepSelectors() {
  const raw =
    ':matches(Literal:not([value=0]), TemplateLiteral, UnaryExpression[argument.type="Literal"], BinaryExpression:not(:has(Identifier)))';
  const wrapped = `:matches(ConditionalExpression, LogicalExpression, TSAsExpression, AssignmentPattern) > ${raw}`;
  return THEME_STEPS.flatMap(({ names, steps, file, jsx }) => {
    const key = `/^(${names})$/`;
    const message = `Take this value from ${steps} in src/core/theme/${file}; add a step there when none fits.`;
    const property = `Property:matches([key.name=${key}], [key.value=${key}])`;
    const attribute = `JSXAttribute[name.name=${key}]`;
    return [
      { selector: `${property} > ${raw}.value`, message },
      { selector: `${property} > .value${wrapped}`, message },
      ...(jsx
        ? [
            { selector: `${attribute} > Literal`, message },
            { selector: `${attribute} > JSXExpressionContainer > ${raw}`, message },
            { selector: `${attribute} > JSXExpressionContainer > ${wrapped}`, message },
          ]
        : []),
    ];
  });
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
            // The SHG tab opens the registry SHG's page of a member mapped to one.
            ...screenZone('workflow/shg', ['workflow/list', 'workflow/lokos/lokos_pending_shg_detail_screen.tsx']),
            // A pending SHG formed in the app is shown by its draft page in the registry's view.
            ...screenZone('workflow/lokos', [
              'workflow/list',
              'workflow/shg/shg_draft_detail_screen.tsx',
              'workflow/shg/add_shg_members_screen.tsx',
            ]),
            ...screenZone('dashboard', ['workflow/list']),
            ...screenZone('login', []),
            ...screenZone('startup', ['login/login_screen.tsx', 'main/main_shell.tsx']),
            ...screenZone('main', [
              'workflow/list',
              'workflow/pipeline/potentials_screen.tsx',
              'workflow/pipeline/mobilization_screen.tsx',
              'workflow/shg/shg_mapping_screen.tsx',
              'workflow/lokos/lokos_pending_shgs_screen.tsx',
              'dashboard',
            ]),
          ],
        },
      ],
    },
  },
  {
    // Sizes, weights, radii and shadows come from the theme's steps; tests may assert the values.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: [
      'src/core/theme/**',
      'src/**/*.test.ts',
      'src/**/*.test.tsx',
    ],
    rules: {
      'no-restricted-syntax': ['error', ...themeStepSelectors()],
    },
  },
  {
    // Every journey runs on a touch phone: its browser contexts come from the harness's one recipe.
    files: ['e2e/**/*.ts'],
    ignores: ['e2e/harness.ts'],
    rules: {
      'no-restricted-syntax': [
        'error',
        ...[
          "CallExpression[callee.property.name=/^(newContext|launchPersistentContext)$/]",
          "CallExpression[callee.property.name='newPage']:matches([callee.object.name=/browser/i], [callee.object.callee.property.name='browser'])",
        ].map((selector) => ({
          selector,
          message: 'Open pages with newPhonePage (e2e/harness.ts), so that every journey runs on a touch phone.',
        })),
      ],
    },
  },
];
