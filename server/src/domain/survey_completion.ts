/*
 * Checks the cohort's survey, the study's end and the due day in that order, and returns the first
 * refusal before anything is written.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { ParticipantContext } from './participants.ts';
import { dueForCompletion, whileTakingPart } from './study_period.ts';
import { done, refused, type Outcome } from './refusals.ts';
import { cohortSurvey, recordCompletion } from './surveys.ts';

/** The participant finished an external survey of their cohort: from its due day to the study's end. */
export async function completeSurvey(
  db: Kysely<Database>,
  p: ParticipantContext,
  surveyId: string,
  now: Date,
): Promise<Outcome<'noSuchSurvey' | 'studyEnded' | 'surveyNotDue'>> {
  const survey = await cohortSurvey(db, p, surveyId);
  if (!survey) return refused('noSuchSurvey');
  const taking = whileTakingPart(p, now);
  if (!taking.ok) return taking;
  // With due day 7, study day 6 is refused and day 7 passes.
  const due = dueForCompletion(p, survey.due_day, now);
  if (!due.ok) return due;
  // A repeated completion also ends in done, because the insert skips an existing row.
  await recordCompletion(db, p.id, survey.id, now);
  return done;
}
