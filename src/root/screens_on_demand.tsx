import type { FirstScreen } from '../onboarding/onboarding_stage';
import { onDemand } from '../widgets/on_demand';

// The screens that are not the first one a new participant sees. In the browser each is a
// script of its own, fetched when the screen is first drawn, so that the access code screen
// does not wait for the code of the home, the dashboard, the surveys and the settings.
export const HomeScreen = onDemand(() => import('../home/home_screen').then((m) => m.HomeScreen));
export const DailySurveysScreen = onDemand(() =>
  import('../daily_surveys/daily_surveys_screen').then((m) => m.DailySurveysScreen),
);
export const DailySurveySettingsScreen = onDemand(() =>
  import('../daily_survey_settings/daily_survey_settings_screen').then(
    (m) => m.DailySurveySettingsScreen,
  ),
);
export const FitbitScreen = onDemand(() =>
  import('../fitbit/fitbit_screen').then((m) => m.FitbitScreen),
);
export const NotificationRequestScreen = onDemand(() =>
  import('../onboarding/notification_request_screen').then((m) => m.NotificationRequestScreen),
);
export const SurveyScreen = onDemand(() =>
  import('../survey/survey_screen').then((m) => m.SurveyScreen),
);
export const WebviewScreen = onDemand(() =>
  import('../webview/webview_screen').then((m) => m.WebviewScreen),
);

/**
 * Resolves once the code of the root page's chosen screen is there. The page turns into that
 * screen only then, so that the screen is listening (to the status request's errors, for one)
 * from the moment the page starts its requests, as when its code came with the app.
 */
export function firstScreenReady(kind: FirstScreen['kind']): Promise<void> {
  switch (kind) {
    case 'home':
      return HomeScreen.preload();
    case 'survey':
      return SurveyScreen.preload();
    case 'notificationRequest':
      return NotificationRequestScreen.preload();
    default:
      return Promise.resolve();
  }
}
