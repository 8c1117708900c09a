import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { newAccessCode, newId } from '../crypto/bearer_tokens.ts';
import {
  participantByAccessCode,
  selectParticipantContext,
  type ParticipantContext,
} from '../domain/participants.ts';
import { runReminders, type ReminderRun } from '../jobs/reminders.ts';
import { collectTrackers, type CollectRun } from '../jobs/collector.ts';
import { maskToken } from '../push/push_sender.ts';
import { METRICS } from '../scoring.ts';
import { isCalendarDate, isValidTimeZone } from '../time.ts';
import { parseCsv } from './csv.ts';
import { appendAudit, COMMAND_LINE } from '../console/audit.ts';
import {
  AdminError,
  accessCode,
  boundedText,
  dayOffset,
  instant,
  MAX_MESSAGE_LENGTH,
  MAX_NAME_LENGTH,
  MAX_TITLE_LENGTH,
  wholeNumber,
} from './validate.ts';

export { AdminError } from './validate.ts';

export interface StudyInfo {
  id: string;
  name: string;
  timeZone: string;
}

export interface CohortOptions {
  /** Study id or name. */
  study: string;
  name: string;
  id?: string;
  hasFitbitSupport?: boolean;
  hasNotificationSupport?: boolean;
  hasInterventionSupport?: boolean;
}

/** Dates as ISO 8601 texts or Date values; offsets as whole days after enrolment. null clears. */
export interface DateOptions {
  interventionBeginDate?: string | Date | null;
  interventionEndDate?: string | Date | null;
  endDate?: string | Date | null;
  interventionBeginDay?: number | null;
  interventionEndDay?: number | null;
  endDay?: number | null;
}

export interface IssueCodeOptions extends DateOptions {
  /** Cohort id or name. */
  cohort: string;
  /** An explicit code; otherwise a random 8-character code. */
  code?: string;
  hasFitbitSupport?: boolean;
  hasNotificationSupport?: boolean;
  hasInterventionSupport?: boolean;
  /** Pre-set enrolment instant (registration keeps it); otherwise the registration instant. */
  enrolledAt?: string | Date;
}

export interface QuestionInput {
  itemId: string;
  /** One text or its lines. */
  question: string | string[];
  options: { description: string; position: number; value: string }[];
  /** "worry", "sadness" or "stress"; untagged items are stored but not scored. */
  metric?: string | null;
  reverseScored?: boolean;
  /**
   * The question in other languages, by language code ("es"): its text or lines, and the
   * options' descriptions by value (an option left out keeps its description above).
   */
  translations?: Record<
    string,
    { question: string | string[]; options?: { value: string; description: string }[] }
  >;
}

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

export interface DailyValueRow {
  /** Access code or participant id. */
  participant: string;
  date: string;
  sleepMinutes: number | null;
  steps: number | null;
}

/** Default schedule when an access code is issued without dates: one year of intervention, study end 30 days later. */
export const DEFAULT_INTERVENTION_END_DAY = 365;
export const DEFAULT_END_DAY = 395;

function isoOrNull(
  value: string | Date | null | undefined,
  name: string,
): string | null | undefined {
  if (value === undefined || value === null) return value;
  return instant(name, value);
}

function intOrNull(value: number | null | undefined, name: string): number | null | undefined {
  if (value === undefined || value === null) return value;
  return dayOffset(name, value);
}

const flag = (v: boolean | undefined, fallback: number) => (v === undefined ? fallback : v ? 1 : 0);

/** A language code as Accept-Language names it: "es", "pt". */
const LANGUAGE_CODE = /^[a-z]{2,3}$/;

function checkTranslations(q: QuestionInput): void {
  for (const [code, t] of Object.entries(q.translations ?? {})) {
    const where = `Question ${q.itemId}, language "${code}"`;
    if (!LANGUAGE_CODE.test(code)) throw new AdminError(`${where}: not a language code`);
    const lines = Array.isArray(t?.question) ? t.question : [t?.question];
    if (lines.length === 0 || lines.some((line) => typeof line !== 'string' || line === ''))
      throw new AdminError(`${where}: needs the question's text`);
    for (const op of t.options ?? []) {
      if (typeof op?.description !== 'string' || op.description === '')
        throw new AdminError(`${where}: every option needs a description`);
      if (!q.options.some((own) => own.value === op.value))
        throw new AdminError(`${where}: no option has the value "${String(op?.value)}"`);
    }
  }
}

