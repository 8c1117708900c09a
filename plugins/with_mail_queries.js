// Android 11 and later, and iOS, only tell an app about other apps it has declared an interest
// in: without these entries "mailto:" links (the help e-mail, the help pages' mail links) find no
// mail program, since `Linking.canOpenURL` answers false for a scheme the app has not declared.
const { withAndroidManifest, withInfoPlist } = require('expo/config-plugins');

const MAIL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
  data: [{ $: { 'android:scheme': 'mailto' } }],
};

const VIEW_MAIL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'mailto' } }],
};

function withAndroidMailQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const declared = JSON.stringify(queries.intent);
    if (!declared.includes('"mailto"')) queries.intent.push(VIEW_MAIL_INTENT, MAIL_INTENT);
    return mod;
  });
}

function withIosMailQueries(config) {
  return withInfoPlist(config, (mod) => {
    const schemes = mod.modResults.LSApplicationQueriesSchemes ?? [];
    if (!schemes.includes('mailto')) schemes.push('mailto');
    mod.modResults.LSApplicationQueriesSchemes = schemes;
    return mod;
  });
}

module.exports = function withMailQueries(config) {
  return withIosMailQueries(withAndroidMailQueries(config));
};
