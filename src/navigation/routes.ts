import type { ExternalSurveyJson } from '../daily_surveys/external_survey_json';

/** The screens of the navigation stack and what each is opened with. */
export type RootStackParamList = {
  Main: undefined;
  AccessCode: undefined;
  Survey: { survey: ExternalSurveyJson };
  NotificationRequest: undefined;
  Home: undefined;
  DailySurveys: undefined;
  Webview: { title: string; assetPath: string };
  DailySurveySettings: undefined;
  Fitbit: undefined;
};

export type RouteName = keyof RootStackParamList;
