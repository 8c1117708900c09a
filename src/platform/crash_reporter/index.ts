import { consoleCrashReporter } from './console_reporter';
import type { CrashReporter } from './types';

export const crashReporter = consoleCrashReporter satisfies CrashReporter;
