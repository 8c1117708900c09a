import { registerRootComponent } from 'expo';
import { useEffect } from 'react';

import { MarovelRoot } from './root';
import { platform } from '../platform/registry';
import { installErrorReporting } from './run_main_errors';

export { installErrorReporting };

/**
 * The app's root as the platform mounts it, with a screen to show it on. A push message that
 * starts a closed Android app in the background runs the bundle without any activity, where an
 * orientation lock can only fail; so the lock waits for a screen, and comes again with a new one.
 */
function MarovelAppOnScreen() {
  useEffect(() => {
    platform()
      .orientation.lockPortrait()
      .catch((error: unknown) => platform().crashReporter.recordError(error, 'orientation'));
  }, []);
  return <MarovelRoot />;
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
  // Phones have no such popup, so nothing is awaited before the registration there.
  const completeRedirect = platform().oauth.completeRedirect;
  if (completeRedirect !== undefined && (await completeRedirect())) return;
  installErrorReporting();
  // Registered before anything is awaited: a phone asks for "main" as soon as the bundle has run.
  registerRootComponent(MarovelAppOnScreen);
}
