import { registerRootComponent } from 'expo';
import { Platform } from 'react-native';

import { MarovelApp } from '../app';
import { platform } from '../platform/registry';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/**
 * Sends every uncaught error and rejected promise to crash reporting as a non-fatal report. A
 * fatal error goes on to the handler that was there before (Crashlytics' own, when the build has
 * Firebase, and React Native's), so that it ends in a crash report and a closed app rather than
 * a frozen blank screen.
 */
export function installErrorReporting(): void {
  const report = (error: unknown) => platform().crashReporter.recordError(error, 'uncaught');
  if (Platform.OS === 'web') {
    globalThis.addEventListener?.('error', (event) => report((event as ErrorEvent).error ?? event));
    globalThis.addEventListener?.('unhandledrejection', (event) =>
      report((event as PromiseRejectionEvent).reason),
    );
    return;
  }
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (isFatal) {
        // The previous handlers record it themselves; the line travels with that report.
        platform().crashReporter.log(`Fatal error: ${error instanceof Error ? error.message : String(error)}`);
        previous(error, isFatal);
        return;
      }
      // Recorded and survived: the operation that raised it simply ends. In development the
      // previous handler still shows it.
      report(error);
      if (__DEV__) previous(error, isFatal);
    });
  }
  const tracking = (
    globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } }
  ).HermesInternal;
  tracking?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => report(rejection),
  });
}

/**
 * The start-up sequence, in its fixed order. Firebase on Android and iOS initialises itself from
 * the platform's configuration files before any JavaScript runs (a build without them runs with
 * the Firebase services off, src/platform/firebase), so there is nothing to wait for.
 */
export async function runMain(): Promise<void> {
  // A browser popup that came back from the Fitbit consent page only hands its address to the
  // app window that opened it, which then closes it; starting a second copy of the app there
  // would only race the real one for the store.
  if (platform().oauth.completeRedirect?.()) return;
  installErrorReporting();
  // Registered before anything is awaited: a phone asks for "main" as soon as the bundle has
  // run, and an answer from native code (the orientation lock) only comes on a later turn.
  registerRootComponent(MarovelApp);
  try {
    await platform().orientation.lockPortrait();
  } catch (error) {
    platform().crashReporter.recordError(error, 'orientation');
  }
}
