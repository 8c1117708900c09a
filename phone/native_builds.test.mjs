// What a phone build is made of, checked on a machine without the Android SDK or Xcode: the
// Hermes bundles that `expo export` writes for each phone, and the native projects that
// `expo prebuild` generates, with and without a study's Firebase service files, read through a
// real XML and property-list parser. Everything runs in temporary folders, all at once.
import { spawn } from 'node:child_process';
import {
  cpSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { Buffer } from 'node:buffer';
import os from 'node:os';
import path from 'node:path';
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';

import { XMLParser } from 'fast-xml-parser';
import plist from 'plist';
import { PNG } from 'pngjs';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const work = mkdtempSync(path.join(os.tmpdir(), 'marovel-phone-builds-'));
// The first eight bytes of every Hermes bytecode file.
const HERMES_MAGIC = Buffer.from([0xc6, 0x1f, 0xbc, 0x03, 0xc1, 0x03, 0x19, 0x1f]);
/** The help pages the app ships: each language's folder under assets/html. */
const HELP_PAGES = readdirSync(path.join(root, 'assets', 'html'), { recursive: true }).filter(
  (name) => String(name).endsWith('.html'),
).length;

const settings = {
  EXPO_NO_TELEMETRY: '1',
  CI: '1',
  MAROVEL_API_BASE_URL: 'https://study.example.org/api',
  MAROVEL_HELP_EMAIL: 'studyteam@example.org',
};

function run(args, cwd, env = {}, tool = 'expo') {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', [tool, ...args], {
      cwd,
      env: { ...process.env, ...settings, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${tool} ${args.join(' ')} ended with ${code}:\n${output}`)),
    );
  });
}

/** A copy of what prebuild reads (the app config, its plugins and assets), sharing node_modules. */
function projectCopy(name) {
  const dir = path.join(work, name);
  for (const entry of [
    'app.config.ts',
    'react-native.config.js',
    'package.json',
    'assets',
    'plugins',
  ]) {
    cpSync(path.join(root, entry), path.join(dir, entry), { recursive: true });
  }
  symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'));
  return dir;
}

// Small stand-ins for a study's service files: only their presence and paths matter here.
function writeServiceFiles(dir) {
  writeFileSync(
    path.join(dir, 'study-google-services.json'),
    JSON.stringify({
      project_info: { project_number: '1234567890', project_id: 'marovel-test' },
      client: [
        {
          client_info: {
            mobilesdk_app_id: '1:1234567890:android:abcdef',
            android_client_info: { package_name: 'org.marovel.app' },
          },
          api_key: [{ current_key: 'test-key' }],
        },
      ],
      configuration_version: '1',
    }),
  );
  writeFileSync(
    path.join(dir, 'study-GoogleService-Info.plist'),
    plist.build({
      BUNDLE_ID: 'org.marovel.app',
      GOOGLE_APP_ID: '1:1234567890:ios:abcdef',
      PROJECT_ID: 'marovel-test',
      API_KEY: 'test-key',
      GCM_SENDER_ID: '1234567890',
    }),
  );
}

const xml = new XMLParser({
  ignoreAttributes: false,
  attributeNamePrefix: '',
  isArray: (_name, _path, _leaf, isAttribute) => !isAttribute,
});
const read = (...parts) => readFileSync(path.join(...parts), 'utf8');
const list = (value) => (value === undefined ? [] : Array.isArray(value) ? value : [value]);

function manifestOf(project) {
  return xml.parse(read(project, 'android/app/src/main/AndroidManifest.xml')).manifest[0];
}

function permissionsOf(manifest) {
  const declared = list(manifest['uses-permission']);
  return {
    kept: declared.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']),
    removed: declared.filter((p) => p['tools:node'] === 'remove').map((p) => p['android:name']),
  };
}

function infoPlistOf(project) {
  return plist.parse(read(project, 'ios/Marovel/Info.plist'));
}

const plain = projectCopy('plain');
const withFirebase = projectCopy('firebase');
writeServiceFiles(withFirebase);
const serviceFiles = {
  MAROVEL_GOOGLE_SERVICES_FILE: './study-google-services.json',
  MAROVEL_GOOGLE_SERVICE_INFO_PLIST: './study-GoogleService-Info.plist',
};
// The native modules the Podfile and Gradle link, as their autolinking step lists them.
const linked = {};
async function linkedFirebase(project, platform, env) {
  const config = JSON.parse(
    await run(
      ['react-native-config', '--json', '--platform', platform],
      project,
      env,
      'expo-modules-autolinking',
    ),
  );
  return Object.entries(config.dependencies)
    .filter(
      ([name, dependency]) =>
        name.startsWith('@react-native-firebase/') && dependency.platforms[platform],
    )
    .map(([name]) => name)
    .sort();
}
const exports = { android: path.join(work, 'export-android'), ios: path.join(work, 'export-ios') };
// The study service's client secret may well sit in the environment of the machine that builds:
// no bundle may pick it up.
const SERVICE_SECRET = `service-secret-${process.pid}-${Date.now()}`;
const serviceSecrets = {
  TRACKER_CLIENT_SECRET: SERVICE_SECRET,
  DEV_OAUTH_WEB_CLIENT_SECRET: SERVICE_SECRET,
};
let refusedSecret = '';

before(async () => {
  await Promise.all([
    run(['export', '--platform', 'android', '--output-dir', exports.android], root, serviceSecrets),
    run(['export', '--platform', 'ios', '--output-dir', exports.ios], root, serviceSecrets),
    run(['config', '--json'], plain, { MAROVEL_FITBIT_CLIENT_SECRET: SERVICE_SECRET }).then(
      () => (refusedSecret = 'built'),
      (error) => (refusedSecret = error.message),
    ),
    run(['prebuild', '--no-install', '--platform', 'all'], plain),
    run(['prebuild', '--no-install', '--platform', 'all'], withFirebase, {
      ...serviceFiles,
      MAROVEL_APS_ENVIRONMENT: 'production',
    }),
    ...['android', 'ios'].flatMap((platform) => [
      linkedFirebase(plain, platform, {}).then((names) => (linked[`${platform} plain`] = names)),
      linkedFirebase(withFirebase, platform, serviceFiles).then(
        (names) => (linked[`${platform} firebase`] = names),
      ),
    ]),
  ]);
});

after(() => rmSync(work, { recursive: true, force: true }));

describe('expo export for the phones', () => {
  for (const platform of ['android', 'ios']) {
    it(`writes the ${platform} bundle as Hermes bytecode, with the help pages`, () => {
      const metadata = JSON.parse(read(exports[platform], 'metadata.json'));
      const { bundle, assets } = metadata.fileMetadata[platform];
      assert.match(bundle, /\.hbc$/);
      const head = readFileSync(path.join(exports[platform], bundle)).subarray(0, 8);
      assert.deepEqual(head, HERMES_MAGIC);
      // Every help page, in every language.
      assert.equal(assets.filter((asset) => asset.ext === 'html').length, HELP_PAGES);
    });

    it(`writes no client secret into the ${platform} bundle`, () => {
      const { bundle } = JSON.parse(read(exports[platform], 'metadata.json')).fileMetadata[
        platform
      ];
      const bytes = readFileSync(path.join(exports[platform], bundle));
      // Hermes keeps string literals as UTF-8 (or UTF-16 for others) in its string table.
      assert.equal(bytes.includes(Buffer.from(SERVICE_SECRET, 'utf8')), false);
      assert.equal(bytes.includes(Buffer.from(SERVICE_SECRET, 'utf16le')), false);
      // The same search finds the app's own texts: an absence that means something.
      assert.equal(bytes.includes(Buffer.from('Connect to Fitbit', 'utf8')), true);
    });
  }

  it('refuses to build with a client secret for the app', () => {
    assert.match(refusedSecret, /MAROVEL_FITBIT_CLIENT_SECRET is not taken/);
    assert.ok(!refusedSecret.includes(`"${SERVICE_SECRET}"`));
  });
});

describe('the Android project', () => {
  it('opens marovel: links, stays in portrait and sees mail programs', () => {
    const application = manifestOf(plain).application[0];
    const activity = application.activity.find((a) => a['android:name'] === '.MainActivity');
    assert.equal(activity['android:screenOrientation'], 'portrait');
    const schemes = activity['intent-filter'].flatMap((f) =>
      list(f.data).map((d) => d['android:scheme']),
    );
    assert.ok(schemes.includes('marovel'), `schemes: ${schemes}`);
    const queried = list(manifestOf(plain).queries).flatMap((q) =>
      list(q.intent).flatMap((i) => list(i.data).map((d) => d['android:scheme'])),
    );
    assert.ok(queried.includes('mailto'), `queried schemes: ${queried}`);
  });

  it('asks for notifications and for nothing the app does not use', () => {
    const { kept, removed } = permissionsOf(manifestOf(plain));
    assert.ok(kept.includes('android.permission.POST_NOTIFICATIONS'), `kept: ${kept}`);
    for (const unused of [
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]) {
      assert.ok(!kept.includes(unused), `${unused} is requested`);
      assert.ok(removed.includes(unused), `${unused} is not removed from the libraries' manifests`);
    }
  });

  it('posts notifications with a white shape on a transparent ground', () => {
    const icon = PNG.sync.read(
      readFileSync(
        path.join(plain, 'android/app/src/main/res/drawable-xxxhdpi/notification_icon.png'),
      ),
    );
    let transparent = 0;
    let opaque = 0;
    for (let i = 0; i < icon.data.length; i += 4) {
      const [r, g, b, a] = icon.data.subarray(i, i + 4);
      if (a === 0) transparent++;
      if (a === 255) opaque++;
      if (a > 0) assert.deepEqual([r, g, b], [255, 255, 255], 'a visible pixel that is not white');
    }
    const pixels = icon.width * icon.height;
    assert.ok(
      transparent > pixels / 3 && opaque > pixels / 10,
      `${transparent} clear, ${opaque} solid of ${pixels}`,
    );
  });

  it("follows the device's light or dark setting and shows the app's own splash", () => {
    const strings = xml.parse(read(plain, 'android/app/src/main/res/values/strings.xml'))
      .resources[0].string;
    const named = Object.fromEntries(strings.map((entry) => [entry.name, entry['#text']]));
    assert.equal(named.app_name, 'Marovel');
    assert.equal(named.expo_system_ui_user_interface_style, 'automatic');
    assert.ok(
      existsSync(
        path.join(plain, 'android/app/src/main/res/drawable-xxxhdpi/splashscreen_logo.png'),
      ),
    );
  });

  it('has no Firebase Gradle plugins without the service file, and both with it', () => {
    const plainGradle = read(plain, 'android/app/build.gradle');
    assert.doesNotMatch(plainGradle, /com\.google\.gms\.google-services/);
    const gradle = read(withFirebase, 'android/app/build.gradle');
    assert.match(gradle, /apply plugin: 'com\.google\.gms\.google-services'/);
    assert.match(gradle, /apply plugin: 'com\.google\.firebase\.crashlytics'/);
    assert.ok(existsSync(path.join(withFirebase, 'android/app/google-services.json')));
  });
});

