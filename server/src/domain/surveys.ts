import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { dayNumber, localDate } from '../time.ts';
import { enrolmentInstant, zoneOfParticipant, type ParticipantContext } from './participants.ts';

export interface ExternalSurveyJson {
  id: string;
  name: string;
  label: string;
  url: string;
}

/** Of the languages a text was given in, the one to show; null for the study's own text. */
export type LanguageChoice = (available: readonly string[]) => string | null;

/** The label in the participant's language where the study gave one, else the study's own. */
function labelIn(row: { label: string; labels: string | null }, choose: LanguageChoice): string {
  if (!row.labels) return row.label;
  const labels = JSON.parse(row.labels) as Record<string, string>;
  const language = choose(Object.keys(labels));
  return (language === null ? undefined : labels[language]) ?? row.label;
}

/** Turns a stored URL that starts with "/" into an address on the service's own origin. */
export type UrlResolver = (url: string) => string;

export function originResolver(origin: string): UrlResolver {
  return (url) => (url.startsWith('/') && !url.startsWith('//') ? origin + url : url);
}

/** Whole local days since the participant's enrolment day (0 on that day). */
export function studyDay(p: ParticipantContext, now: Date): number {
  const zone = zoneOfParticipant(p);
  return dayNumber(localDate(now, zone)) - dayNumber(localDate(enrolmentInstant(p, now), zone));
}

/** Surveys of the participant's cohort that are due (due day reached) and not completed, earliest first. */
export async function pendingSurveys(
  db: Kysely<Database>,
  p: ParticipantContext,
  now: Date,
  resolve: UrlResolver,
  choose: LanguageChoice = () => null,
): Promise<(ExternalSurveyJson & { dueDay: number })[]> {
  const day = studyDay(p, now);
  const rows = await db
    .selectFrom('external_surveys')
    .leftJoin('survey_completions', (j) =>
      j
        .onRef('survey_completions.survey_id', '=', 'external_surveys.id')
        .on('survey_completions.participant_id', '=', p.id),
    )
    .select([
      'external_surveys.id',
      'external_surveys.name',
      'external_surveys.label',
      'external_surveys.labels',
      'external_surveys.url',
      'external_surveys.due_day',
    ])
    .where('external_surveys.cohort_id', '=', p.cohort_id)
    .where('external_surveys.due_day', '<=', day)
    .where('survey_completions.survey_id', 'is', null)
    .orderBy('external_surveys.due_day')
    .orderBy('external_surveys.created_at')
    .orderBy('external_surveys.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    label: labelIn(r, choose),
    url: resolve(r.url),
    dueDay: r.due_day,
  }));
}

export async function completedSurveys(
  db: Kysely<Database>,
  p: ParticipantContext,
  resolve: UrlResolver,
  choose: LanguageChoice = () => null,
): Promise<ExternalSurveyJson[]> {
  const rows = await db
    .selectFrom('external_surveys')
    .innerJoin('survey_completions', 'survey_completions.survey_id', 'external_surveys.id')
    .select([
      'external_surveys.id',
      'external_surveys.name',
      'external_surveys.label',
      'external_surveys.labels',
      'external_surveys.url',
    ])
    .where('survey_completions.participant_id', '=', p.id)
    .where('external_surveys.cohort_id', '=', p.cohort_id)
    .orderBy('survey_completions.completed_at')
    .orderBy('external_surveys.id')
    .execute();
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    label: labelIn(r, choose),
    url: resolve(r.url),
  }));
}

export function toSurveyJson(s: ExternalSurveyJson): ExternalSurveyJson {
  return { id: s.id, name: s.name, label: s.label, url: s.url };
}

/** A survey of the participant's cohort (another cohort's survey is none of its business). */
export async function cohortSurvey(
  db: Kysely<Database>,
  p: ParticipantContext,
  surveyId: string,
): Promise<{ id: string; due_day: number } | undefined> {
  return db
    .selectFrom('external_surveys')
    .select(['id', 'due_day'])
    .where('id', '=', surveyId)
    .where('cohort_id', '=', p.cohort_id)
    .executeTakeFirst();
}

/** Records a completion; completing twice keeps the first completion time. */
export async function recordCompletion(
  db: Kysely<Database>,
  participantId: string,
  surveyId: string,
  now: Date,
): Promise<void> {
  await db
    .insertInto('survey_completions')
    .values({ participant_id: participantId, survey_id: surveyId, completed_at: now.toISOString() })
    .onConflict((oc) => oc.columns(['participant_id', 'survey_id']).doNothing())
    .execute();
}
