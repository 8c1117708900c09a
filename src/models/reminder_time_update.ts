import type { Upload } from '../api/download';
import { formatTimeOfDay, type TimeOfDay } from '../utils/time_of_day';

/** Moves the participant's daily reminder. */
export class ReminderTimeUpdate implements Upload {
  constructor(readonly localReminderTime: TimeOfDay) {}

  toJson(): { localReminderTime: string } {
    return { localReminderTime: formatTimeOfDay(this.localReminderTime) };
  }
}