describe('the Firebase library settings (firebase.json)', () => {
  const options = JSON.parse(read(root, 'firebase.json'))['react-native'];

  it("shows pushes on Android in the app's own notification channel", () => {
    const source = read(root, 'src/platform/local_notifications/index.native.ts');
    const channel = /const CHANNEL_ID = '([^']+)'/.exec(source)?.[1];
    assert.equal(options.messaging_android_notification_channel_id, channel);
  });

  it("lets iOS present the app's own notifications while it is in the foreground", () => {
    // The library answers iOS's question for every notification that reaches it: after the
    // app's own gate (plugins/with_foreground_push_gate.js) that is only the app's local ones.
    for (const way of ['banner', 'list', 'sound', 'badge']) {
      assert.ok(options.messaging_ios_foreground_presentation_options.includes(way), way);
    }
  });

  it('keeps the handler chain that reports fatal errors', () => {
    assert.equal(options.crashlytics_javascript_exception_handler_chaining_enabled, true);
  });
});

describe('the EAS Build profiles', () => {
  it('build development against the APNs sandbox and testers and stores against production', () => {
    const { build } = JSON.parse(read(root, 'eas.json'));
    const aps = Object.fromEntries(
      Object.entries(build).map(([name, profile]) => [name, profile.env?.MAROVEL_APS_ENVIRONMENT]),
    );
    assert.deepEqual(aps, {
      development: 'development',
      preview: 'production',
      production: 'production',
    });
  });
});

