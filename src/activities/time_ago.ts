import { parseIso } from '../utils/iso_date';
import { TimeUtil } from '../utils/time_util';

/**
 * How long ago a date-time text lies, in calendar days: "Today", "Yesterday" or "N days ago".
 * Absent or unparsable text gives no text at all.
 */
export function timeAgo(
  text: string | null | undefined,
  now: Date = new Date(),
): string | undefined {
  const parsed = parseIso(text ?? '');
  if (parsed === undefined) return undefined;
  const days = TimeUtil.daysAgo(parsed, now);
  if (days < 1) return 'Today';
  if (days === 1) return 'Yesterday';
  return `${days} days ago`;
}
