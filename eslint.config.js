const { defineConfig } = require('eslint/config');
const fs = require('node:fs');
const path = require('node:path');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');

const appRoot = path.dirname(require.resolve('./package.json'));
const serverRoot = path.dirname(require.resolve('./server/tsconfig.json'));

// What git ignores is built or installed here (the web builds, the demo's, the tools, coverage),
// never written by hand: lint skips it too, so a new output folder needs one line in .gitignore.
// Prettier reads .gitignore by itself.
const gitIgnored = fs
  .readFileSync(path.join(appRoot, '.gitignore'), 'utf8')
  .split('\n')
  .map((line) => line.trim())
  .filter((line) => line !== '' && !line.startsWith('#') && !line.startsWith('!'))
  .flatMap((line) => {
    const name = line.replace(/\/+$/, '');
    // As in git: a pattern with a slash before its end is anchored at the root, any other matches at any depth.
    const glob = name.includes('/') ? name.replace(/^\//, '') : `**/${name}`;
    return [glob, `${glob}/**`];
  });

/**
 * The app's layers, lowest first (README, "Where things are"). Each yields one zone per layer:
 * its folders may not import the folders of any layer above, nor the tests' support.
 */
const APP_LAYERS = [
  ['config'],
  ['platform'],
  ['strings'],
  ['core'],
  ['widgets'],
  [
    'activities',
    'daily_survey_settings',
    'daily_surveys',
    'dashboard',
    'fitbit',
    'holders',
    'home',
    'info',
    'navigation',
    'notifications',
    'onboarding',
    'survey',
    'webview',
  ],
  ['app'],
];

function appLayerZones() {
  return APP_LAYERS.flatMap((layer, i) => {
    const above = APP_LAYERS.slice(i + 1).flat();
    return layer.map((folder) => ({
      target: `./src/${folder}`,
      from: [...above.map((name) => `./src/${name}`), './src/test_support'],
      message: `src/${folder} may not import a layer above it (README, "Where things are").`,
    }));
  });
}

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [...gitIgnored, 'server/data/**', 'bench/.bare/**', 'bench/out/**', '**/*.json'],
  },
  {
    files: [
      'jest.setup.js',
      'jest.after_env.js',
      'phone/support/linking_setup.js',
      '**/*.test.ts',
      '**/*.test.tsx',
      'src/test_support/**',
    ],
    languageOptions: {
      globals: { jest: 'readonly', expect: 'readonly', describe: 'readonly', it: 'readonly' },
    },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'error',
    },
  },
  {
    // The app's layers, lowest first; a file imports only from its own layer and the ones below:
    // an arrow up (a holder reaching for the start-up, the request layer for a feature) fails here.
    // Features sit side by side and may use each other, as long as no file circle forms.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    rules: {
      'import/no-restricted-paths': ['error', { zones: appLayerZones() }],
    },
  },
  {
    // The app, its phone suite, the journeys and the bench: a promise is awaited, handled or
    // marked as left to run on purpose (`void`), and never handed where nothing waits for it.
    // Each file is checked with the tsconfig that covers it (the app's, or the journeys' own).
    files: ['**/*.ts', '**/*.tsx'],
    ignores: ['server/**', 'types_native/**'],
    languageOptions: { parserOptions: { projectService: true, tsconfigRootDir: appRoot } },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
    },
  },
  {
    // Screens reach the network, storage and native modules only through holders and the platform layer.
    // Every view file counts as a screen's, the start-up and the platform's own views aside.
    files: ['src/**/*.tsx'],
    ignores: [
      'src/app/**',
      'src/config/**',
      'src/platform/**',
      'src/strings/**',
      'src/test_support/**',
      '**/*.test.tsx',
    ],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens call state holders.' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@react-native-async-storage/async-storage',
              message: 'Use the platform layer.',
            },
            { name: 'expo-secure-store', message: 'Use the platform layer.' },
            { name: 'react-native-webview', message: 'Use the platform layer.' },
            { name: 'expo-notifications', message: 'Use the platform layer.' },
            { name: 'expo-auth-session', message: 'Use the platform layer.' },
          ],
          patterns: [
            { group: ['@react-native-firebase/*'], message: 'Use the platform layer.' },
            {
              group: ['**/core/local_store', '**/platform/registry'],
              allowTypeImports: true,
              message: 'Screens ask state holders, the onboarding module or core/facilities.',
            },
          ],
        },
      ],
    },
  },
  {
    // The contract both the app and the service load: plain TypeScript that imports only its own
    // files, by their .ts name, which the service's NodeNext resolution and Metro both accept.
    files: ['contract/**/*.ts'],
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
              regex: '^(?!\\./[\\w.-]+\\.ts$)',
              message: 'contract/ imports only its own files, named with .ts.',
            },
          ],
        },
      ],
    },
  },
  {
    // The study service: Node, ESM with NodeNext resolution (imports name the .ts file), its own
    // tsconfig for the type-aware rules and the import resolver.
    files: ['server/**/*.ts'],
    languageOptions: {
      parserOptions: { projectService: true, tsconfigRootDir: serverRoot },
      globals: globals.node,
    },
    settings: {
      'import/resolver': {
        typescript: { project: path.join(serverRoot, 'tsconfig.json') },
        node: true,
      },
    },
    rules: {
      '@typescript-eslint/no-floating-promises': [
        'error',
        {
          // node:test runs what test() and describe() register: their promises are not the caller's.
          allowForKnownSafeCalls: [
            { from: 'package', package: 'node:test', name: ['test', 'describe', 'it', 'suite'] },
          ],
        },
      ],
      '@typescript-eslint/no-misused-promises': 'error',
      'import/no-cycle': 'error',
    },
  },
]);
