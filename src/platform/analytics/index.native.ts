import { getAnalytics, logScreenView, setUserId } from '@react-native-firebase/analytics';

import type { AnalyticsService } from './types';

export const analyticsService = {
  setUserId: (id) => setUserId(getAnalytics(), id),
  logScreenView: (screenName) =>
    logScreenView(getAnalytics(), { screen_name: screenName, screen_class: screenName }),
} satisfies AnalyticsService;
