/** The study team's set-up: studies, their cohorts, the cohorts' external surveys and the studies' questions. */
import type { Insertable, Kysely } from 'kysely';
import type {
  CohortTable,
  Database,
  ExternalSurveyTable,
  QuestionTable,
  StudyTable,
} from '../db/schema.ts';

export async function createStudy(
  db: Kysely<Database>,
  study: Insertable<StudyTable>,
): Promise<void> {
  await db.insertInto('studies').values(study).execute();
}

export async function createCohort(
  db: Kysely<Database>,
  cohort: Insertable<CohortTable>,
): Promise<void> {
  await db.insertInto('cohorts').values(cohort).execute();
}

export async function addExternalSurvey(
  db: Kysely<Database>,
  survey: Insertable<ExternalSurveyTable>,
): Promise<void> {
  await db.insertInto('external_surveys').values(survey).execute();
}

/** Replaces the study's daily question set at once: the old set or the new one, never a mix. */
export async function replaceQuestions(
  db: Kysely<Database>,
  studyId: string,
  questions: Omit<Insertable<QuestionTable>, 'study_id' | 'position'>[],
): Promise<void> {
  await db.transaction().execute(async (tx) => {
    await tx.deleteFrom('questions').where('study_id', '=', studyId).execute();
    let position = 0;
    for (const q of questions)
      await tx
        .insertInto('questions')
        .values({ ...q, study_id: studyId, position: position++ })
        .execute();
  });
}
