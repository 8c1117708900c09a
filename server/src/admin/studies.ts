/*
 * Creates studies, their cohorts and the cohorts' external surveys, records and reads survey
 * completions, and prints a status listing. The records build on each other: a cohort needs an
 * existing study and a survey an existing cohort, each found through the resolvers by id or name.
 * The create methods check their input before writing, take the caller's id or make a new one, and
 * return that id for use in later commands.
 */
import type { ServiceContext } from '../context.ts';
import { newId } from '../crypto/bearer_tokens.ts';
import { addExternalSurvey, createCohort, createStudy } from '../domain/studies.ts';
import { recordCompletion } from '../domain/surveys.ts';
import { isValidTimeZone } from '../time.ts';
import { flag } from './codes.ts';
import { isoOrNull } from './dates.ts';
import type { References } from './references.ts';
import { AdminError, boundedText, dayOffset, MAX_NAME_LENGTH } from './validate.ts';

export interface StudyInfo {
  id: string;
  name: string;
  timeZone: string;
}

/**
 * The support switches are optional; each one is passed through flag with 1 as its second
 * argument.
 */
export interface CohortOptions {
  /** Study id or name. */
  study: string;
  name: string;
  id?: string;
  hasFitbitSupport?: boolean;
  hasNotificationSupport?: boolean;
  hasInterventionSupport?: boolean;
}

/**
 * Name, label and url are limited in length and must not be empty; dueDay must be a whole number
 * within the limits of dayOffset.
 */
export interface SurveyOptions {
  /** Cohort id or name. */
  cohort: string;
  name: string;
  label: string;
  /** An absolute URL, or a path ("/demo-survey/baseline") on the service's own origin. */
  url: string;
  /** Days after enrolment when it falls due; 0 is the baseline survey. */
  dueDay: number;
  id?: string;
  /** The label in other languages, by language code: {"es": "Encuesta inicial"}. */
  labels?: Record<string, string>;
}

/** A language code as Accept-Language names it: "es", "pt". */
export const LANGUAGE_CODE = /^[a-z]{2,3}$/;

