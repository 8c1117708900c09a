import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { fixedQuery } from '../db/fixed_query.ts';
import { computeScores, type GivenAnswer, type ScoredItem, type ScoredOption } from '../scoring.ts';
import { addDays, dateOfDayNumber, datesDownFrom, dayNumber, localDate } from '../time.ts';
import { enrolmentInstant, zoneOfParticipant, type ParticipantContext } from './participants.ts';
import { done, type Outcome } from './refusals.ts';
import { checkAnswerDate } from './study_period.ts';

export interface QuestionJson {
  itemId: string;
  question: string[];
  options: ScoredOption[];
}

/** A question in another language: its lines, and each option's description by its value. */
export interface QuestionTranslation {
  question: string[];
  options: Record<string, string>;
}

export type StudyQuestion = QuestionJson &
  ScoredItem & { translations: Record<string, QuestionTranslation> };

/**
 * The question as the participant reads it: in `language` where the study gave it in that
 * language (an option without a description there keeps the study's own), else as the study
 * wrote it. Values, positions and the scoring stay the same in every language.
 */
export function questionIn(q: StudyQuestion, language: string | null): QuestionJson {
  const translation = language === null ? undefined : q.translations[language];
  return {
    itemId: q.itemId,
    question: translation?.question ?? q.question,
    options: q.options.map((o) => ({
      description: translation?.options[o.value] ?? o.description,
      position: o.position,
      value: o.value,
    })),
  };
}

const selectQuestions = fixedQuery(1, (db: Kysely<Database>, studyId: string) =>
  db
    .selectFrom('questions')
    .selectAll()
    .where('study_id', '=', studyId)
    .orderBy('position')
    .orderBy('item_id'),
);

export async function studyQuestions(
  db: Kysely<Database>,
  studyId: string,
): Promise<StudyQuestion[]> {
  const rows = await selectQuestions(db, studyId);
  return rows.map((r) => ({
    itemId: r.item_id,
    question: JSON.parse(r.question) as string[],
    options: JSON.parse(r.options) as ScoredOption[],
    metric: r.metric,
    reverseScored: r.reverse_scored === 1,
    translations: r.translations
      ? (JSON.parse(r.translations) as Record<string, QuestionTranslation>)
      : {},
  }));
}

const upsertAnswerSet = fixedQuery(
  7,
  (
    db: Kysely<Database>,
    participantId: string,
    date: string,
    answers: string,
    worry: number | null,
    sadness: number | null,
    stress: number | null,
    submittedAt: string,
  ) => {
    const row = { answers, worry, sadness, stress, submitted_at: submittedAt };
    return db
      .insertInto('answer_sets')
      .values({ participant_id: participantId, date, ...row })
      .onConflict((oc) => oc.columns(['participant_id', 'date']).doUpdateSet(row));
  },
);

/** Where the question sets come from (a request's kept reads, in the service). */
export interface QuestionReads {
  studyQuestions(studyId: string): Promise<readonly StudyQuestion[]>;
}

/** Stores one answer set per participant and local date; a second set for the same date replaces the first. */
export async function saveAnswerSet(
  commit: (write: (db: Kysely<Database>) => Promise<unknown>) => Promise<void>,
  reads: QuestionReads,
  p: ParticipantContext,
  date: string,
  answers: GivenAnswer[],
  now: Date,
): Promise<void> {
  const items = await reads.studyQuestions(p.study_id);
  const scores = computeScores(items, answers);
  const stored = JSON.stringify(
    answers.map((a) => ({
      itemId: a.itemId,
      answerDescription: a.answerDescription,
      answerValue: a.answerValue,
    })),
  );
  await commit((db) =>
    upsertAnswerSet(
      db,
      p.id,
      date,
      stored,
      scores.worry,
      scores.sadness,
      scores.stress,
      now.toISOString(),
    ),
  );
}

/**
 * The participant's answers of one day, dated as `checkAnswerDate` allows: from the enrolment
 * day to tomorrow in their zone, and no day that begins after their study's end.
 */
export async function submitAnswerSet(
  commit: (write: (db: Kysely<Database>) => Promise<unknown>) => Promise<void>,
  reads: QuestionReads,
  p: ParticipantContext,
  date: string,
  answers: GivenAnswer[],
  now: Date,
): Promise<Outcome<'answerDateNotCalendarDate' | 'answerDateOutside' | 'answerAfterEnd'>> {
  const dated = checkAnswerDate(p, date, now);
  if (!dated.ok) return dated;
  await saveAnswerSet(commit, reads, p, date, answers, now);
  return done;
}

/** The study team's import of one day's sleep and steps: it wins over what the collector fetched for that day. */
export async function importDailyValues(
  db: Kysely<Database>,
  participantId: string,
  date: string,
  day: { sleepMinutes: number | null; steps: number | null },
  now: Date,
): Promise<void> {
  const values = {
    sleep_minutes: day.sleepMinutes,
    steps: day.steps,
    updated_at: now.toISOString(),
    source: 'import',
  };
  await db
    .insertInto('daily_values')
    .values({ participant_id: participantId, date, ...values })
    .onConflict((oc) => oc.columns(['participant_id', 'date']).doUpdateSet(values))
    .execute();
}

