/*
 * Builds the console's table of how well participants keep up with their surveys, then narrows and
 * sorts it. adherence() picks the participants of a study or cohort, fetches everything else about
 * the study in one parallel round, indexes it by participant id and assembles one row per
 * participant in memory. filterRows() works on those finished rows alone and touches no database.
 * The heat map's columns follow the study's zone, while what a participant owed comes from
 * dueDays(), so the two can differ by a day at the edges.
 */
import type { ServiceContext } from '../context.ts';
import {
  selectParticipantContext,
  statusText,
  type ParticipantContext,
} from '../domain/participants.ts';
import { studyDay } from '../domain/surveys.ts';
import { parseWebPushSubscription } from '../push/push_token.ts';
import { MAX_REMINDER_ATTEMPTS } from '../jobs/reminders.ts';
import { addDays, dayNumber, localDate } from '../time.ts';
import { dueDays, markOf, windowCount, type DayMark } from './schedule.ts';
import { trackerState, type TrackerState } from './tracker_state.ts';

/**
 * Today is included: the offsets in adherence() run from -27 to 0, so the first column is 27 days
 * back and the last is today.
 */
export const HEAT_MAP_DAYS = 28;

/**
 * Null means there is nothing to report, such as no enrolment or no answer yet, while 0 is a real
 * count. filterRows() relies on that difference.
 */
export interface AdherenceRow {
  id: string;
  accessCode: string;
  cohort: string;
  /** invited, active, ended, withdrawn or deleted */
  status: string;
  enrolmentDay: string | null;
  studyDay: number | null;
  last7: { done: number; counted: number };
  last30: { done: number; counted: number };
  lastSurvey: string | null;
  /** Whole days since the last daily survey (or since the first day one was due). */
  silentDays: number | null;
  tracker: TrackerState;
  trackerCollectedThrough: string | null;
  pushKind: 'web push' | 'phone' | 'none';
  lastReminderAt: string | null;
  reminderFailures: number;
  lastContactAt: string | null;
  /**
   * Counts the cohort's external surveys, not the daily one: those whose due day has been reached
   * and that have no completion.
   */
  surveysPending: number;
  surveysCompleted: number;
  /** One mark per day of `days`. */
  marks: DayMark[];
}

export interface Adherence {
  /** The heat map's days, oldest first, in the study's zone. */
  days: string[];
  rows: AdherenceRow[];
}

/**
 * The order of the checks is the rule: deletion outranks withdrawal, and withdrawal outranks
 * whatever statusText() would say. A deleted participant who had also withdrawn reads "deleted".
 */
export function participantStatus(p: ParticipantContext, now: Date): string {
  if (p.status === 'deleted') return 'deleted';
  if (p.revoked_at) return 'withdrawn';
  return statusText(p, now);
}

