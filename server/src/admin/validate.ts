/**
 * Checks of what the study team types into the admin commands (and what the admin functions are
 * given), each refusing with one clear line. Everything the service later computes from these
 * values (dates from day offsets, pushes from message texts) stays within bounds because of them.
 */
import { isCalendarDate } from '../time.ts';

/** An error whose text is meant for the study team (the command line prints it alone). */
export class AdminError extends Error {}

/** Day offsets after enrolment: a study of a year, with room for a long one (ten years). */
export const MAX_DAY_OFFSET = 3660;
/** Access codes a participant types: long enough not to be guessed, short enough to type. */
export const ACCESS_CODE_LENGTH = { min: 6, max: 64 } as const;
/** Push services take about 4 KB of payload; a message is read on a phone's lock screen. */
export const MAX_MESSAGE_LENGTH = 1000;
export const MAX_TITLE_LENGTH = 100;
/** Names and labels of studies, cohorts and surveys. */
export const MAX_NAME_LENGTH = 200;

/** A whole number from `min` to `max`, given as a number or as its decimal digits. */
export function wholeNumber(
  name: string,
  value: string | number,
  bounds: { min: number; max: number },
): number {
  const n =
    typeof value === 'number' ? value : /^[+-]?\d{1,15}$/.test(value.trim()) ? Number(value) : NaN;
  if (!Number.isInteger(n) || n < bounds.min || n > bounds.max)
    throw new AdminError(
      `${name} must be a whole number from ${bounds.min} to ${bounds.max}, got "${String(value)}"`,
    );
  return n;
}

/** Days after enrolment, 0 to MAX_DAY_OFFSET. */
export function dayOffset(name: string, value: string | number): number {
  return wholeNumber(name, value, { min: 0, max: MAX_DAY_OFFSET });
}

const INSTANT =
  /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,3}))?)?(Z|[+-](\d{2}):(\d{2})))?$/;

/**
 * A calendar date ("2027-06-01", the start of that day in UTC) or a date-time with its zone
 * ("2027-06-01T09:00:00Z", "2027-06-01T09:00+02:00"), as an ISO text in UTC. A day that does not
 * exist ("2027-02-30") or a time out of range is refused, never carried over into the next.
 */
export function instant(name: string, value: string | Date): string {
  if (value instanceof Date) {
    if (Number.isNaN(value.getTime())) throw new AdminError(`${name} is not a valid date`);
    return value.toISOString();
  }
  const m = INSTANT.exec(value.trim());
  const bad = () =>
    new AdminError(
      `${name} must be a date such as 2027-06-01 or a date-time with its zone such as 2027-06-01T09:00:00Z, got "${value}"`,
    );
  if (!m || !isCalendarDate(`${m[1]}-${m[2]}-${m[3]}`)) throw bad();
  const [hour, minute, second] = [m[4], m[5], m[6]].map((v) => Number(v ?? 0));
  if (hour! > 23 || minute! > 59 || second! > 59) throw bad();
  if (m[8] && m[8] !== 'Z' && (Number(m[9]) > 14 || Number(m[10]) > 59)) throw bad();
  return new Date(value.trim()).toISOString();
}

/** A text of `min` to `max` characters without NUL or other control characters (line breaks only where `lines`). */
export function boundedText(
  name: string,
  value: string,
  bounds: { min?: number; max: number; lines?: boolean },
): string {
  const min = bounds.min ?? 1;
  const control = bounds.lines ? /[\u0000-\u0009\u000b-\u001f\u007f]/ : /[\u0000-\u001f\u007f]/;
  if (control.test(value)) throw new AdminError(`${name} must not contain control characters`);
  const length = [...value].length;
  if (length < min || length > bounds.max)
    throw new AdminError(
      `${name} must have ${min} to ${bounds.max} characters, got ${length.toLocaleString('en')}`,
    );
  return value;
}

/** An access code: letters, digits, "-" and "_", of ACCESS_CODE_LENGTH characters. */
export function accessCode(name: string, value: string): string {
  const { min, max } = ACCESS_CODE_LENGTH;
  if (!/^[A-Za-z0-9_-]*$/.test(value) || value.length < min || value.length > max)
    throw new AdminError(
      `${name} must have ${min} to ${max} letters, digits, "-" or "_", got "${value.slice(0, 80)}"`,
    );
  return value;
}
