import { firebaseAvailability } from '../firebase';
import { consoleCrashReporter } from './console_reporter';
import type { CrashReporter } from './types';

type CrashlyticsModule = typeof import('@react-native-firebase/crashlytics');

// Loaded only with a default Firebase app: the library asks for that app the moment it is
// imported and throws without one. Loading it here, with the platform registry, also puts its own
// handler of fatal errors in place before the app chains its handler onto it.
const library: CrashlyticsModule | undefined = firebaseAvailability.hasDefaultApp()
  ? // eslint-disable-next-line @typescript-eslint/no-require-imports
    (require('@react-native-firebase/crashlytics') as CrashlyticsModule)
  : undefined;

function crashlyticsReporter(crashlytics: CrashlyticsModule): CrashReporter {
  const { getCrashlytics, log, recordError, setUserId } = crashlytics;
  return {
    setUserId: async (id) => {
      await setUserId(getCrashlytics(), id);
    },
    recordError(error, context) {
      const err = error instanceof Error ? error : new Error(String(error));
      recordError(getCrashlytics(), err, context);
    },
    log: (line) => log(getCrashlytics(), line),
  };
}

// Without Firebase the reports go to the device log, as in the browser.
export const crashReporter = (
  library ? crashlyticsReporter(library) : consoleCrashReporter
) satisfies CrashReporter;