/** The table of one study (or one of its cohorts); a handful of queries whatever its size. */
export async function adherence(
  ctx: ServiceContext,
  o: { studyId: string; cohortId?: string; studyTimeZone: string },
  now: Date,
): Promise<Adherence> {
  const { db } = ctx;
  let pq = selectParticipantContext(db)
    .select('cohorts.name as cohort_name')
    .where('cohorts.study_id', '=', o.studyId);
  // Added on top of the study condition, so a cohort id from another study gives an empty table,
  // not that study's participants.
  if (o.cohortId) pq = pq.where('cohorts.id', '=', o.cohortId);
  const participants = await pq.orderBy('participants.access_code').execute();
  const ids = participants.map((p) => p.id);
  const today = localDate(now, { kind: 'iana', name: o.studyTimeZone });
  const days = Array.from({ length: HEAT_MAP_DAYS }, (_, i) =>
    addDays(today, i - HEAT_MAP_DAYS + 1),
  );
  // An empty study or cohort still gets its list of days; the queries below are skipped.
  if (ids.length === 0) return { days, rows: [] };
  // Two days of slack on each side: a participant's own zone may be a day off the study's.
  const since = addDays(today, -Math.max(31, HEAT_MAP_DAYS) - 2);
  // These filter by study, not by cohort: rows of other cohorts may come along, but they are never
  // looked up, because the table is built from `participants`. The last answer has its own query
  // without a date limit. `answers` stops 33 days back, so someone silent for longer would
  // otherwise look as if they had never answered.
  const [answers, lastAnswers, trackers, contacts, deliveries, surveys, completions] =
    await Promise.all([
      db
        .selectFrom('answer_sets')
        .innerJoin('participants', 'participants.id', 'answer_sets.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select(['answer_sets.participant_id', 'answer_sets.date'])
        .where('cohorts.study_id', '=', o.studyId)
        .where('answer_sets.date', '>=', since)
        .execute(),
      db
        .selectFrom('answer_sets')
        .innerJoin('participants', 'participants.id', 'answer_sets.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select((eb) => ['answer_sets.participant_id', eb.fn.max('answer_sets.date').as('last')])
        .where('cohorts.study_id', '=', o.studyId)
        .groupBy('answer_sets.participant_id')
        .execute(),
      db
        .selectFrom('trackers')
        .innerJoin('participants', 'participants.id', 'trackers.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select([
          'trackers.participant_id',
          'trackers.status',
          'trackers.disconnect_reason',
          'trackers.collected_through',
        ])
        .where('cohorts.study_id', '=', o.studyId)
        .execute(),
      db
        .selectFrom('participant_contacts')
        .innerJoin('participants', 'participants.id', 'participant_contacts.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select(['participant_contacts.participant_id', 'participant_contacts.last_seen_at'])
        .where('cohorts.study_id', '=', o.studyId)
        .execute(),
      db
        .selectFrom('reminder_deliveries')
        .innerJoin('participants', 'participants.id', 'reminder_deliveries.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select([
          'reminder_deliveries.participant_id',
          'reminder_deliveries.sent_at',
          'reminder_deliveries.attempts',
          'reminder_deliveries.lease_until',
        ])
        .where('cohorts.study_id', '=', o.studyId)
        .where('reminder_deliveries.date', '>=', since)
        .execute(),
      db
        .selectFrom('external_surveys')
        .innerJoin('cohorts', 'cohorts.id', 'external_surveys.cohort_id')
        .select(['external_surveys.id', 'external_surveys.cohort_id', 'external_surveys.due_day'])
        .where('cohorts.study_id', '=', o.studyId)
        .execute(),
      db
        .selectFrom('survey_completions')
        .innerJoin('participants', 'participants.id', 'survey_completions.participant_id')
        .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
        .select(['survey_completions.participant_id', 'survey_completions.survey_id'])
        .where('cohorts.study_id', '=', o.studyId)
        .execute(),
    ]);

  // For tables with several rows per participant. Someone without rows gets no entry in the map,
  // hence the `?? []` at the lookups.
  const group = <T extends { participant_id: string }>(rows: T[]) => {
    const m = new Map<string, T[]>();
    for (const r of rows) {
      let list = m.get(r.participant_id);
      if (!list) m.set(r.participant_id, (list = []));
      list.push(r);
    }
    return m;
  };
  const answersBy = group(answers);
  const lastBy = new Map(lastAnswers.map((r) => [r.participant_id, r.last as string | null]));
  const trackerBy = new Map(trackers.map((t) => [t.participant_id, t]));
  const contactBy = new Map(contacts.map((c) => [c.participant_id, c.last_seen_at]));
  const deliveriesBy = group(deliveries);
  const completedBy = group(completions);
  // Reminder leases are judged by the machine's clock, not by the `now` passed in. The comparison
  // below is between texts, so lease_until has to be in this same ISO form.
  const wallNow = new Date().toISOString();

  const rows = participants.map((p): AdherenceRow => {
    const due = dueDays(p, now);
    const done = new Set((answersBy.get(p.id) ?? []).map((a) => a.date));
    const last = lastBy.get(p.id) ?? null;
    const registered = p.enrolled_at !== null;
    const tracker = trackerBy.get(p.id);
    const sent = (deliveriesBy.get(p.id) ?? [])
      .map((d) => d.sent_at)
      .filter((s): s is string => s !== null);
    // An unsent reminder counts as failed once its attempts are used up or its lease has run out.
    // One with attempts left and a running lease is still under way and is not counted.
    const failures = (deliveriesBy.get(p.id) ?? []).filter(
      (d) => d.sent_at === null && (d.attempts >= MAX_REMINDER_ATTEMPTS || d.lease_until < wallNow),
    ).length;
    const day = registered ? studyDay(p, now) : null;
    const cohortSurveys = surveys.filter((s) => s.cohort_id === p.cohort_id);
    const completed = new Set((completedBy.get(p.id) ?? []).map((c) => c.survey_id));
    // Silence runs from the last answer however old, else from the first day a survey was due.
    // With today as day 100 and a last answer on day 96 it is 4; if nothing was answered and the
    // first due day was 98, it is 2. A start after today is held at 0 below.
    const silentFrom = last ?? due?.first ?? null;
    // ISO times sort as text, so the last element of `sent` is the newest and an empty list gives
    // null. After withdrawal nothing is pending, yet the completed count stays. `marks` must be
    // mapped from the same `days` that is returned, since the two are matched by position.
    return {
      id: p.id,
      accessCode: p.access_code,
      cohort: p.cohort_name,
      status: participantStatus(p, now),
      enrolmentDay:
        registered && p.enrolled_at
          ? localDate(new Date(p.enrolled_at), { kind: 'iana', name: p.study_time_zone })
          : null,
      studyDay: day,
      last7: windowCount(due, done, 7),
      last30: windowCount(due, done, 30),
      lastSurvey: last,
      silentDays:
        due && silentFrom ? Math.max(0, dayNumber(due.today) - dayNumber(silentFrom)) : null,
      tracker: trackerState(tracker),
      trackerCollectedThrough: tracker?.collected_through ?? null,
      pushKind:
        p.push_token === null
          ? 'none'
          : parseWebPushSubscription(p.push_token)
            ? 'web push'
            : 'phone',
      lastReminderAt: sent.sort().at(-1) ?? null,
      reminderFailures: failures,
      lastContactAt: contactBy.get(p.id) ?? null,
      surveysPending:
        day === null || p.revoked_at
          ? 0
          : cohortSurveys.filter((s) => s.due_day <= day && !completed.has(s.id)).length,
      surveysCompleted: cohortSurveys.filter((s) => completed.has(s.id)).length,
      marks: days.map((d) => markOf(d, done.has(d), due)),
    };
  });
  return { days, rows };
}

export type SortKey =
  'code' | 'studyDay' | 'last7' | 'last30' | 'lastSurvey' | 'silent' | 'lastContact';
/**
 * The type checker rejects an unknown key here but does not notice a missing one, so a new SortKey
 * has to be added to this list by hand.
 */
export const SORT_KEYS: readonly SortKey[] = [
  'code',
  'studyDay',
  'last7',
  'last30',
  'lastSurvey',
  'silent',
  'lastContact',
];

export interface TableFilter {
  /** Only participants silent for at least this many days. */
  silentAtLeast?: number;
  status?: string;
  tracker?: TrackerState;
  sort?: SortKey;
  descending?: boolean;
}

/**
 * 3 of 4 gives 0.75 and 0 of 5 gives 0. Nothing counted gives -1, which sorts below a real zero;
 * dividing would give NaN, which compares as neither smaller nor larger.
 */
const ratio = (w: { done: number; counted: number }) => (w.counted === 0 ? -1 : w.done / w.counted);

export function filterRows(rows: AdherenceRow[], f: TableFilter): AdherenceRow[] {
  // silentAtLeast is tested against undefined so that 0 still works as a filter: it keeps everyone
  // whose silence is known and drops those with null.
  let out = rows.filter(
    (r) =>
      (f.silentAtLeast === undefined ||
        (r.silentDays !== null && r.silentDays >= f.silentAtLeast)) &&
      (!f.status || r.status === f.status) &&
      (!f.tracker || r.tracker === f.tracker),
  );
  const key = f.sort ?? 'code';
  // A missing silence becomes -1, below the smallest real value of 0, so such rows come first in
  // ascending order and last in descending. For a given key the values share one type, so numbers
  // are never compared with text.
  const value = (r: AdherenceRow): number | string => {
    switch (key) {
      case 'code':
        return r.accessCode;
      case 'studyDay':
        return r.studyDay ?? -1;
      case 'last7':
        return ratio(r.last7);
      case 'last30':
        return ratio(r.last30);
      case 'lastSurvey':
        return r.lastSurvey ?? '';
      case 'silent':
        return r.silentDays ?? -1;
      case 'lastContact':
        return r.lastContactAt ?? '';
    }
  };
  out = [...out].sort((a, b) => {
    const va = value(a);
    const vb = value(b);
    const c =
      va < vb
        ? -1
        : va > vb
          ? 1
          : a.accessCode < b.accessCode
            ? -1
            : a.accessCode > b.accessCode
              ? 1
              : 0;
    // Negating flips the tie-break too: rows with equal values then run in reverse access code
    // order.
    return f.descending ? -c : c;
  });
  return out;
}
