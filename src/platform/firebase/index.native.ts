import type { FirebaseAvailability } from './types';

type AppModule = typeof import('@react-native-firebase/app');

let decided: boolean | undefined;

/**
 * Asks the Firebase library for its default app without letting it end the launch: a build
 * packaged without the study's service files has the native modules but no default app, and a
 * build without the modules linked throws as soon as the library looks for them. Either way the
 * app runs on, with the Firebase services off, and says so once.
 */
function probe(): boolean {
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { getApps } = require('@react-native-firebase/app') as AppModule;
    if (getApps().some((app) => app.name === '[DEFAULT]')) return true;
    console.info(
      'Firebase: no default app in this build; analytics, crash reports and push are off',
    );
  } catch (error) {
    console.info(
      `Firebase: not available in this build (${error instanceof Error ? error.message : String(error)}); analytics, crash reports and push are off`,
    );
  }
  return false;
}

export const firebaseAvailability = {
  hasDefaultApp() {
    decided ??= probe();
    return decided;
  },
} satisfies FirebaseAvailability;
