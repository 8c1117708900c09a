import { dailySurveyDoneOnDevice } from '../daily_surveys/done_today';

/**
 * Opens the daily survey over the home screen unless today's is done. It neither waits for nor
 * looks at the participant's status: the survey is offered whatever face the home shows.
 */
export async function checkDailySurvey(
  homeIsShown: () => boolean,
  openDailySurvey: () => void,
): Promise<void> {
  if (await dailySurveyDoneOnDevice()) return;
  if (!homeIsShown()) return;
  openDailySurvey();
}
