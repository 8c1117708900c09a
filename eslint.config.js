const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

// One folder per feature under src/, named for the feature: its screens, their parts and tests.
const FEATURE_FOLDERS = [
  'onboarding',
  'survey',
  'home',
  'activities',
  'dashboard',
  'daily_surveys',
  'info',
  'daily_survey_settings',
  'fitbit',
  'webview',
];

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'server/*', 'node_modules/*', 'coverage/*', 'bench/.bare/**', 'bench/out/**', '**/*.json'],
  },
  {
    files: ['jest.setup.js', 'jest.after_env.js', '**/*.test.ts', '**/*.test.tsx', 'src/test_support/**'],
    languageOptions: { globals: { jest: 'readonly', expect: 'readonly', describe: 'readonly', it: 'readonly' } },
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
      'import/no-cycle': 'off',
    },
  },
  {
    // Screens reach the network, storage and native modules only through holders and the platform layer.
    files: [
      'src/**/*_screen.tsx',
      `src/{${FEATURE_FOLDERS.join(',')}}/**/*.tsx`,
      'src/widgets/**/*.tsx',
    ],
    rules: {
      'no-restricted-globals': ['error', { name: 'fetch', message: 'Screens call state holders.' }],
      'no-restricted-imports': [
        'error',
        {
          paths: [
            { name: '@react-native-async-storage/async-storage', message: 'Use the platform layer.' },
            { name: 'expo-secure-store', message: 'Use the platform layer.' },
            { name: 'react-native-webview', message: 'Use the platform layer.' },
            { name: 'expo-notifications', message: 'Use the platform layer.' },
            { name: 'expo-auth-session', message: 'Use the platform layer.' },
          ],
          patterns: ['@react-native-firebase/*'],
        },
      ],
    },
  },
]);