export interface RecentActivity {
  fitnessTrackerSyncCount: number;
  fitnessTrackerSyncLastUpdated?: string;
  dailySurveyCount: number;
  dailySurveyLastUpdated?: string;
}

/** Counts over the participant's last 7 local days (today included); the last days as local "yyyy-MM-dd". */
export async function recentActivity(
  db: Kysely<Database>,
  p: ParticipantContext,
  now: Date,
): Promise<RecentActivity> {
  const today = localDate(now, zoneOfParticipant(p));
  const from = addDays(today, -6);
  const [surveys, surveyLast, syncs, syncLast] = await Promise.all([
    db
      .selectFrom('answer_sets')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('participant_id', '=', p.id)
      .where('date', '>=', from)
      .where('date', '<=', today)
      .executeTakeFirst(),
    db
      .selectFrom('answer_sets')
      .select((eb) => eb.fn.max('date').as('last'))
      .where('participant_id', '=', p.id)
      .where('date', '<=', today)
      .executeTakeFirst(),
    db
      .selectFrom('daily_values')
      .select((eb) => eb.fn.countAll<number | string>().as('n'))
      .where('participant_id', '=', p.id)
      .where('date', '>=', from)
      .where('date', '<=', today)
      .where((eb) => eb.or([eb('sleep_minutes', 'is not', null), eb('steps', 'is not', null)]))
      .executeTakeFirst(),
    db
      .selectFrom('daily_values')
      .select((eb) => eb.fn.max('date').as('last'))
      .where('participant_id', '=', p.id)
      .where('date', '<=', today)
      .where((eb) => eb.or([eb('sleep_minutes', 'is not', null), eb('steps', 'is not', null)]))
      .executeTakeFirst(),
  ]);
  const out: RecentActivity = {
    fitnessTrackerSyncCount: Number(syncs?.n ?? 0),
    dailySurveyCount: Number(surveys?.n ?? 0),
  };
  if (syncLast?.last) out.fitnessTrackerSyncLastUpdated = syncLast.last;
  if (surveyLast?.last) out.dailySurveyLastUpdated = surveyLast.last;
  // Keep the member order of the app's table.
  return {
    fitnessTrackerSyncCount: out.fitnessTrackerSyncCount,
    ...(out.fitnessTrackerSyncLastUpdated
      ? { fitnessTrackerSyncLastUpdated: out.fitnessTrackerSyncLastUpdated }
      : {}),
    dailySurveyCount: out.dailySurveyCount,
    ...(out.dailySurveyLastUpdated ? { dailySurveyLastUpdated: out.dailySurveyLastUpdated } : {}),
  };
}

export interface DayAggregate {
  date: string;
  worry: number | null;
  sadness: number | null;
  stress: number | null;
  sleep: number | null;
  steps: number | null;
}

/** Longest history answered, so that a wrong enrolment date cannot produce an enormous answer. */
export const MAX_AGGREGATE_DAYS = 3700;

const selectScores = fixedQuery(
  3,
  (db: Kysely<Database>, participantId: string, from: string, to: string) =>
    db
      .selectFrom('answer_sets')
      .select(['date', 'worry', 'sadness', 'stress'])
      .where('participant_id', '=', participantId)
      .where('date', '>=', from)
      .where('date', '<=', to),
);

const selectValues = fixedQuery(
  3,
  (db: Kysely<Database>, participantId: string, from: string, to: string) =>
    db
      .selectFrom('daily_values')
      .select(['date', 'sleep_minutes', 'steps'])
      .where('participant_id', '=', participantId)
      .where('date', '>=', from)
      .where('date', '<=', to),
);

/** The days answered and what is stored for them, newest day first. */
async function aggregateRows(db: Kysely<Database>, p: ParticipantContext, now: Date) {
  const zone = zoneOfParticipant(p);
  const today = dayNumber(localDate(now, zone));
  const enrolled = dayNumber(localDate(enrolmentInstant(p, now), zone));
  const first = Math.max(Math.min(enrolled, today), today - MAX_AGGREGATE_DAYS + 1);
  const from = dateOfDayNumber(first);
  const to = dateOfDayNumber(today);
  const [scores, values] = await Promise.all([
    selectScores(db, p.id, from, to),
    selectValues(db, p.id, from, to),
  ]);
  const scoreByDate = new Map(scores.map((s) => [s.date, s]));
  const valueByDate = new Map(values.map((v) => [v.date, v]));
  return { dates: datesDownFrom(today, first), scoreByDate, valueByDate };
}

/**
 * One object per local day, newest first, from today in the participant's zone
 * back to the enrolment day (at least today), every key present.
 */
export async function aggregateData(
  db: Kysely<Database>,
  p: ParticipantContext,
  now: Date,
): Promise<DayAggregate[]> {
  const { dates, scoreByDate, valueByDate } = await aggregateRows(db, p, now);
  return dates.map((date) => {
    const s = scoreByDate.get(date);
    const v = valueByDate.get(date);
    return {
      date,
      worry: s?.worry ?? null,
      sadness: s?.sadness ?? null,
      stress: s?.stress ?? null,
      sleep: v?.sleep_minutes ?? null,
      steps: v?.steps ?? null,
    };
  });
}
