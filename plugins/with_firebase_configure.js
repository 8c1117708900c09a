// Starts the default Firebase app from GoogleService-Info.plist as iOS launches the app. The
// Firebase library's own plugin looks for a line that this SDK's AppDelegate no longer has (React
// Native is started by the SceneDelegate now) and then leaves the call out; without it the
// app would run with no default Firebase app, Firebase services off.
const { withAppDelegate } = require('expo/config-plugins');

const CALL = 'FirebaseApp.configure()';
const ANCHOR =
  /^(\s*)return super\.application\(application, didFinishLaunchingWithOptions: launchOptions\)/m;

module.exports = function withFirebaseConfigure(config) {
  return withAppDelegate(config, (mod) => {
    if (mod.modResults.language !== 'swift') return mod;
    let contents = mod.modResults.contents;
    if (!contents.includes('import FirebaseCore')) {
      contents = contents.replace(
        /^internal import Expo$|^import Expo$/m,
        (line) => `${line}\nimport FirebaseCore`,
      );
    }
    if (!contents.includes(CALL)) {
      if (!ANCHOR.test(contents)) {
        throw new Error(
          'AppDelegate.swift: found no place to start Firebase; update plugins/with_firebase_configure.js',
        );
      }
      contents = contents.replace(ANCHOR, (line, indent) => `${indent}${CALL}\n${line}`);
    }
    mod.modResults.contents = contents;
    return mod;
  });
};
