/*
 * Takes in daily sleep minutes and steps, and reads a participant's stored values and answers back
 * in date order. CSV text is first turned into the same row objects a caller may pass directly, so
 * both kinds of input go through the same checks. Each row is checked, its participant resolved
 * and its values written before the next row is looked at. An error at one row therefore ends the
 * import after the earlier rows have been handed to importDailyValues, whereas an error in reading
 * the CSV comes before the first write.
 */
import type { ServiceContext } from '../context.ts';
import { importDailyValues } from '../domain/daily.ts';
import { isCalendarDate } from '../time.ts';
import { parseCsv } from './csv.ts';
import type { References } from './references.ts';
import { AdminError } from './validate.ts';

export interface DailyValueRow {
  /** Access code or participant id. */
  participant: string;
  date: string;
  sleepMinutes: number | null;
  steps: number | null;
}

function dailyRowsFromCsv(text: string): DailyValueRow[] {
  const rows = parseCsv(text);
  if (rows.length === 0) return [];
  const header = rows[0]!.map((h) => h.trim().toLowerCase());
  // Gives the index of the first header cell that matches one of the accepted spellings, or -1
  // when none does, so columns may stand in any order and unknown ones are ignored.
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
  // A missing or empty cell means no value and becomes null, not 0. "7.5" and "abc" are refused
  // here; "-5" passes as a whole number and is refused later by the range check in importDaily.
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

export function dailyValuesAdmin(ctx: ServiceContext, refs: References) {
  const { db } = ctx;
  return {
    /** Upserts daily sleep minutes and steps; CSV header: participant (or accessCode), date, sleep_minutes, steps. */
    async importDaily(input: string | DailyValueRow[]): Promise<{ imported: number }> {
      const rows = typeof input === 'string' ? dailyRowsFromCsv(input) : input;
      // Maps the participant text as given to the resolved id, so a participant with many days in
      // the input is looked up once.
      const cache = new Map<string, string>();
      let imported = 0;
      for (const r of rows) {
        if (!isCalendarDate(r.date)) throw new AdminError(`Not a date "yyyy-MM-dd": ${r.date}`);
        // Repeats the whole-number check because rows passed in directly have not been through the
        // CSV reader. Null passes, as it stands for a value not given.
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
          pid = (await refs.resolveParticipant(r.participant)).id;
          cache.set(r.participant, pid);
        }
        await importDailyValues(
          db,
          pid,
          r.date,
          { sleepMinutes: r.sleepMinutes, steps: r.steps },
          ctx.now(),
        );
        // Counts rows, not distinct days: the same participant and date given twice adds 2.
        imported++;
      }
      return { imported };
    },

    async getDailyAnswers(code: string) {
      const p = await refs.resolveParticipant(code);
      const rows = await db
        .selectFrom('answer_sets')
        .selectAll()
        .where('participant_id', '=', p.id)
        .orderBy('date')
        .execute();
      // The answers column holds JSON text; the type given to the parsed value is a cast, not a
      // check at run time.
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
      const p = await refs.resolveParticipant(code);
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
  };
}
