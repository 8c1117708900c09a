/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo/ios',
  testMatch: ['<rootDir>/src/**/*.test.ts', '<rootDir>/src/**/*.test.tsx'],
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-firebase|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|@unimodules/.*|unimodules|react-native-svg|rxjs|date-fns|gifted-charts-core|react-native-gifted-charts))',
  ],
  moduleNameMapper: {
    '\\.html$': '<rootDir>/jest.asset_stub.js',
  },
  testEnvironmentOptions: { customExportConditions: ['node', 'require'] },
};
