import { localized } from '../http/errors.ts';
import { addDays, localDate } from '../time.ts';
import {
  enrolmentInstant,
  resolveDates,
  zoneOfParticipant,
  type ParticipantContext,
} from './participants.ts';
import { studyDay } from './surveys.ts';

/** The instant the participant's study ends, if it has one. */
function studyEnd(p: ParticipantContext, now: Date): Date | null {
  const { endDate } = resolveDates(p, now);
  return endDate ? new Date(endDate) : null;
}

export function hasStudyEnded(p: ParticipantContext, now: Date): boolean {
  const end = studyEnd(p, now);
  return end !== null && end.getTime() <= now.getTime();
}

/** Refuses a change that only makes sense while the participant takes part. */
export function refuseAfterStudyEnd(p: ParticipantContext, now: Date): void {
  if (hasStudyEnded(p, now)) throw localized(403, 'studyEnded');
}

/**
 * The days a daily answer set may be dated: from the enrolment day to
 * tomorrow in the participant's zone (a phone across the date line may
 * already be a day ahead of the zone the service knows), and never a day that
 * begins after the study's end. A phone that was offline may still send the
 * answers of an earlier day after the end.
 */
export function checkAnswerDate(p: ParticipantContext, date: string, now: Date): void {
  const zone = zoneOfParticipant(p);
  const first = localDate(enrolmentInstant(p, now), zone);
  const last = addDays(localDate(now, zone), 1);
  if (date < first || date > last) throw localized(400, 'answerDateOutside', { first, last });
  const end = studyEnd(p, now);
  // The last day that begins before the end instant.
  if (end !== null && date > localDate(new Date(end.getTime() - 1), zone)) {
    throw localized(403, 'answerAfterEnd', { date });
  }
}

/** Refuses completing an external survey before its due day. */
export function refuseBeforeDue(p: ParticipantContext, dueDay: number, now: Date): void {
  if (studyDay(p, now) < dueDay) throw localized(403, 'surveyNotDue');
}
