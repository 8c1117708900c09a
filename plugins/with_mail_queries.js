// Android 11 and later only tell an app about other apps it has declared an interest in: without
// this entry "mailto:" links (the help e-mail, the help pages' mail links) find no mail program.
const { withAndroidManifest } = require('expo/config-plugins');

const MAIL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.SENDTO' } }],
  data: [{ $: { 'android:scheme': 'mailto' } }],
};

const VIEW_MAIL_INTENT = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'mailto' } }],
};

module.exports = function withMailQueries(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.queries ??= [{}];
    const queries = manifest.queries[0];
    queries.intent ??= [];
    const declared = JSON.stringify(queries.intent);
    if (!declared.includes('"mailto"')) queries.intent.push(VIEW_MAIL_INTENT, MAIL_INTENT);
    return mod;
  });
};
