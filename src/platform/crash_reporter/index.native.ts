import { getCrashlytics, log, recordError, setUserId } from '@react-native-firebase/crashlytics';

import type { CrashReporter } from './types';

export const crashReporter = {
  setUserId: async (id) => {
    await setUserId(getCrashlytics(), id);
  },
  recordError(error, context) {
    const err = error instanceof Error ? error : new Error(String(error));
    recordError(getCrashlytics(), err, context);
  },
  log: (line) => log(getCrashlytics(), line),
} satisfies CrashReporter;
