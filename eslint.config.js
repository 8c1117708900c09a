const { defineConfig } = require('eslint/config');
const fs = require('node:fs');
const path = require('node:path');
const globals = require('globals');
const expoConfig = require('eslint-config-expo/flat');
const minimatchModule = require('minimatch');
const minimatch = minimatchModule.minimatch ?? minimatchModule;
const localRules = require('./scripts/eslint_rules.js');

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
  ['root'],
];

// A folder in no layer would be checked by none of the zones: name its layer above.
for (const entry of fs.readdirSync(path.join(appRoot, 'src'), { withFileTypes: true })) {
  if (
    entry.isDirectory() &&
    entry.name !== 'test_support' &&
    !APP_LAYERS.flat().includes(entry.name)
  )
    throw new Error(`src/${entry.name} is in none of the app's layers (eslint.config.js)`);
}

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

// The study service's layers, from the top: a file imports from its own layer and the ones below
// it, never from one above (the README's "Service layers"). A file matched by a higher layer
// belongs there (`admin/cli.ts` is an entry point, not an admin function).
const SERVICE_LAYERS = [
  { name: 'development-only code', files: ['dev/**'] },
  {
    name: 'entry points',
    files: [
      'main.ts',
      'serve.ts',
      'service.ts',
      'open_context.ts',
      'admin/cli.ts',
      'console/staff_cli.ts',
    ],
  },
  {
    name: 'routes, console and admin',
    files: ['http/**', 'routes/**', 'console/**', 'admin/**', 'pages/**'],
  },
  { name: 'schedulers', files: ['jobs/**'] },
  { name: 'domain', files: ['domain/**', 'context.ts'] },
  { name: 'adapters', files: ['db/**', 'push/**', 'trackers/**', 'crypto/**'] },
  { name: 'core helpers', files: ['time.ts', 'settings.ts', 'texts.ts', 'scoring.ts'] },
];
const serviceSource = path.join(serverRoot, 'src');
const inService = (files) => files.map((f) => `server/src/${f}`);
const oneGlob = (files) => (files.length === 1 ? files[0] : `{${files.join(',')}}`);

// A file in no layer would be checked by none of the rules below: name its layer above.
(function everyServiceFileHasALayer(dir) {
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) everyServiceFileHasALayer(full);
    else if (entry.name.endsWith('.ts')) {
      const rel = path.relative(serviceSource, full).split(path.sep).join('/');
      if (!SERVICE_LAYERS.some((layer) => layer.files.some((f) => minimatch(rel, f))))
        throw new Error(`server/src/${rel} is in none of the service's layers (eslint.config.js)`);
    }
  }
})(serviceSource);

const serviceLayerRules = SERVICE_LAYERS.slice(1).map((layer, i) => {
  const above = SERVICE_LAYERS.slice(1, i + 1);
  return {
    files: inService(layer.files),
    ignores: inService(SERVICE_LAYERS.slice(0, i + 1).flatMap((l) => l.files)),
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          basePath: appRoot,
          zones: [
            {
              target: 'server/src',
              from: 'server/src/dev',
              message:
                'Development-only code: the development entry points hand it to production code (plugins, extra commands), never the other way.',
            },
            ...(above.length === 0
              ? []
              : [
                  {
                    target: 'server/src',
                    from: above.map((l) => `server/src/${oneGlob(l.files)}`),
                    message: `The ${layer.name} import nothing from the layers above them (${above.map((l) => l.name).join('; ')}).`,
                  },
                ]),
          ],
        },
      ],
    },
  };
});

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
      'src/root/**',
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
  {
    // import/no-cycle passes over type-only imports: a circle of types is a circle all the same.
    files: ['server/**/*.ts', 'src/**/*.ts', 'src/**/*.tsx'],
    plugins: { marovel: localRules },
    rules: { 'marovel/no-import-cycle': 'error' },
  },
  ...serviceLayerRules,
]);
