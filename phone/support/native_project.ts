import { spawnSync } from 'node:child_process';
import path from 'node:path';

/** What the generated native project lets the app ask about other apps' links. */
export interface DeclaredLinks {
  /** Schemes the app declares it will ask about (Info.plist's LSApplicationQueriesSchemes, the manifest's queries). */
  queried: string[];
  /** Schemes the app opens itself (its URL types, its activities' intent filters). */
  own: string[];
}

interface Introspected {
  _internal: {
    modResults: {
      ios: {
        infoPlist: {
          LSApplicationQueriesSchemes?: string[];
          CFBundleURLTypes?: { CFBundleURLSchemes: string[] }[];
        };
      };
      android: { manifest: { manifest: AndroidManifest } };
    };
  };
}

interface IntentData {
  $: { 'android:scheme'?: string };
}

interface AndroidManifest {
  queries?: { intent?: { data?: IntentData[] }[] }[];
  application?: { activity?: { 'intent-filter'?: { data?: IntentData[] }[] }[] }[];
}

const root = path.resolve(__dirname, '../..');
const known = new Map<string, Record<'ios' | 'android', DeclaredLinks>>();

const schemesOf = (data: IntentData[] | undefined) =>
  (data ?? []).flatMap((d) => (d.$['android:scheme'] ? [d.$['android:scheme']] : []));

/**
 * The Info.plist and AndroidManifest.xml that `expo prebuild` would write for these build
 * settings, through the same config plugins (Expo's introspection, which leaves no files behind).
 */
export function declaredLinks(
  settings: Record<string, string>,
): Record<'ios' | 'android', DeclaredLinks> {
  const key = JSON.stringify(settings);
  const cached = known.get(key);
  if (cached) return cached;
  const run = spawnSync(
    process.execPath,
    [require.resolve('expo/bin/cli'), 'config', '--type', 'introspect', '--json'],
    {
      cwd: root,
      env: { ...process.env, ...settings, EXPO_NO_TELEMETRY: '1', CI: '1' },
      encoding: 'utf8',
      maxBuffer: 64 << 20,
    },
  );
  if (run.status !== 0) throw new Error(`expo config --type introspect: ${run.stderr}`);
  const { ios, android } = (JSON.parse(run.stdout) as Introspected)._internal.modResults;
  const manifest = android.manifest.manifest;
  const links = {
    ios: {
      queried: ios.infoPlist.LSApplicationQueriesSchemes ?? [],
      own: (ios.infoPlist.CFBundleURLTypes ?? []).flatMap((t) => t.CFBundleURLSchemes),
    },
    android: {
      queried: (manifest.queries ?? []).flatMap((q) =>
        (q.intent ?? []).flatMap((i) => schemesOf(i.data)),
      ),
      own: (manifest.application ?? []).flatMap((a) =>
        (a.activity ?? []).flatMap((act) =>
          (act['intent-filter'] ?? []).flatMap((f) => schemesOf(f.data)),
        ),
      ),
    },
  };
  known.set(key, links);
  return links;
}

/**
 * `Linking.canOpenURL` as each phone answers it for an app built this way, with a mail program
 * and a browser installed: iOS answers true only for a scheme in LSApplicationQueriesSchemes, the
 * app's own, or the web's, which the system always opens; Android 11 and later only for a scheme
 * that a `<queries>` intent or one of the app's own activities names.
 */
export function canOpenOn(os: string, links: DeclaredLinks, url: string): boolean {
  const scheme = /^([a-z][a-z0-9+.-]*):/i.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (os === 'ios' && (scheme === 'http' || scheme === 'https')) return true;
  return links.queried.includes(scheme) || links.own.includes(scheme);
}
