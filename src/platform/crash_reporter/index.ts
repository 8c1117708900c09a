import type { CrashReporter } from './types';

export const crashReporter = {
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
