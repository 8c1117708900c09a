import { alreadyReported, LocalStore, StoreKeys } from '../core/local_store';
import { TimeUtil } from '../core/time_util';
import type { OutboxItem } from './outbox';

/** What may tell that today's daily survey is done; each is optional. */
export interface DoneTodayFacts {
  /** The day this device recorded the survey done on, as kept in the store. */
  recorded?: string | null;
  /** When the service last took the participant's answers (its recent activity). */
  serviceLastUpdated?: string | null;
  /** What waits on the device for the service: today's answers there count as given. */
  waiting?: readonly OutboxItem[];
}

/**
 * Whether today's daily survey is done, by the calendar day of the device. Answers saved on the
 * device count as done: the service just does not have them yet.
 */
export function dailySurveyDoneToday(facts: DoneTodayFacts, now: Date = new Date()): boolean {
  return (
    TimeUtil.happenedToday(facts.recorded, now) ||
    TimeUtil.happenedToday(facts.serviceLastUpdated, now) ||
    (facts.waiting ?? []).some(
      (item) => item.type === 'dailyAnswers' && TimeUtil.happenedToday(item.body.date, now),
    )
  );
}

/** Whether this device recorded today's daily survey done, from a store already read. */
export function recordedDoneToday(store: LocalStore, now: Date = new Date()): boolean {
  return dailySurveyDoneToday(
    { recorded: store.getString(StoreKeys.lastDailySurveyCompleted) },
    now,
  );
}

/** Whether this device recorded today's daily survey done. */
export async function dailySurveyDoneOnDevice(): Promise<boolean> {
  return recordedDoneToday(await LocalStore.obtain());
}

/**
 * The survey of `day` is done: the day is not asked again, and reminders and taps on them
 * behave accordingly. Not waited for; a failed device write is reported by the store.
 */
export function recordDailySurveyDone(day: string): void {
  LocalStore.obtain()
    .then((store) => store.setString(StoreKeys.lastDailySurveyCompleted, day))
    .catch(alreadyReported);
}

/** The survey of `day` is open again (its kept answers were refused), if it was recorded done. */
export async function forgetDailySurveyDone(day: string): Promise<void> {
  const store = await LocalStore.obtain();
  if (store.getString(StoreKeys.lastDailySurveyCompleted) === day) {
    await store.remove(StoreKeys.lastDailySurveyCompleted).catch(alreadyReported);
  }
}