/** The translations as the questions table keeps them, by language and option value. */
function storedTranslations(q: QuestionInput): string | null {
  const entries = Object.entries(q.translations ?? {});
  if (entries.length === 0) return null;
  return JSON.stringify(
    Object.fromEntries(
      entries.map(([code, t]) => [
        code,
        {
          question: Array.isArray(t.question) ? t.question : [t.question],
          options: Object.fromEntries((t.options ?? []).map((op) => [op.value, op.description])),
        },
      ]),
    ),
  );
}

export type Admin = ReturnType<typeof createAdmin>;

/** The administration functions behind `npm run admin` and the programmatic test API. */
export function createAdmin(ctx: ServiceContext) {
  const { db } = ctx;

  async function resolveStudy(ref: string) {
    const s = await db
      .selectFrom('studies')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', ref), eb('name', '=', ref)]))
      .execute();
    if (s.length === 0) throw new AdminError(`No study "${ref}"`);
    if (s.length > 1) throw new AdminError(`Several studies are named "${ref}"; use its id`);
    return s[0]!;
  }

  async function resolveCohort(ref: string) {
    const c = await db
      .selectFrom('cohorts')
      .selectAll()
      .where((eb) => eb.or([eb('id', '=', ref), eb('name', '=', ref)]))
      .execute();
    if (c.length === 0) throw new AdminError(`No cohort "${ref}"`);
    if (c.length > 1) throw new AdminError(`Several cohorts are named "${ref}"; use its id`);
    return c[0]!;
  }

  /** By access code, else by participant id. */
  async function resolveParticipant(ref: string): Promise<ParticipantContext> {
    const p =
      (await participantByAccessCode(db, ref)) ??
      (await selectParticipantContext(db).where('participants.id', '=', ref).executeTakeFirst());
    if (!p) throw new AdminError(`No participant with access code or id "${ref}"`);
    return p;
  }

  /** One access code with its participant record (status "invited"), through `executor` (a transaction or not). */
  async function insertCode(
    executor: Kysely<Database>,
    cohort: {
      id: string;
      name: string;
      has_fitbit_support: number;
      has_notification_support: number;
      has_intervention_support: number;
    },
    o: IssueCodeOptions,
  ): Promise<string> {
    const code = o.code === undefined ? newAccessCode() : accessCode('code', o.code);
    if (
      await executor
        .selectFrom('participants')
        .select('id')
        .where('access_code', '=', code)
        .executeTakeFirst()
    ) {
      throw new AdminError(`Access code "${code}" exists already`);
    }
    const dates = dateColumns(o);
    const hasAnyDate = Object.keys(dates).length > 0;
    await executor
      .insertInto('participants')
      .values({
        id: newId(),
        cohort_id: cohort.id,
        access_code: code,
        status: 'invited',
        token_hash: null,
        device_make: null,
        device_model: null,
        device_id: null,
        enrolled_at: o.enrolledAt === undefined ? null : isoOrNull(o.enrolledAt, 'enrolledAt')!,
        registered_at: null,
        has_fitbit_support: flag(o.hasFitbitSupport, cohort.has_fitbit_support),
        has_notification_support: flag(o.hasNotificationSupport, cohort.has_notification_support),
        has_intervention_support: flag(o.hasInterventionSupport, cohort.has_intervention_support),
        intervention_begin_date: null,
        intervention_end_date: null,
        end_date: null,
        intervention_begin_day: hasAnyDate ? null : 0,
        intervention_end_day: hasAnyDate ? null : DEFAULT_INTERVENTION_END_DAY,
        end_day: hasAnyDate ? null : DEFAULT_END_DAY,
        push_token: null,
        reminder_time: null,
        utc_offset_minutes: null,
        last_reminder_date: null,
        created_at: ctx.now().toISOString(),
        ...dates,
      })
      .execute();
    await appendAudit(executor, ctx.now(), {
      actor: COMMAND_LINE,
      action: 'code issued',
      participant: code,
      detail: `cohort ${cohort.name}`,
    });
    return code;
  }

  function dateColumns(o: DateOptions) {
    const cols: Record<string, string | number | null> = {};
    const set = (col: string, v: string | number | null | undefined) => {
      if (v !== undefined) cols[col] = v;
    };
    set('intervention_begin_date', isoOrNull(o.interventionBeginDate, 'interventionBeginDate'));
    set('intervention_end_date', isoOrNull(o.interventionEndDate, 'interventionEndDate'));
    set('end_date', isoOrNull(o.endDate, 'endDate'));
    set('intervention_begin_day', intOrNull(o.interventionBeginDay, 'interventionBeginDay'));
    set('intervention_end_day', intOrNull(o.interventionEndDay, 'interventionEndDay'));
    set('end_day', intOrNull(o.endDay, 'endDay'));
    return cols;
  }

  const admin = {
    resolveStudy,
    resolveCohort,
    resolveParticipant,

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
      const language = o.language ?? 'en';
      if (!LANGUAGE_CODE.test(language))
        throw new AdminError(`"${language}" is not a language code such as "en" or "es"`);
      const id = o.id ?? newId();
      await db
        .insertInto('studies')
        .values({
          id,
          name: o.name,
          time_zone: o.timeZone,
          language,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      return { id, name: o.name, timeZone: o.timeZone };
    },

    async createCohort(o: CohortOptions): Promise<{ id: string; studyId: string; name: string }> {
      const study = await resolveStudy(o.study);
      boundedText('name', o.name, { max: MAX_NAME_LENGTH });
      const id = o.id ?? newId();
      await db
        .insertInto('cohorts')
        .values({
          id,
          study_id: study.id,
          name: o.name,
          has_fitbit_support: flag(o.hasFitbitSupport, 1),
          has_notification_support: flag(o.hasNotificationSupport, 1),
          has_intervention_support: flag(o.hasInterventionSupport, 1),
          created_at: ctx.now().toISOString(),
        })
        .execute();
      return { id, studyId: study.id, name: o.name };
    },

    /** Issues one access code with its participant record (status "invited"); yields the code. */
    async issueCode(o: IssueCodeOptions): Promise<string> {
      return insertCode(db, await resolveCohort(o.cohort), o);
    },

    /** Issues `count` codes at once: all of them, or none when one fails. */
    async issueCodes(o: Omit<IssueCodeOptions, 'code'> & { count: number }): Promise<string[]> {
      wholeNumber('count', o.count, { min: 1, max: 10_000 });
      const cohort = await resolveCohort(o.cohort);
      return db.transaction().execute(async (tx) => {
        const codes: string[] = [];
        for (let i = 0; i < o.count; i++)
          codes.push(await insertCode(tx, cohort, { ...o, code: undefined }));
        return codes;
      });
    },

    async setDates(o: DateOptions & { participant: string }): Promise<void> {
      const p = await resolveParticipant(o.participant);
      const cols = dateColumns(o);
      if (Object.keys(cols).length === 0) throw new AdminError('No date given');
      await db.updateTable('participants').set(cols).where('id', '=', p.id).execute();
    },

    /**
     * Ends the participant's access: the bearer token stops working from the next request (also
     * in a running service) and the access code cannot register again. Yields false when the
     * participant was revoked already.
     */
    async revoke(o: { participant: string }): Promise<boolean> {
      const p = await resolveParticipant(o.participant);
      const result = await db
        .updateTable('participants')
        .set({ revoked_at: ctx.now().toISOString(), status: 'revoked', push_token: null })
        .where('id', '=', p.id)
        .where('revoked_at', 'is', null)
        .executeTakeFirst();
      return Number(result.numUpdatedRows) === 1;
    },

    /** Replaces the study's daily question set. */
    async loadQuestions(o: { study: string; questions: QuestionInput[] }): Promise<number> {
      const study = await resolveStudy(o.study);
      const ids = new Set<string>();
      for (const q of o.questions) {
        if (typeof q.itemId !== 'string' || q.itemId === '')
          throw new AdminError('Every question needs an itemId');
        if (ids.has(q.itemId)) throw new AdminError(`itemId "${q.itemId}" appears twice`);
        ids.add(q.itemId);
        if (
          !Array.isArray(q.options) ||
          q.options.some(
            (op) =>
              typeof op.description !== 'string' ||
              !Number.isInteger(op.position) ||
              typeof op.value !== 'string',
          )
        ) {
          throw new AdminError(
            `Question ${q.itemId}: options need description (text), position (integer) and value (text)`,
          );
        }
        if (q.metric != null && !(METRICS as readonly string[]).includes(q.metric)) {
          throw new AdminError(`Question ${q.itemId}: metric must be one of ${METRICS.join(', ')}`);
        }
        checkTranslations(q);
      }
      await db.transaction().execute(async (tx) => {
        await tx.deleteFrom('questions').where('study_id', '=', study.id).execute();
        let position = 0;
        for (const q of o.questions) {
          await tx
            .insertInto('questions')
            .values({
              study_id: study.id,
              item_id: q.itemId,
              position: position++,
              question: JSON.stringify(Array.isArray(q.question) ? q.question : [q.question]),
              options: JSON.stringify(
                q.options.map((op) => ({
                  description: op.description,
                  position: op.position,
                  value: op.value,
                })),
              ),
              metric: q.metric ?? null,
              reverse_scored: q.reverseScored ? 1 : 0,
              translations: storedTranslations(q),
            })
            .execute();
        }
      });
      return o.questions.length;
    },

    async addSurvey(o: SurveyOptions): Promise<{ id: string }> {
      const cohort = await resolveCohort(o.cohort);
      dayOffset('dueDay', o.dueDay);
      boundedText('name', o.name, { max: MAX_NAME_LENGTH });
      boundedText('label', o.label, { max: MAX_NAME_LENGTH });
      boundedText('url', o.url, { max: 2000 });
      if (!o.url.startsWith('/') && !/^https?:\/\//i.test(o.url))
        throw new AdminError('url must be http(s) or a path starting with "/"');
      const labels = o.labels ?? {};
      for (const [code, label] of Object.entries(labels)) {
        if (!LANGUAGE_CODE.test(code) || typeof label !== 'string' || label === '')
          throw new AdminError(`labels: "${code}" needs a language code and a text`);
      }
      const id = o.id ?? newId();
      await db
        .insertInto('external_surveys')
        .values({
          id,
          cohort_id: cohort.id,
          name: o.name,
          label: o.label,
          labels: Object.keys(labels).length > 0 ? JSON.stringify(labels) : null,
          url: o.url,
          due_day: o.dueDay,
          created_at: ctx.now().toISOString(),
        })
        .execute();
      return { id };
    },

    /** Stores a message as the participant's latest and pushes it when the participant has a push token. */
    async sendMessage(o: {
      participant: string;
      text: string;
      title?: string;
      sentAt?: string | Date;
    }): Promise<{ id: string; pushed: boolean }> {
      const p = await resolveParticipant(o.participant);
      if (!o.text) throw new AdminError('A message needs a text');
      boundedText('text', o.text, { max: MAX_MESSAGE_LENGTH, lines: true });
      if (o.title !== undefined) boundedText('title', o.title, { max: MAX_TITLE_LENGTH });
      const id = newId();
      const sentAt = isoOrNull(o.sentAt ?? ctx.now(), 'sentAt')!;
      await db
        .insertInto('messages')
        .values({
          id,
          participant_id: p.id,
          text: o.text,
          sent_at: sentAt,
          rating: null,
          rated_at: null,
        })
        .execute();
      let pushed = false;
      if (p.push_token) {
        await ctx.push.send(p.push_token, {
          type: 'study message',
          title: o.title ?? 'Marovel',
          body: o.text,
        });
        pushed = true;
      }
      return { id, pushed };
    },

    /** Upserts daily sleep minutes and steps; CSV header: participant (or accessCode), date, sleep_minutes, steps. */
    async importDaily(input: string | DailyValueRow[]): Promise<{ imported: number }> {
      const rows = typeof input === 'string' ? dailyRowsFromCsv(input) : input;
      const cache = new Map<string, string>();
      let imported = 0;
      for (const r of rows) {
        if (!isCalendarDate(r.date)) throw new AdminError(`Not a date "yyyy-MM-dd": ${r.date}`);
        for (const [name, v] of [
          ['sleep_minutes', r.sleepMinutes],
          ['steps', r.steps],
        ] as const) {
          if (v !== null && (!Number.isInteger(v) || v < 0))
            throw new AdminError(
              `${name} must be a whole number, 0 or more (${r.participant} ${r.date})`,
            );
        }
        let pid = cache.get(r.participant);
        if (!pid) {
          pid = (await resolveParticipant(r.participant)).id;
          cache.set(r.participant, pid);
        }
        // The study team's import wins over what the collector fetched for that day.
        const values = {
          sleep_minutes: r.sleepMinutes,
          steps: r.steps,
          updated_at: ctx.now().toISOString(),
          source: 'import',
        };
        await db
          .insertInto('daily_values')
          .values({ participant_id: pid, date: r.date, ...values })
          .onConflict((oc) => oc.columns(['participant_id', 'date']).doUpdateSet(values))
          .execute();
        imported++;
      }
      return { imported };
    },

    /** One line per study and cohort, with participant counts. */
    async listStudies(): Promise<string[]> {
      const studies = await db.selectFrom('studies').selectAll().orderBy('created_at').execute();
      const lines: string[] = [];
      for (const s of studies) {
        lines.push(`study ${s.id}  "${s.name}"  ${s.time_zone}`);
        const cohorts = await db
          .selectFrom('cohorts')
          .selectAll()
          .where('study_id', '=', s.id)
          .orderBy('created_at')
          .execute();
        for (const c of cohorts) {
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
          const connected = trackers.filter((t) => t.status === 'connected');
          if (trackers.length > 0)
            lines.push(
              `    trackers: ${connected.length} connected, ${trackers.length - connected.length} disconnected`,
            );
          // The study team asks these participants to connect again.
          for (const t of trackers) {
            if (t.status !== 'connected')
              lines.push(
                `    tracker disconnected: ${t.access_code} since ${t.disconnected_at ?? '?'} (${t.disconnect_reason ?? 'unknown'}); collected through ${t.collected_through ?? 'nothing'}`,
              );
          }
        }
      }
      return lines;
    },

    runReminders: (now?: Date): Promise<ReminderRun> => runReminders(ctx, now ?? ctx.now()),

    /** One collection pass of the tracker data, of every due tracker or of one participant's. */
    async syncTrackers(
      o: { participant?: string; log?: (line: string) => void } = {},
    ): Promise<CollectRun> {
      const participantId = o.participant
        ? (await resolveParticipant(o.participant)).id
        : undefined;
      return collectTrackers(ctx, { participantId, log: o.log });
    },

    // Readers for assertions and inspection. None of them yields a token.

    async getParticipant(code: string) {
      const p = await resolveParticipant(code);
      return {
        id: p.id,
        accessCode: p.access_code,
        status: p.status,
        cohortId: p.cohort_id,
        studyId: p.study_id,
        registered: p.token_hash !== null,
        deviceMake: p.device_make,
        deviceModel: p.device_model,
        deviceId: p.device_id,
        enrolledAt: p.enrolled_at,
      };
    },

    async getDailyAnswers(code: string) {
      const p = await resolveParticipant(code);
      const rows = await db
        .selectFrom('answer_sets')
        .selectAll()
        .where('participant_id', '=', p.id)
        .orderBy('date')
        .execute();
      return rows.map((r) => ({
        date: r.date,
        answers: JSON.parse(r.answers) as {
          itemId: string;
          answerDescription: string | null;
          answerValue: string | null;
        }[],
        worry: r.worry,
        sadness: r.sadness,
        stress: r.stress,
        submittedAt: r.submitted_at,
      }));
    },

    async getDailyValues(code: string) {
      const p = await resolveParticipant(code);
      const rows = await db
        .selectFrom('daily_values')
        .selectAll()
        .where('participant_id', '=', p.id)
        .orderBy('date')
        .execute();
      return rows.map((r) => ({
        date: r.date,
        sleepMinutes: r.sleep_minutes,
        steps: r.steps,
        source: r.source,
      }));
    },

    async getTracker(code: string) {
      const p = await resolveParticipant(code);
      const t = await db
        .selectFrom('trackers')
        .select([
          'device_make',
          'device_model',
          'device_id',
          'connected_at',
          'status',
          'provider',
          'collected_through',
          'next_attempt_at',
        ])
        .where('participant_id', '=', p.id)
        .executeTakeFirst();
      return t
        ? {
            deviceMake: t.device_make,
            deviceModel: t.device_model,
            deviceId: t.device_id,
            connectedAt: t.connected_at,
            status: t.status,
            provider: t.provider,
            collectedThrough: t.collected_through,
            nextAttemptAt: t.next_attempt_at,
          }
        : null;
    },

    /** The decrypted tracker tokens, for a study's own data collection from the provider. */
    async getTrackerTokens(code: string) {
      const p = await resolveParticipant(code);
      const t = await db
        .selectFrom('trackers')
        .select(['access_token_enc', 'refresh_token_enc', 'status'])
        .where('participant_id', '=', p.id)
        .executeTakeFirst();
      if (!t || t.status !== 'connected') return null;
      return {
        accessToken: ctx.cipher.decrypt(t.access_token_enc),
        refreshToken: t.refresh_token_enc ? ctx.cipher.decrypt(t.refresh_token_enc) : null,
      };
    },

    async getNotificationSettings(code: string) {
      const p = await resolveParticipant(code);
      const offset = p.utc_offset_minutes;
      const abs = offset === null ? 0 : Math.abs(offset);
      return {
        hasPushToken: p.push_token !== null,
        pushToken: p.push_token,
        pushTokenMasked: maskToken(p.push_token),
        localReminderTime: p.reminder_time,
        utcOffsetMinutes: offset,
        timezone:
          offset === null
            ? null
            : `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`,
      };
    },

    async getLatestRating(code: string): Promise<number | null> {
      const p = await resolveParticipant(code);
      const m = await db
        .selectFrom('messages')
        .select('rating')
        .where('participant_id', '=', p.id)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return m?.rating ?? null;
    },

    async getCompletedSurveyIds(code: string): Promise<string[]> {
      const p = await resolveParticipant(code);
      const rows = await db
        .selectFrom('survey_completions')
        .select('survey_id')
        .where('participant_id', '=', p.id)
        .orderBy('completed_at')
        .execute();
      return rows.map((r) => r.survey_id);
    },

    /** Marks an external survey completed, as if the participant had finished it. */
    async completeSurvey(o: {
      participant: string;
      surveyId: string;
      completedAt?: string | Date;
    }): Promise<void> {
      const p = await resolveParticipant(o.participant);
      await db
        .insertInto('survey_completions')
        .values({
          participant_id: p.id,
          survey_id: o.surveyId,
          completed_at: isoOrNull(o.completedAt ?? ctx.now(), 'completedAt')!,
        })
        .onConflict((oc) => oc.columns(['participant_id', 'survey_id']).doNothing())
        .execute();
    },
  };
  return admin;
}

function dailyRowsFromCsv(text: string): DailyValueRow[] {
  const rows = parseCsv(text);
  if (rows.length === 0) return [];
  const header = rows[0]!.map((h) => h.trim().toLowerCase());
  const col = (...names: string[]) => header.findIndex((h) => names.includes(h));
  const who = col('participant', 'accesscode', 'access_code', 'participant_id', 'participantid');
  const date = col('date');
  const sleep = col('sleep_minutes', 'sleepminutes', 'sleep');
  const steps = col('steps');
  if (who < 0 || date < 0 || (sleep < 0 && steps < 0)) {
    throw new AdminError(
      'CSV header must name participant (or accessCode), date, and sleep_minutes and/or steps',
    );
  }
  const num = (v: string | undefined, line: number, name: string): number | null => {
    const t = (v ?? '').trim();
    if (t === '') return null;
    const n = Number(t);
    if (!Number.isInteger(n))
      throw new AdminError(`Line ${line}: ${name} "${t}" is not a whole number`);
    return n;
  };
  return rows.slice(1).map((r, i) => ({
    participant: (r[who] ?? '').trim(),
    date: (r[date] ?? '').trim(),
    sleepMinutes: sleep < 0 ? null : num(r[sleep], i + 2, 'sleep_minutes'),
    steps: steps < 0 ? null : num(r[steps], i + 2, 'steps'),
  }));
}
