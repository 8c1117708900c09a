import { addDays, isCalendarDate, localDate } from '../time.ts';
import {
  enrolmentInstant,
  resolveDates,
  zoneOfParticipant,
  type ParticipantContext,
} from './participants.ts';
import { studyDay } from './surveys.ts';
import { done, refused, type Outcome } from './refusals.ts';

/** The instant the participant's study ends, if it has one. */
function studyEnd(p: ParticipantContext, now: Date): Date | null {
  const { endDate } = resolveDates(p, now);
  return endDate ? new Date(endDate) : null;
}

export function hasStudyEnded(p: ParticipantContext, now: Date): boolean {
  const end = studyEnd(p, now);
  return end !== null && end.getTime() <= now.getTime();
}

/** Whether a change that only makes sense while the participant takes part may go on. */
export function whileTakingPart(p: ParticipantContext, now: Date): Outcome<'studyEnded'> {
  return hasStudyEnded(p, now) ? refused('studyEnded') : done;
}

/**
 * The days a daily answer set may be dated, a calendar date "yyyy-MM-dd": from the enrolment day to
 * tomorrow in the participant's zone (a phone across the date line may
 * already be a day ahead of the zone the service knows), and never a day that
 * begins after the study's end. A phone that was offline may still send the
 * answers of an earlier day after the end.
 */
export function checkAnswerDate(
  p: ParticipantContext,
  date: string,
  now: Date,
): Outcome<'answerDateNotCalendarDate' | 'answerDateOutside' | 'answerAfterEnd'> {
  if (!isCalendarDate(date)) return refused('answerDateNotCalendarDate');
  const zone = zoneOfParticipant(p);
  const first = localDate(enrolmentInstant(p, now), zone);
  const last = addDays(localDate(now, zone), 1);
  if (date < first || date > last) return { ok: false, reason: 'answerDateOutside', first, last };
  const end = studyEnd(p, now);
  // The last day that begins before the end instant.
  if (end !== null && date > localDate(new Date(end.getTime() - 1), zone))
    return { ok: false, reason: 'answerAfterEnd', date };
  return done;
}

/** Whether an external survey may be completed now: not before its due day. */
export function dueForCompletion(
  p: ParticipantContext,
  dueDay: number,
  now: Date,
): Outcome<'surveyNotDue'> {
  return studyDay(p, now) < dueDay ? refused('surveyNotDue') : done;
}
