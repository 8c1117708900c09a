import type { ExpoConfig } from 'expo/config';

// Build-time settings. They are copied into `extra` and validated once at start-up
// (src/config/settings.ts), so a missing value names itself instead of failing later.
// This file runs in Node at build time, where reading process.env by name is exactly the point.
const setting = (name: string): string | undefined => {
  // eslint-disable-next-line expo/no-dynamic-env-var
  const value = process.env[name];
  return value === undefined || value === '' ? undefined : value;
};

// Anything built into the app can be read out of it: the tracker's client secret stays with the
// study service, which makes the connection. A build that is given one stops here.
if (setting('MAROVEL_FITBIT_CLIENT_SECRET') !== undefined) {
  throw new Error(
    'MAROVEL_FITBIT_CLIENT_SECRET is not taken: the app holds no client secret (set TRACKER_CLIENT_SECRET on the study service)',
  );
}

// The study's own Firebase project comes with its packaging, never with this repository: without
// these files the app runs with analytics, crash reports and push off.
const googleServicesFile = setting('MAROVEL_GOOGLE_SERVICES_FILE');
const googleServiceInfoPlist = setting('MAROVEL_GOOGLE_SERVICE_INFO_PLIST');
const withFirebase = googleServicesFile !== undefined || googleServiceInfoPlist !== undefined;

// Push on iOS: release builds talk to the production APNs, development builds to the sandbox.
const apsEnvironment =
  setting('MAROVEL_APS_ENVIRONMENT') === 'production' ? 'production' : 'development';

const config: ExpoConfig = {
  name: 'Marovel',
  slug: 'marovel',
  // The consent page returns to marovel://callback, under either tracker preset.
  scheme: 'marovel',
  version: '1.0.0',
  orientation: 'portrait',
  userInterfaceStyle: 'automatic',
  icon: './assets/images/icon.png',
  ios: {
    bundleIdentifier: 'org.marovel.app',
    supportsTablet: false,
    ...(googleServiceInfoPlist ? { googleServicesFile: googleServiceInfoPlist } : {}),
  },
  android: {
    package: 'org.marovel.app',
    ...(googleServicesFile ? { googleServicesFile } : {}),
    // Android 13 asks before an app may show notifications.
    permissions: ['android.permission.POST_NOTIFICATIONS'],
    // Added by libraries for features this app does not use.
    blockedPermissions: [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  },
  web: { bundler: 'metro', output: 'single', name: 'Marovel', shortName: 'Marovel' },
  // Code that only screens fetched on demand share (the charts' drawing, the OAuth client) goes
  // into scripts of its own, fetched with the first screen that needs it; the default puts all of
  // it into one script that every start fetches with the first screen.
  experiments: { chunking: { mode: 'granular' } },
  plugins: [
    // Credentials are kept without biometrics: no Face ID prompt text.
    ['expo-secure-store', { faceIDPermission: false }],
    'expo-localization',
    'expo-web-browser',
    'expo-system-ui',
    ['expo-screen-orientation', { initialOrientation: 'PORTRAIT' }],
    [
      'expo-splash-screen',
      {
        image: './assets/images/SplashScreen.png',
        resizeMode: 'cover',
        imageWidth: 200,
        backgroundColor: '#ffffff',
        dark: { image: './assets/images/SplashScreen.png', backgroundColor: '#1B203D' },
      },
    ],
    [
      'expo-notifications',
      {
        icon: './assets/images/ic_notification.png',
        enableBackgroundRemoteNotifications: true,
        mode: apsEnvironment,
      },
    ],
    './plugins/with_mail_queries',
    ...(withFirebase
      ? [
          '@react-native-firebase/app',
          '@react-native-firebase/crashlytics',
          '@react-native-firebase/messaging',
        ]
      : []),
    // The Firebase pods are Swift modules and need static frameworks on iOS.
    ...(googleServiceInfoPlist
      ? [
          './plugins/with_firebase_configure',
          './plugins/with_foreground_push_gate',
          ['expo-build-properties', { ios: { useFrameworks: 'static' } }] as [string, object],
        ]
      : []),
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
    MAROVEL_DEBUG_LOG: setting('MAROVEL_DEBUG_LOG'),
  },
};

export default config;
