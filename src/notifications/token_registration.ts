import type { Upload } from '../core/download';
import { formatTimeOfDay, type TimeOfDay } from '../core/time_of_day';

/**
 * A UTC offset in minutes (east positive) as "+HH:MM" or "-HH:MM". Hours and minutes both count
 * away from zero, so Newfoundland's -210 is "-03:30", not "-04:30".
 */
export function formatUtcOffset(offsetMinutes: number): string {
  const sign = offsetMinutes < 0 ? '-' : '+';
  const total = Math.abs(Math.round(offsetMinutes));
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${sign}${pad(Math.floor(total / 60))}:${pad(total % 60)}`;
}

/** Gives the service the device's push token, reminder time and time zone. */
export class TokenRegistration implements Upload {
  constructor(
    readonly token: string | null | undefined,
    readonly localReminderTime: TimeOfDay,
    private readonly now: () => Date = () => new Date(),
  ) {}

  // The offset is read when the body is written: a participant who travels, or crosses a
  // daylight-saving change, sends the zone they are in now.
  toJson(): { token: string | null; localReminderTime: string; status: string; timezone: string } {
    return {
      token: this.token ?? null,
      localReminderTime: formatTimeOfDay(this.localReminderTime),
      status: 'Good',
      timezone: formatUtcOffset(-this.now().getTimezoneOffset()),
    };
  }
}
