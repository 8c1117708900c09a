import { firebaseAvailability } from '../firebase';
import { consoleAnalytics } from './console_analytics';
import type { AnalyticsService } from './types';

type AnalyticsModule = typeof import('@react-native-firebase/analytics');

function firebaseAnalytics(): AnalyticsService {
  // Only required with a default Firebase app, which the library needs at its first call.
  const { getAnalytics, logEvent, setUserId } =
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    require('@react-native-firebase/analytics') as AnalyticsModule;
  return {
    setUserId: (id) => setUserId(getAnalytics(), id),
    // The library's own logScreenView is on its way out; a screen view is this event.
    logScreenView: (screenName) =>
      logEvent(getAnalytics(), 'screen_view', {
        screen_name: screenName,
        screen_class: screenName,
      }),
  };
}

export const analyticsService = (
  firebaseAvailability.hasDefaultApp() ? firebaseAnalytics() : consoleAnalytics
) satisfies AnalyticsService;
