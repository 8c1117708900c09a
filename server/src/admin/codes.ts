import type { Kysely } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { Database } from '../db/schema.ts';
import { newAccessCode, newId } from '../crypto/bearer_tokens.ts';
import { inviteParticipant, revokeParticipant } from '../domain/participants.ts';
import { appendAudit, COMMAND_LINE } from '../console/audit.ts';
import {
  DEFAULT_END_DAY,
  DEFAULT_INTERVENTION_END_DAY,
  dateColumns,
  isoOrNull,
  type DateOptions,
} from './dates.ts';
import type { References } from './references.ts';
import { AdminError, accessCode, wholeNumber } from './validate.ts';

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

export const flag = (v: boolean | undefined, fallback: number) =>
  v === undefined ? fallback : v ? 1 : 0;

interface CohortRow {
  id: string;
  name: string;
  has_fitbit_support: number;
  has_notification_support: number;
  has_intervention_support: number;
}

export function codesAdmin(ctx: ServiceContext, refs: References) {
  /** One access code with its participant record (status "invited"), through `executor` (a transaction or not). */
  async function insertCode(
    executor: Kysely<Database>,
    cohort: CohortRow,
    o: IssueCodeOptions,
  ): Promise<string> {
    const code = o.code === undefined ? newAccessCode() : accessCode('code', o.code);
    const invited = await inviteParticipant(executor, code, () => {
      const dates = dateColumns(o);
      const hasAnyDate = Object.keys(dates).length > 0;
      return {
        id: newId(),
        cohort_id: cohort.id,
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
      };
    });
    if (!invited.ok) throw new AdminError(`Access code "${code}" exists already`);
    await appendAudit(executor, ctx.now(), {
      actor: COMMAND_LINE,
      action: 'code issued',
      participant: code,
      detail: `cohort ${cohort.name}`,
    });
    return code;
  }

  return {
    /** Issues one access code with its participant record (status "invited"); yields the code. */
    async issueCode(o: IssueCodeOptions): Promise<string> {
      return insertCode(ctx.db, await refs.resolveCohort(o.cohort), o);
    },

    /** Issues `count` codes at once: all of them, or none when one fails. */
    async issueCodes(o: Omit<IssueCodeOptions, 'code'> & { count: number }): Promise<string[]> {
      wholeNumber('count', o.count, { min: 1, max: 10_000 });
      const cohort = await refs.resolveCohort(o.cohort);
      return ctx.db.transaction().execute(async (tx) => {
        const codes: string[] = [];
        for (let i = 0; i < o.count; i++)
          codes.push(await insertCode(tx, cohort, { ...o, code: undefined }));
        return codes;
      });
    },

    /**
     * Ends the participant's access: the bearer token stops working from the next request (also
     * in a running service) and the access code cannot register again. Yields false when the
     * participant was revoked already.
     */
    async revoke(o: { participant: string }): Promise<boolean> {
      const p = await refs.resolveParticipant(o.participant);
      return revokeParticipant(ctx.db, p.id, ctx.now());
    },
  };
}
