/**
 * A date-time as the study service sends it. A text without a zone is a local time of the
 * device; with "Z" or an offset it is an exact instant whose calendar fields are read in UTC.
 */
export interface DateTime {
  instant: Date;
  isUtc: boolean;
}

const ISO =
  /^([+-]?\d{4,6})-(\d{2})-(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d{1,9}))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** Parses an ISO 8601 date or date-time; anything else (or a day that does not exist) is no date. */
export function parseIso(text: string | null | undefined): DateTime | undefined {
  if (!text) return undefined;
  const match = ISO.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = match;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  const ms = frac === '' ? 0 : Math.floor(Number(`0.${frac}`) * 1000);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return undefined;
  }
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, ms);
    if (local.getFullYear() !== year || local.getMonth() !== month - 1) return undefined;
    if (year < 100) local.setFullYear(year);
    return { instant: local, isUtc: false };
  }
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second, ms) - offsetMinutes * 60_000;
  const check = new Date(Date.UTC(year, month - 1, day));
  if (check.getUTCMonth() !== month - 1) return undefined;
  return { instant: new Date(utc), isUtc: true };
}

/** The calendar day (year, month 0-11, day) that a date-time names, in the fields it carries. */
export function calendarFields(time: DateTime | Date): {
  year: number;
  month: number;
  day: number;
} {
  if (time instanceof Date) {
    return { year: time.getFullYear(), month: time.getMonth(), day: time.getDate() };
  }
  const d = time.instant;
  return time.isUtc
    ? { year: d.getUTCFullYear(), month: d.getUTCMonth(), day: d.getUTCDate() }
    : { year: d.getFullYear(), month: d.getMonth(), day: d.getDate() };
}

/** The device's local calendar day of an instant, as "yyyy-MM-dd". */
export function formatLocalDay(date: Date): string {
  const pad = (n: number, width = 2) => String(n).padStart(width, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}