describe('the iOS project', () => {
  it('opens marovel: links, sees mail programs, stays in portrait and wakes for remote notifications', () => {
    const info = infoPlistOf(plain);
    assert.ok(info.CFBundleURLTypes.some((t) => t.CFBundleURLSchemes.includes('marovel')));
    // Without it `canOpenURL('mailto:…')` is false and the help e-mail links do nothing.
    for (const project of [plain, withFirebase]) {
      assert.ok(list(infoPlistOf(project).LSApplicationQueriesSchemes).includes('mailto'));
    }
    assert.equal(info.CFBundleDisplayName, 'Marovel');
    for (const orientation of info.UISupportedInterfaceOrientations) {
      assert.match(orientation, /^UIInterfaceOrientationPortrait/);
    }
    assert.ok(list(info.UIBackgroundModes).includes('remote-notification'));
    assert.equal(info.UIUserInterfaceStyle, 'Automatic');
    assert.equal(info.NSFaceIDUsageDescription, undefined, 'asks for Face ID it never uses');
    assert.equal(info.UILaunchStoryboardName, 'SplashScreen');
    const logo = JSON.parse(
      read(plain, 'ios/Marovel/Images.xcassets/SplashScreenLogo.imageset/Contents.json'),
    );
    assert.ok(
      logo.images.some((image) => image.filename),
      "the splash storyboard's image is there",
    );
  });

  it('links the Firebase pods only with the service file, whose static frameworks they need', () => {
    const all = [
      '@react-native-firebase/analytics',
      '@react-native-firebase/app',
      '@react-native-firebase/crashlytics',
      '@react-native-firebase/messaging',
    ];
    assert.deepEqual(linked['ios plain'], []);
    assert.deepEqual(linked['ios firebase'], all);
    // Android builds the Firebase modules either way; without google-services.json they find
    // no default app and the app runs with Firebase off.
    assert.deepEqual(linked['android plain'], all);
  });

  it('builds Hermes without static frameworks or Firebase when no service file is set', () => {
    const properties = JSON.parse(read(plain, 'ios/Podfile.properties.json'));
    assert.equal(properties['expo.jsEngine'], 'hermes');
    assert.equal(properties['ios.useFrameworks'], undefined);
    assert.doesNotMatch(
      read(plain, 'ios/Marovel/AppDelegate.swift'),
      /FirebaseApp\.configure\(\)|ForegroundPushGate/,
    );
    const entitlements = plist.parse(read(plain, 'ios/Marovel/Marovel.entitlements'));
    assert.equal(entitlements['aps-environment'], 'development');
  });

  it('starts Firebase at launch on static frameworks with production push when the study sets them', () => {
    const properties = JSON.parse(read(withFirebase, 'ios/Podfile.properties.json'));
    assert.equal(properties['ios.useFrameworks'], 'static');
    const delegate = read(withFirebase, 'ios/Marovel/AppDelegate.swift');
    assert.match(delegate, /^import FirebaseCore$/m);
    assert.match(
      delegate,
      /FirebaseApp\.configure\(\)\s*\n\s*return super\.application\(application, didFinishLaunchingWithOptions/,
    );
    // Pushes stay off the screen in the foreground, where the app shows its own copy: the gate
    // takes the notification centre once Firebase has, and keeps pushes from being presented.
    assert.match(delegate, /^import UserNotifications$/m);
    assert.match(
      delegate,
      /DispatchQueue\.main\.async \{ ForegroundPushGate\.shared\.install\(\) \}/,
    );
    assert.match(
      delegate,
      /if notification\.request\.trigger is UNPushNotificationTrigger \{\n(.*\n){1,3}\s*completionHandler\(\[\]\)\n\s*return\n/,
    );
    assert.ok(existsSync(path.join(withFirebase, 'ios/Marovel/GoogleService-Info.plist')));
    const entitlements = plist.parse(read(withFirebase, 'ios/Marovel/Marovel.entitlements'));
    assert.equal(entitlements['aps-environment'], 'production');
  });
});
