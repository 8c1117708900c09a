import { alreadyReported, LocalStore, StoreKeys } from '../core/local_store';
import type { TimeOfDay } from '../core/time_of_day';

// The hour of the daily reminder. Only the hour is stored: the service sends reminders on the
// hour. Kept apart from the notification handling, which the service classes must not need.

const DEFAULT_REMINDER_HOUR = 10;

/** The stored reminder time, or 10:00 while none is stored. */
export async function storedReminderTime(): Promise<TimeOfDay> {
  const store = await LocalStore.obtain();
  return { hour: store.getInt(StoreKeys.hour) ?? DEFAULT_REMINDER_HOUR, minute: 0 };
}

/**
 * Keeps the hour of `time` (10 when none is given). Completes once the store holds it in
 * memory, so an immediate read sees it; the device write goes on behind, a failure of it
 * reported by the store.
 */
export async function storeReminderTime(time?: TimeOfDay): Promise<void> {
  const store = await LocalStore.obtain();
  store.setInt(StoreKeys.hour, time?.hour ?? DEFAULT_REMINDER_HOUR).catch(alreadyReported);
}
