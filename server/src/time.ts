/**
 * Calendar arithmetic in a participant's time zone. A participant's zone is
 * the study's IANA zone, unless the app has reported a UTC offset (POST
 * /notifications), which then wins: it is what the device itself uses.
 */
export type Zone = { kind: 'iana'; name: string } | { kind: 'offset'; minutes: number };

export interface LocalParts {
  /** "yyyy-MM-dd" */
  date: string;
  hour: number;
  minute: number;
}

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      hourCycle: 'h23',
    });
    formatters.set(zone, f);
  }
  return f;
}

export function isValidTimeZone(zone: string): boolean {
  try {
    formatter(zone);
    return true;
  } catch {
    return false;
  }
}

export function participantZone(studyZone: string, utcOffsetMinutes: number | null): Zone {
  return utcOffsetMinutes === null
    ? { kind: 'iana', name: studyZone }
    : { kind: 'offset', minutes: utcOffsetMinutes };
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

export function localParts(instant: Date, zone: Zone): LocalParts {
  if (zone.kind === 'offset') {
    const shifted = new Date(instant.getTime() + zone.minutes * 60_000);
    return {
      date: `${pad(shifted.getUTCFullYear(), 4)}-${pad(shifted.getUTCMonth() + 1)}-${pad(shifted.getUTCDate())}`,
      hour: shifted.getUTCHours(),
      minute: shifted.getUTCMinutes(),
    };
  }
  const parts: Record<string, string> = {};
  for (const p of formatter(zone.name).formatToParts(instant)) parts[p.type] = p.value;
  return {
    date: `${parts.year}-${parts.month}-${parts.day}`,
    hour: Number(parts.hour),
    minute: Number(parts.minute),
  };
}

export function localDate(instant: Date, zone: Zone): string {
  return localParts(instant, zone).date;
}

const DATE_RE = /^(\d{4})-(\d{2})-(\d{2})$/;

/** True for a real calendar day written "yyyy-MM-dd". */
export function isCalendarDate(text: string): boolean {
  const m = DATE_RE.exec(text);
  if (!m) return false;
  const d = new Date(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])));
  return (
    d.getUTCFullYear() === Number(m[1]) &&
    d.getUTCMonth() === Number(m[2]) - 1 &&
    d.getUTCDate() === Number(m[3])
  );
}

/** Days since 1970-01-01 of a "yyyy-MM-dd" day. */
export function dayNumber(date: string): number {
  const m = DATE_RE.exec(date);
  if (!m) throw new Error(`Not a calendar date: ${date}`);
  return Math.round(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS);
}

/** Day numbers of 0000-01-01 and 9999-12-31: four-digit years, written as toISOString writes them. */
const FIRST_PLAIN_DAY = -719_528;
const LAST_PLAIN_DAY = 2_932_896;
const TWO_DIGITS = Array.from({ length: 32 }, (_, i) => pad(i));

function isPlainDay(n: number): boolean {
  return Number.isInteger(n) && n >= FIRST_PLAIN_DAY && n <= LAST_PLAIN_DAY;
}

/** Year, month (1-12) and day of a day number, by integer arithmetic (proleptic Gregorian). */
function civilDate(n: number): [number, number, number] {
  const z = n + 719_468;
  const era = Math.floor(z / 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor(
    (doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365,
  );
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  return [yoe + era * 400 + (month <= 2 ? 1 : 0), month, day];
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/** The "yyyy-MM-dd" day of a day number (as `new Date(n * DAY_MS).toISOString().slice(0, 10)`, without the Date). */
export function dateOfDayNumber(n: number): string {
  if (!isPlainDay(n)) return new Date(n * DAY_MS).toISOString().slice(0, 10);
  const [y, m, d] = civilDate(n);
  return `${pad(y, 4)}-${TWO_DIGITS[m]}-${TWO_DIGITS[d]}`;
}

/**
 * The days `from`, `from - 1`, ... down to `to` (day numbers) as "yyyy-MM-dd",
 * stepping the calendar back one day at a time: long histories are answered
 * day by day, and converting each day number on its own is the slow part.
 */
export function datesDownFrom(from: number, to: number): string[] {
  const out: string[] = [];
  if (from < to) return out;
  if (!isPlainDay(from) || !isPlainDay(to)) {
    for (let n = from; n >= to; n--) out.push(dateOfDayNumber(n));
    return out;
  }
  let [y, m, d] = civilDate(from);
  let prefix = `${pad(y, 4)}-${TWO_DIGITS[m]}-`;
  for (let n = from; n >= to; n--) {
    out.push(prefix + TWO_DIGITS[d]);
    if (--d === 0) {
      if (--m === 0) {
        m = 12;
        y--;
      }
      d = daysInMonth(y, m);
      prefix = `${pad(y, 4)}-${TWO_DIGITS[m]}-`;
    }
  }
  return out;
}

export function addDays(date: string, days: number): string {
  return dateOfDayNumber(dayNumber(date) + days);
}

/** "+05:30" / "-03:30" → minutes east of UTC. */
export function parseUtcOffset(text: string): number | null {
  const m = /^([+-])(\d{2}):(\d{2})$/.exec(text);
  if (!m) return null;
  const minutes = Number(m[2]) * 60 + Number(m[3]);
  if (Number(m[3]) > 59 || minutes > 14 * 60) return null;
  return m[1] === '-' ? -minutes : minutes;
}

/** "HH:MM" → minutes after midnight. */
export function parseTimeOfDay(text: string): number | null {
  const m = /^(\d{2}):(\d{2})$/.exec(text);
  if (!m || Number(m[1]) > 23 || Number(m[2]) > 59) return null;
  return Number(m[1]) * 60 + Number(m[2]);
}
