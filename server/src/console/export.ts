/*
 * Produces a study's research export: one row per participant and day, as CSV or JSON text.
 * exportColumns() describes the columns, exportRows() yields the rows, and csvChunks() or
 * jsonChunks() turns them into text. These are chained generators, so the next batch is read from
 * the database only when the consumer asks for more. Column names tie the parts together: a name
 * in exportColumns() must match a key set in exportRows(), and both need the same question list.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import {
  resolveDates,
  selectParticipantContext,
  zoneOfParticipant,
} from '../domain/participants.ts';
import { studyQuestions, type StudyQuestion } from '../domain/daily.ts';
import { addDays, dayNumber, localDate } from '../time.ts';
import { dueDays } from './schedule.ts';

export interface Column {
  name: string;
  kind: 'text' | 'integer' | 'date' | 'date-time' | 'flag';
  description: string;
}

/** Participants whose days are read and written at once: memory holds this many, whatever the study's size. */
export const EXPORT_BATCH = 50;

/** The column of a daily question's answer value. */
export const itemColumn = (itemId: string) => `item_${itemId}`;

/**
 * The order here is the order of the CSV columns. A column whose name matches no key of the rows
 * raises no error; csvChunks() just leaves its cells empty.
 */
export function exportColumns(questions: StudyQuestion[]): Column[] {
  return [
    { name: 'study', kind: 'text', description: "The study's name." },
    { name: 'cohort', kind: 'text', description: "The cohort's name." },
    {
      name: 'access_code',
      kind: 'text',
      description: "The participant's access code: the only identifier in the export.",
    },
    {
      name: 'date',
      kind: 'date',
      description:
        "The participant's local calendar day, yyyy-MM-dd. One row per day from the enrolment day to today or the study's last day.",
    },
    {
      name: 'study_day',
      kind: 'integer',
      description: 'Days since the enrolment day (0 on that day).',
    },
    {
      name: 'daily_survey_due',
      kind: 'flag',
      description:
        '1 when a daily survey was owed that day (the intervention period, before any withdrawal, today excluded), else 0.',
    },
    {
      name: 'daily_survey_submitted_at',
      kind: 'date-time',
      description:
        "When the day's answers reached the service (UTC, ISO 8601); empty when the survey was not done.",
    },
    ...questions.map((q): Column => ({
      name: itemColumn(q.itemId),
      kind: 'text',
      description: `The value of the answer to daily question ${q.itemId} ("${q.question.join(' ')}"; options ${q.options.map((o) => `${o.value} = ${o.description}`).join(', ')}); empty when unanswered.`,
    })),
    {
      name: 'other_answers',
      kind: 'text',
      description:
        'Answers to items that are no longer in the question set, as JSON {"itemId": "value"}; empty when there are none.',
    },
    {
      name: 'worry',
      kind: 'integer',
      description:
        "Worry score of the day, 30 to 70 (50 is the scale's midpoint); empty without an answered worry item.",
    },
    {
      name: 'sadness',
      kind: 'integer',
      description: 'Sadness score of the day, 30 to 70; empty without an answered sadness item.',
    },
    {
      name: 'stress',
      kind: 'integer',
      description:
        'Caregiver stress score of the day, 30 to 70; empty without an answered stress item.',
    },
    {
      name: 'steps',
      kind: 'integer',
      description: 'Steps that day, from the tracker or an import; empty when unknown.',
    },
    {
      name: 'sleep_minutes',
      kind: 'integer',
      description:
        'Minutes asleep in the night ending that day, from the tracker or an import; empty when unknown.',
    },
    {
      name: 'values_source',
      kind: 'text',
      description:
        '"tracker" or "import": where steps and sleep came from; empty when there are none.',
    },
    {
      name: 'reminder_delivered',
      kind: 'flag',
      description:
        "1 when that day's survey reminder was handed to the push service, 0 when it was attempted and not delivered, empty when none was sent.",
    },
    {
      name: 'message_rating',
      kind: 'integer',
      description:
        "The participant's rating of the study message sent that day: 1 (helpful) or -1 (not helpful); empty when none was sent or rated.",
    },
  ];
}

export type ExportValue = string | number | null;
export type ExportRow = Record<string, ExportValue>;

/**
 * Every participant-day of the study, participant by participant and day by day, read a batch of
 * participants at a time (keyset pages on the id), so that memory holds one batch only.
 */
