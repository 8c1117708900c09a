import { LocalStore, StoreKeys } from './local_store';
import type { TimeOfDay } from './time_of_day';

const DEFAULT_REMINDER_HOUR = 10;

/**
 * The app's one push and local notification component, and the keeper of the daily reminder
 * hour. Only the hour is stored: the service sends reminders on the hour.
 */
export class NotificationUtil {
  // ---- Reminder hour (class-level; needs no notification set-up) ----

  /** The stored reminder time, or 10:00 while none is stored. */
  static async getNotificationTime(): Promise<TimeOfDay> {
    const store = await LocalStore.obtain();
    return { hour: store.getInt(StoreKeys.hour) ?? DEFAULT_REMINDER_HOUR, minute: 0 };
  }

  /**
   * Keeps the hour of `time` (10 when none is given). Completes once the store holds it in
   * memory, so an immediate `getNotificationTime` reads it; the device write goes on behind.
   */
  static async saveNotificationTime(time?: TimeOfDay): Promise<void> {
    const store = await LocalStore.obtain();
    store.setInt(StoreKeys.hour, time?.hour ?? DEFAULT_REMINDER_HOUR).catch((error: unknown) => {
      console.debug(`Could not write the reminder hour to the device: ${String(error)}`);
    });
  }

  // ---- Push messages and local notifications ----
  // The shared instance, its set-up and the message handlers belong here.
}
