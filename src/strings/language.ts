import type { Dictionary } from './dictionary';
import type { PluralCategory } from './plural';

/**
 * One language of the app: its texts and how it writes dates, times, numbers and counts.
 * Everything here is written out rather than asked of Intl, which Hermes on the phones lacks in
 * part (compact notation above all) and which would follow the browser's language instead.
 */
export interface Language {
  /** The primary language subtag that a device's preference list is matched on: "es". */
  readonly code: string;
  /** The tag the web page declares in `<html lang>` and the study service receives. */
  readonly tag: string;
  readonly texts: Dictionary;
  pluralCategory(count: number): PluralCategory;
  /** The weekday's one-letter name under a week's bar, Sunday first. */
  readonly weekdayInitials: readonly string[];
  /** The month's short name under a year's bar, January first. */
  readonly monthAbbreviations: readonly string[];
  /** A day of the month as a month's axis writes it: 3/7 for March 7 in English. */
  dayAndMonth(day: number, month: number): string;
  /** "9:00 AM" or "09:00": the clock follows the device, the wording the language. */
  timeOfDay(hour: number, minute: number, use24HourClock: boolean): string;
  readonly decimalSeparator: string;
  readonly groupSeparator: string;
  /** The fewest digits before the decimal point that are grouped: 4 in English, 5 in Spanish. */
  readonly groupingFrom: number;
  /** What follows a compact number of each power of a thousand: "", "K", "M", ... */
  readonly compactUnits: readonly string[];
  /** Where under assets/html/ the help pages in this language lie: "" or "es/". */
  readonly helpPages: string;
  /** A calendar day written out, as a sentence names it: "Saturday, March 7". */
  longDay(weekday: number, day: number, month: number): string;
}

export const pad2 = (n: number) => String(n).padStart(2, '0');

/** A number with at most `fractionDigits` decimals and grouped thousands: 12,345.5 or 12.345,5. */
export function decimalText(value: number, language: Language, fractionDigits = 1): string {
  if (!Number.isFinite(value)) return String(value);
  const scale = 10 ** fractionDigits;
  const rounded = Math.round(Math.abs(value) * scale) / scale;
  const [whole, fraction] = String(rounded).split('.');
  const grouped =
    whole.length >= language.groupingFrom
      ? whole.replace(/\B(?=(\d{3})+$)/g, language.groupSeparator)
      : whole;
  const sign = value < 0 && rounded !== 0 ? '-' : '';
  return sign + grouped + (fraction ? language.decimalSeparator + fraction : '');
}