export async function* exportRows(
  db: Kysely<Database>,
  studyId: string,
  now: Date,
  questions?: StudyQuestion[],
): AsyncGenerator<ExportRow> {
  // A caller that builds the columns itself should pass the same questions here; otherwise an
  // answer may land under an item that has no column.
  const qs = questions ?? (await studyQuestions(db, studyId));
  const items = new Set(qs.map((q) => q.itemId));
  const study = await db
    .selectFrom('studies')
    .select('name')
    .where('id', '=', studyId)
    .executeTakeFirst();
  // An unknown study ends the export without rows and without an error.
  if (!study) return;
  let after = '';
  // Each round asks for ids above the last one seen, so a participant is not read twice. Only an
  // empty batch ends the loop, and this check must come before the queries below, which need at
  // least one id in their lists.
  for (;;) {
    const batch = await selectParticipantContext(db)
      .select('cohorts.name as cohort_name')
      .where('cohorts.study_id', '=', studyId)
      .where('participants.enrolled_at', 'is not', null)
      .where('participants.status', '!=', 'deleted')
      .where('participants.id', '>', after)
      .orderBy('participants.id')
      .limit(EXPORT_BATCH)
      .execute();
    if (batch.length === 0) return;
    after = batch[batch.length - 1]!.id;
    const ids = batch.map((p) => p.id);
    // There is no date limit: the full history of the batch is in memory at once, which is why
    // EXPORT_BATCH counts participants and not rows.
    const [answers, values, deliveries, messages] = await Promise.all([
      db.selectFrom('answer_sets').selectAll().where('participant_id', 'in', ids).execute(),
      db.selectFrom('daily_values').selectAll().where('participant_id', 'in', ids).execute(),
      db
        .selectFrom('reminder_deliveries')
        .select(['participant_id', 'date', 'sent_at'])
        .where('participant_id', 'in', ids)
        .execute(),
      db
        .selectFrom('messages')
        .select(['participant_id', 'sent_at', 'rating'])
        .where('participant_id', 'in', ids)
        .orderBy('sent_at')
        .execute(),
    ]);
    // The lookups below all depend on this key, a participant id plus a local day, so a stored
    // date must have the same form as the dates made by addDays().
    const key = (id: string, date: string) => `${id}|${date}`;
    const answerAt = new Map(answers.map((a) => [key(a.participant_id, a.date), a]));
    const valueAt = new Map(values.map((v) => [key(v.participant_id, v.date), v]));
    const deliveryAt = new Map(deliveries.map((d) => [key(d.participant_id, d.date), d]));
    const byId = new Map(batch.map((p) => [p.id, p]));
    // Messages carry a time and not a day, so the day is worked out in the participant's zone.
    // They arrive sorted by sent_at, and a later one overwrites an earlier one even when its
    // rating is null: a rated morning message followed by an unrated evening one leaves the day
    // unrated.
    const ratingAt = new Map<string, number | null>();
    for (const m of messages) {
      const p = byId.get(m.participant_id)!;
      // The latest message of the day wins, as the app rates only the latest.
      ratingAt.set(key(p.id, localDate(new Date(m.sent_at), zoneOfParticipant(p))), m.rating);
    }
    for (const p of batch) {
      const zone = zoneOfParticipant(p);
      const due = dueDays(p, now);
      const enrolled = localDate(new Date(p.enrolled_at!), zone);
      // Up to today, the study's last day or the day of withdrawal, whichever comes first.
      const ends = [localDate(now, zone)];
      if (p.revoked_at) ends.push(localDate(new Date(p.revoked_at), zone));
      const endDate = resolveDates(p, now).endDate;
      // The end is exclusive, so one millisecond is taken off: an end at local midnight belongs to
      // the day before, which is then the last day exported.
      if (endDate) ends.push(localDate(new Date(new Date(endDate).getTime() - 1), zone));
      // Dates written yyyy-MM-dd sort as text in calendar order, so the first element is the
      // earliest limit.
      const last = ends.sort()[0]!;
      const n = dayNumber(last) - dayNumber(enrolled);
      // Both ends are included: enrolment on day 10 and a last day of 12 give n = 2 and three
      // rows. If the last day precedes enrolment, n is negative and the participant has no rows.
      for (let i = 0; i <= n; i++) {
        const date = addDays(enrolled, i);
        const a = answerAt.get(key(p.id, date));
        const v = valueAt.get(key(p.id, date));
        const d = deliveryAt.get(key(p.id, date));
        const given = a
          ? (JSON.parse(a.answers) as { itemId: string; answerValue: string | null }[])
          : [];
        // `i` doubles as the study day, since the loop starts at the enrolment day. The dates are
        // compared as text; a survey due today is not yet counted as owed, because the day is not
        // over.
        const row: ExportRow = {
          study: study.name,
          cohort: p.cohort_name,
          access_code: p.access_code,
          date,
          study_day: i,
          daily_survey_due:
            due && date >= due.first && date <= due.last && date < due.today ? 1 : 0,
          daily_survey_submitted_at: a?.submitted_at ?? null,
        };
        // Every current question gets its key first, even on days without answers, so all rows
        // have the same keys in the same order. jsonChunks() writes rows as they are and depends
        // on this.
        for (const q of qs) row[itemColumn(q.itemId)] = null;
        const other: Record<string, string | null> = {};
        for (const g of given) {
          // Answers to items outside the question list are kept in other_answers, so that a
          // changed question set does not lose them.
          if (items.has(g.itemId)) row[itemColumn(g.itemId)] = g.answerValue;
          else other[g.itemId] = g.answerValue;
        }
        row.other_answers = Object.keys(other).length > 0 ? JSON.stringify(other) : null;
        row.worry = a?.worry ?? null;
        row.sadness = a?.sadness ?? null;
        row.stress = a?.stress ?? null;
        row.steps = v?.steps ?? null;
        row.sleep_minutes = v?.sleep_minutes ?? null;
        row.values_source = v ? v.source : null;
        // No delivery record gives an empty cell, while a record without a sending time gives 0.
        row.reminder_delivered = d ? (d.sent_at ? 1 : 0) : null;
        row.message_rating = ratingAt.get(key(p.id, date)) ?? null;
        yield row;
      }
    }
  }
}

