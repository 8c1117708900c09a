/*
 * Wraps a chosen time of day as an upload body whose single member is that time as text.
 */
import type { Upload } from '../core/download';
import { formatTimeOfDay, type TimeOfDay } from '../core/time_of_day';

/** Moves the participant's daily reminder. */
export class ReminderTimeUpdate implements Upload {
  constructor(readonly localReminderTime: TimeOfDay) {}

  toJson(): { localReminderTime: string } {
    return { localReminderTime: formatTimeOfDay(this.localReminderTime) };
  }
}
