const common = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  setupFilesAfterEnv: ['<rootDir>/jest.after_env.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-svg|date-fns))',
  ],
  moduleNameMapper: {
    '\\.html$': '<rootDir>/jest.asset_stub.js',
  },
  testEnvironmentOptions: { customExportConditions: ['node', 'require'] },
};

const UNIT = ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'];
// The phone suite: the production entry and whole journeys on each phone's resolution.
const PHONE = ['<rootDir>/phone/**/*.test.ts', '<rootDir>/phone/**/*.test.tsx'];
const phone = {
  ...common,
  setupFiles: [...common.setupFiles, '<rootDir>/phone/support/linking_setup.js'],
};

/** @type {import('jest').Config} */
module.exports = {
  // Screen tests talk to a real HTTP server and render whole stacks: on a machine loaded by a
  // parallel build, jest's 5 s default cut a screen test short mid-render, and the renderer it
  // left mounted broke every test after it in the file. (A limit of the whole run: jest does not
  // take it per project.)
  testTimeout: 20000,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo/ios', testMatch: UNIT },
    { ...common, displayName: 'android', preset: 'jest-expo/android', testMatch: UNIT },
    { ...phone, displayName: 'phone-ios', preset: 'jest-expo/ios', testMatch: PHONE },
    { ...phone, displayName: 'phone-android', preset: 'jest-expo/android', testMatch: PHONE },
  ],
};
