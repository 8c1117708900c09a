import type { CrashReporter } from './types';

/** Reports to the debug log: the browser build, and a phone build without Firebase. */
export const consoleCrashReporter = {
  async setUserId(id) {
    console.debug(`Crash report user: ${id}`);
  },
  recordError(error, context) {
    console.error(`Non-fatal error${context ? ` (${context})` : ''}:`, error);
  },
  log(line) {
    console.debug(`Crash log: ${line}`);
  },
} satisfies CrashReporter;
