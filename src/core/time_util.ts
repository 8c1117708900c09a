import { calendarFields, parseIso, type DateTime } from './iso_date';

const DAY_MS = 24 * 60 * 60 * 1000;

/** The calendar-day tests that decide whether today's daily survey is done. */
export class TimeUtil {
  /**
   * How many calendar days ago `time` lies, counting local dates rather than elapsed hours, so
   * that a daylight-saving change never shifts the answer. A future day gives a negative number.
   */
  static daysAgo(time: DateTime | Date, now: Date = new Date()): number {
    const then = calendarFields(time);
    const today = calendarFields(now);
    const thenDays = Date.UTC(then.year, then.month, then.day) / DAY_MS;
    const todayDays = Date.UTC(today.year, today.month, today.day) / DAY_MS;
    return Math.round(todayDays - thenDays);
  }

  /** True when the text names today (or a later day); absent or unparsable text is false. */
  static happenedToday(text: string | null | undefined, now: Date = new Date()): boolean {
    const parsed = parseIso(text ?? '');
    if (parsed === undefined) return false;
    return TimeUtil.daysAgo(parsed, now) < 1;
  }
}
