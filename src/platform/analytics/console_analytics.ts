import type { AnalyticsService } from './types';
import { debugLog } from '../../config/log';

// Without a Firebase project of its own (the browser build, a phone build without the study's
// service files) events go to the console, where the tests can see that nothing secret is reported.
export const consoleAnalytics = {
  async setUserId(id) {
    debugLog(`Analytics: user ${id}`);
  },
  async logScreenView(screenName) {
    debugLog(`Analytics: screen ${screenName}`);
  },
} satisfies AnalyticsService;
