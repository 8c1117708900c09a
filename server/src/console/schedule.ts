import { addDays, localDate } from '../time.ts';
import {
  resolveDates,
  zoneOfParticipant,
  type ParticipantContext,
} from '../domain/participants.ts';

export type DayMark = 'done' | 'missed' | 'not due';

/**
 * The local days on which the participant owed a daily survey: from the first day of the
 * intervention period to its last (and never after the study's end, nor from the day the
 * participant was withdrawn). Null before an enrolment day is known, and once the data is deleted.
 */
export interface DueDays {
  first: string;
  /** Inclusive; may be before `first` (nothing was ever due). */
  last: string;
  today: string;
}

function dayOf(instant: string | undefined, p: ParticipantContext): string | null {
  return instant ? localDate(new Date(instant), zoneOfParticipant(p)) : null;
}

/**
 * The last local day that ends by `instant`: a period that ends (or a withdrawal made) during a
 * day leaves too little of that day to owe its survey, as the enrolment day, which the period
 * covers to its end, is owed.
 */
function lastWholeDayBefore(
  instant: string | undefined | null,
  p: ParticipantContext,
): string | null {
  return instant ? addDays(localDate(new Date(instant), zoneOfParticipant(p)), -1) : null;
}

export function dueDays(p: ParticipantContext, now: Date): DueDays | null {
  if (!p.enrolled_at || p.status === 'deleted') return null;
  const zone = zoneOfParticipant(p);
  const dates = resolveDates(p, now);
  const today = localDate(now, zone);
  const enrolled = localDate(new Date(p.enrolled_at), zone);
  const begin = dayOf(dates.interventionBeginDate, p);
  const first = begin && begin > enrolled ? begin : enrolled;
  const candidates = [
    lastWholeDayBefore(dates.interventionEndDate, p),
    lastWholeDayBefore(dates.endDate, p),
    lastWholeDayBefore(p.revoked_at, p),
    addDays(today, 1),
  ].filter((d): d is string => d !== null);
  const last = candidates.sort()[0]!;
  return { first, last, today };
}

/** Today is not missed until it is over: undone, it is not due yet. */
export function markOf(date: string, done: boolean, due: DueDays | null): DayMark {
  if (done) return 'done';
  if (!due || date < due.first || date > due.last || date >= due.today) return 'not due';
  return 'missed';
}

/** Surveys done and days that counted, in the `days` local days up to today. */
export function windowCount(
  due: DueDays | null,
  doneDates: Set<string>,
  days: number,
): { done: number; counted: number } {
  if (!due) return { done: 0, counted: 0 };
  let done = 0;
  let counted = 0;
  for (let i = 0; i < days; i++) {
    const d = addDays(due.today, -i);
    const mark = markOf(d, doneDates.has(d), due);
    if (mark === 'done') {
      done++;
      counted++;
    } else if (mark === 'missed') counted++;
  }
  return { done, counted };
}
