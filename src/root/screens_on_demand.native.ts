// On Android and iOS the whole app is one bundle that is already on the device: the screens
// come in directly (the browser build fetches them when first drawn).
import type { FirstScreen } from '../onboarding/onboarding_stage';

export { DailySurveysScreen } from '../daily_surveys/daily_surveys_screen';
export { HomeScreen } from '../home/home_screen';
export { DailySurveySettingsScreen } from '../daily_survey_settings/daily_survey_settings_screen';
export { FitbitScreen } from '../fitbit/fitbit_screen';
export { NotificationRequestScreen } from '../onboarding/notification_request_screen';
export { SurveyScreen } from '../survey/survey_screen';
export { WebviewScreen } from '../webview/webview_screen';

/** Every screen's code is already there. */
export async function firstScreenReady(_kind: FirstScreen['kind']): Promise<void> {}
