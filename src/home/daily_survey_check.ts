import { alreadyReported, LocalStore, StoreKeys } from '../core/local_store';
import { TimeUtil } from '../core/time_util';

/**
 * Opens the daily survey over the home screen unless today's is done. It neither waits for nor
 * looks at the participant's status: the survey is offered whatever face the home shows.
 */
export async function checkDailySurvey(
  homeIsShown: () => boolean,
  openDailySurvey: () => void,
): Promise<void> {
  const store = await LocalStore.obtain();
  if (TimeUtil.happenedToday(store.getString(StoreKeys.lastDailySurveyCompleted))) return;
  if (!homeIsShown()) return;
  openDailySurvey();
}

/**
 * Today's daily survey is done: the day is not asked again, and reminders and taps on them
 * behave accordingly. Not waited for; a failed device write is reported by the store.
 */
export function recordDailySurveyDone(day: string): void {
  LocalStore.obtain()
    .then((store) => store.setString(StoreKeys.lastDailySurveyCompleted, day))
    .catch(alreadyReported);
}
