export { startService, openContext, type RunningService } from './service.ts';
export { startTestService, type TestService, type TestServiceOptions } from './testing.ts';
export { settingsFromEnv, defaultSettings, type Settings } from './settings.ts';
export { createAdmin, type Admin } from './admin/admin.ts';
export { computeScores } from './scoring.ts';