export function studiesAdmin(ctx: ServiceContext, refs: References) {
  const { db } = ctx;
  return {
    /** `language`: the code of the language its questions and survey labels are written in. */
    async createStudy(o: {
      name: string;
      timeZone: string;
      id?: string;
      language?: string;
    }): Promise<StudyInfo> {
      if (!o.name) throw new AdminError('A study needs a name');
      boundedText('name', o.name, { max: MAX_NAME_LENGTH });
      if (!isValidTimeZone(o.timeZone))
        throw new AdminError(`Unknown IANA time zone "${o.timeZone}"`);
      // English is assumed when no language is given. An empty text is not replaced by the default
      // and fails the pattern below.
      const language = o.language ?? 'en';
      if (!LANGUAGE_CODE.test(language))
        throw new AdminError(`"${language}" is not a language code such as "en" or "es"`);
      // A caller may fix the id, for example to keep it the same across installations; otherwise a
      // new one is made.
      const id = o.id ?? newId();
      await createStudy(db, {
        id,
        name: o.name,
        time_zone: o.timeZone,
        language,
        created_at: ctx.now().toISOString(),
      });
      return { id, name: o.name, timeZone: o.timeZone };
    },

    async createCohort(o: CohortOptions): Promise<{ id: string; studyId: string; name: string }> {
      // Resolved before anything is written, so an unknown or ambiguous study stops the command
      // with no cohort created.
      const study = await refs.resolveStudy(o.study);
      boundedText('name', o.name, { max: MAX_NAME_LENGTH });
      const id = o.id ?? newId();
      await createCohort(db, {
        id,
        study_id: study.id,
        name: o.name,
        has_fitbit_support: flag(o.hasFitbitSupport, 1),
        has_notification_support: flag(o.hasNotificationSupport, 1),
        has_intervention_support: flag(o.hasInterventionSupport, 1),
        created_at: ctx.now().toISOString(),
      });
      // Returns the resolved study id, which differs from o.study when the study was given by
      // name.
      return { id, studyId: study.id, name: o.name };
    },

    async addSurvey(o: SurveyOptions): Promise<{ id: string }> {
      const cohort = await refs.resolveCohort(o.cohort);
      dayOffset('dueDay', o.dueDay);
      boundedText('name', o.name, { max: MAX_NAME_LENGTH });
      boundedText('label', o.label, { max: MAX_NAME_LENGTH });
      boundedText('url', o.url, { max: 2000 });
      // A relative text such as "survey/1" is refused, as it neither starts with a slash nor names
      // http or https. The scheme may be in either case.
      if (!o.url.startsWith('/') && !/^https?:\/\//i.test(o.url))
        throw new AdminError('url must be http(s) or a path starting with "/"');
      const labels = o.labels ?? {};
      // The types are tested at run time because labels may come from parsed JSON. One bad entry
      // refuses the whole survey.
      for (const [code, label] of Object.entries(labels)) {
        if (!LANGUAGE_CODE.test(code) || typeof label !== 'string' || label === '')
          throw new AdminError(`labels: "${code}" needs a language code and a text`);
      }
      const id = o.id ?? newId();
      await addExternalSurvey(db, {
        id,
        cohort_id: cohort.id,
        name: o.name,
        label: o.label,
        labels: Object.keys(labels).length > 0 ? JSON.stringify(labels) : null,
        url: o.url,
        due_day: o.dueDay,
        created_at: ctx.now().toISOString(),
      });
      return { id };
    },

    /** Marks an external survey completed, as if the participant had finished it. */
    async completeSurvey(o: {
      participant: string;
      surveyId: string;
      completedAt?: string | Date;
    }): Promise<void> {
      const p = await refs.resolveParticipant(o.participant);
      // The current time fills in for a missing completedAt, so the result is a text. A bare date
      // means its start in UTC: "2027-06-01" becomes 2027-06-01T00:00:00.000Z.
      const at = isoOrNull(o.completedAt ?? ctx.now(), 'completedAt')!;
      await recordCompletion(db, p.id, o.surveyId, new Date(at));
    },

    // Earliest completion first; a participant who has completed nothing gives an empty list.
    async getCompletedSurveyIds(code: string): Promise<string[]> {
      const p = await refs.resolveParticipant(code);
      const rows = await db
        .selectFrom('survey_completions')
        .select('survey_id')
        .where('participant_id', '=', p.id)
        .orderBy('completed_at')
        .execute();
      return rows.map((r) => r.survey_id);
    },

    /** One line per study and cohort, with participant counts. */
    async listStudies(): Promise<string[]> {
      const studies = await db.selectFrom('studies').selectAll().orderBy('created_at').execute();
      const lines: string[] = [];
      // Queries run one after another, one per study for its cohorts and two per cohort for its
      // counts and trackers, so the time taken grows with the number of cohorts.
      for (const s of studies) {
        lines.push(`study ${s.id}  "${s.name}"  ${s.time_zone}`);
        const cohorts = await db
          .selectFrom('cohorts')
          .selectAll()
          .where('study_id', '=', s.id)
          .orderBy('created_at')
          .execute();
        for (const c of cohorts) {
          // Counting token_hash skips nulls, while countAll takes every row: 10 participants of
          // whom 7 have a token hash print as "participants: 10 (7 registered)". The counts may
          // arrive as numbers or as text, hence the Number calls below.
          const counts = await db
            .selectFrom('participants')
            .select((eb) => [
              eb.fn.countAll<number | string>().as('all'),
              eb.fn.count<number | string>('token_hash').as('registered'),
            ])
            .where('cohort_id', '=', c.id)
            .executeTakeFirst();
          lines.push(
            `  cohort ${c.id}  "${c.name}"  participants: ${Number(counts?.all ?? 0)} (${Number(counts?.registered ?? 0)} registered)`,
          );
          // A tracker row is tied to a participant, not to a cohort, so the join is what limits
          // the list to this cohort.
          const trackers = await db
            .selectFrom('trackers')
            .innerJoin('participants', 'participants.id', 'trackers.participant_id')
            .select([
              'participants.access_code',
              'trackers.status',
              'trackers.disconnected_at',
              'trackers.disconnect_reason',
              'trackers.collected_through',
            ])
            .where('participants.cohort_id', '=', c.id)
            .orderBy('participants.access_code')
            .execute();
          // Any status other than "connected" counts as disconnected, here and in the loop below.
          // With 5 trackers of which 3 are connected, the summary says 3 and 2, and two detail
          // lines follow.
          const connected = trackers.filter((t) => t.status === 'connected');
          if (trackers.length > 0)
            lines.push(
              `    trackers: ${connected.length} connected, ${trackers.length - connected.length} disconnected`,
            );
          // The study team asks these participants to connect again.
          for (const t of trackers) {
            // Missing details print as "?", "unknown" or "nothing" instead of null.
            if (t.status !== 'connected')
              lines.push(
                `    tracker disconnected: ${t.access_code} since ${t.disconnected_at ?? '?'} (${t.disconnect_reason ?? 'unknown'}); collected through ${t.collected_through ?? 'nothing'}`,
              );
          }
        }
      }
      return lines;
    },
  };
}
