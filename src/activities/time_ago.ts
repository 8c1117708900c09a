import type { MarovelStrings } from '../strings/marovel_strings';
import { parseIso } from '../core/iso_date';
import { TimeUtil } from '../core/time_util';

/**
 * How long ago a date-time text lies, in calendar days: "Today", "Yesterday" or "N days ago".
 * Absent or unparsable text gives no text at all.
 */
export function timeAgo(
  strings: MarovelStrings,
  text: string | null | undefined,
  now: Date = new Date(),
): string | undefined {
  const parsed = parseIso(text ?? '');
  if (parsed === undefined) return undefined;
  return strings.daysBack(TimeUtil.daysAgo(parsed, now));
}
