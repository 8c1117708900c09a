import type { AnalyticsService } from './types';

// The web build has no Firebase project of its own; events go to the console, where the
// browser tests can see that nothing secret is ever reported.
export const analyticsService = {
  async setUserId(id) {
    console.debug(`Analytics: user ${id}`);
  },
  async logScreenView(screenName) {
    console.debug(`Analytics: screen ${screenName}`);
  },
} satisfies AnalyticsService;
