import type { CrashReporter } from './types';
import { debugLog } from '../../config/log';

/** Reports to the debug log: the browser build, and a phone build without Firebase. */
export const consoleCrashReporter = {
  async setUserId(id) {
    debugLog(`Crash report user: ${id}`);
  },
  recordError(error, context) {
    console.error(`Non-fatal error${context ? ` (${context})` : ''}:`, error);
  },
  log(line) {
    debugLog(`Crash log: ${line}`);
  },
} satisfies CrashReporter;
