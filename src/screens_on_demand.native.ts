// On Android and iOS the whole app is one bundle that is already on the device: the screens
// come in directly (the browser build fetches them when first drawn).
import type { FirstScreen } from './onboarding/onboarding_stage';

export { DailySurveysScreen } from './daily_surveys/daily_surveys_screen';
export { HomeScreen } from './home_screen';
export { DailySurveySettingsScreen } from './info_screen/daily_survey_settings_screen';
export { FitbitScreen } from './info_screen/fitbit_screen';
export { NotificationRequestScreen } from './onboarding/notification_request_screen';
export { SurveyScreen } from './surveys/survey_screen';
export { WebviewScreen } from './widgets/webview_screen';

/** Every screen's code is already there. */
export async function firstScreenReady(_kind: FirstScreen['kind']): Promise<void> {}
