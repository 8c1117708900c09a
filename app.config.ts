import type { ExpoConfig } from 'expo/config';

// Build-time settings. They are copied into `extra` and validated once at start-up
// (src/config/settings.ts), so a missing value names itself instead of failing later.
// This file runs in Node at build time, where reading process.env by name is exactly the point.
const setting = (name: string): string | undefined => {
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
};

// With Google's OAuth (the google-health tracker preset) an iOS client returns to the reversed
// client id as its scheme, which the app must claim beside its own.
const googleClient = /^([A-Za-z0-9-]+)\.apps\.googleusercontent\.com$/.exec(
  setting('MAROVEL_TRACKER_PROVIDER') === 'google-health'
    ? (setting('MAROVEL_FITBIT_CLIENT_ID') ?? '')
    : '',
);

const config: ExpoConfig = {
  name: 'Marovel',
  slug: 'marovel',
  scheme: googleClient ? ['marovel', `com.googleusercontent.apps.${googleClient[1]}`] : 'marovel',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  ios: { bundleIdentifier: 'org.marovel.app', supportsTablet: false },
  android: { package: 'org.marovel.app' },
  web: { bundler: 'metro', output: 'single', name: 'Marovel', shortName: 'Marovel' },
  plugins: [
    'expo-secure-store',
    'expo-localization',
    'expo-web-browser',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    ['expo-notifications', { icon: './assets/images/ic_notification.png' }],
  ],
  extra: {
    MAROVEL_API_BASE_URL: setting('MAROVEL_API_BASE_URL'),
    MAROVEL_SURVEY_COMPLETION_URL: setting('MAROVEL_SURVEY_COMPLETION_URL'),
    MAROVEL_HELP_EMAIL: setting('MAROVEL_HELP_EMAIL'),
    MAROVEL_TRACKER_PROVIDER: setting('MAROVEL_TRACKER_PROVIDER'),
    MAROVEL_REQUEST_TIMEOUT_SECONDS: setting('MAROVEL_REQUEST_TIMEOUT_SECONDS'),
    MAROVEL_FITBIT_CLIENT_ID: setting('MAROVEL_FITBIT_CLIENT_ID'),
    MAROVEL_FITBIT_AUTHORIZATION_URL: setting('MAROVEL_FITBIT_AUTHORIZATION_URL'),
    MAROVEL_FITBIT_TOKEN_URL: setting('MAROVEL_FITBIT_TOKEN_URL'),
    MAROVEL_FITBIT_REDIRECT_URI: setting('MAROVEL_FITBIT_REDIRECT_URI'),
    MAROVEL_FITBIT_CLIENT_SECRET: setting('MAROVEL_FITBIT_CLIENT_SECRET'),
  },
};

export default config;
