import type { ServiceContext } from '../context.ts';
import { setStudyDates, type StudyDateColumns } from '../domain/participants.ts';
import type { References } from './references.ts';
import { AdminError, dayOffset, instant } from './validate.ts';

/** Dates as ISO 8601 texts or Date values; offsets as whole days after enrolment. null clears. */
export interface DateOptions {
  interventionBeginDate?: string | Date | null;
  interventionEndDate?: string | Date | null;
  endDate?: string | Date | null;
  interventionBeginDay?: number | null;
  interventionEndDay?: number | null;
  endDay?: number | null;
}

/** Default schedule when an access code is issued without dates: one year of intervention, study end 30 days later. */
export const DEFAULT_INTERVENTION_END_DAY = 365;
export const DEFAULT_END_DAY = 395;

export function isoOrNull(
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

/** The columns of the dates given (checked); those not given are left out. */
export function dateColumns(o: DateOptions): StudyDateColumns {
  const cols: Record<string, string | number | null> = {};
  const set = (col: keyof StudyDateColumns, v: string | number | null | undefined) => {
    if (v !== undefined) cols[col] = v;
  };
  set('intervention_begin_date', isoOrNull(o.interventionBeginDate, 'interventionBeginDate'));
  set('intervention_end_date', isoOrNull(o.interventionEndDate, 'interventionEndDate'));
  set('end_date', isoOrNull(o.endDate, 'endDate'));
  set('intervention_begin_day', intOrNull(o.interventionBeginDay, 'interventionBeginDay'));
  set('intervention_end_day', intOrNull(o.interventionEndDay, 'interventionEndDay'));
  set('end_day', intOrNull(o.endDay, 'endDay'));
  return cols as StudyDateColumns;
}

export function datesAdmin(ctx: ServiceContext, refs: References) {
  return {
    async setDates(o: DateOptions & { participant: string }): Promise<void> {
      const p = await refs.resolveParticipant(o.participant);
      const cols = dateColumns(o);
      if (Object.keys(cols).length === 0) throw new AdminError('No date given');
      await setStudyDates(ctx.db, p.id, cols);
    },
  };
}
