// An iOS build without the study's Firebase project (MAROVEL_GOOGLE_SERVICE_INFO_PLIST unset)
// leaves the Firebase pods out: they are Swift pods that only install on static frameworks,
// which only a build with the project gets (app.config.ts). The app then runs with analytics,
// crash reports and push off, as it does on Android without google-services.json
// (src/platform/firebase).
const FIREBASE = [
  '@react-native-firebase/app',
  '@react-native-firebase/analytics',
  '@react-native-firebase/crashlytics',
  '@react-native-firebase/messaging',
];

const withoutFirebaseOnIos = !process.env.MAROVEL_GOOGLE_SERVICE_INFO_PLIST;

module.exports = {
  dependencies: withoutFirebaseOnIos
    ? Object.fromEntries(FIREBASE.map((name) => [name, { platforms: { ios: null } }]))
    : {},
};