/** A text cell that a spreadsheet would run as a formula is quoted with a leading apostrophe. */
function csvCell(v: ExportValue): string {
  if (v === null) return '';
  if (typeof v === 'number') return String(v);
  let t = v;
  // The second test spares plain signed numbers: "-1" and "+2.5" stay as they are, while "=A1"
  // becomes "'=A1" and "-1+2" becomes "'-1+2".
  if (/^[=+\-@\t\r]/.test(t) && !/^[+-]?\d+(\.\d+)?$/.test(t)) t = `'${t}`;
  // Quoting comes after the apostrophe, so that it ends up inside the quotes: =A1,B1 becomes
  // "'=A1,B1". Inner quotes are doubled.
  return /[",\n\r]/.test(t) ? `"${t.replace(/"/g, '""')}"` : t;
}

export function csvLine(values: ExportValue[]): string {
  return values.map(csvCell).join(',') + '\r\n';
}

/** Chunks of CSV text, header first, a few hundred rows per chunk. */
export async function* csvChunks(
  columns: Column[],
  rows: AsyncIterable<ExportRow>,
): AsyncGenerator<string> {
  // Sent before the first row is read, so an export without rows still has its header.
  yield csvLine(columns.map((c) => c.name));
  let chunk = '';
  for await (const r of rows) {
    chunk += csvLine(columns.map((c) => r[c.name] ?? null));
    // The limit counts characters, not bytes, and is checked after a row is added, so a chunk
    // always ends on a whole row.
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  if (chunk) yield chunk;
}

/** A JSON array of row objects, written as it is read. */
export async function* jsonChunks(rows: AsyncIterable<ExportRow>): AsyncGenerator<string> {
  let chunk = '[';
  let first = true;
  for await (const r of rows) {
    // The comma goes before each row but the first, so no trailing comma has to be removed.
    // `first` stays false after a flush, and the next chunk then opens with the comma.
    chunk += (first ? '\n' : ',\n') + JSON.stringify(r);
    first = false;
    if (chunk.length > 64 * 1024) {
      yield chunk;
      chunk = '';
    }
  }
  // With no rows the result is still a valid empty array. If reading fails midway the error passes
  // through and the closing bracket is not written, so a cut-off file does not parse as complete.
  yield chunk + '\n]\n';
}
