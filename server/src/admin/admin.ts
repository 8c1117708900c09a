import type { ServiceContext } from '../context.ts';
import { codesAdmin } from './codes.ts';
import { dailyValuesAdmin } from './daily_values.ts';
import { datesAdmin } from './dates.ts';
import { messagesAdmin } from './messages.ts';
import { questionsAdmin } from './questions.ts';
import { references } from './references.ts';
import { studiesAdmin } from './studies.ts';
import { trackersAdmin } from './trackers.ts';

export { AdminError } from './validate.ts';
export type { IssueCodeOptions } from './codes.ts';
export type { DailyValueRow } from './daily_values.ts';
export { DEFAULT_END_DAY, DEFAULT_INTERVENTION_END_DAY, type DateOptions } from './dates.ts';
export type { QuestionInput } from './questions.ts';
export type { CohortOptions, StudyInfo, SurveyOptions } from './studies.ts';

export type Admin = ReturnType<typeof createAdmin>;

/** The administration functions behind `npm run admin` and the programmatic test API. */
export function createAdmin(ctx: ServiceContext) {
  const refs = references(ctx.db);
  return {
    ...refs,
    ...studiesAdmin(ctx, refs),
    ...questionsAdmin(ctx, refs),
    ...codesAdmin(ctx, refs),
    ...datesAdmin(ctx, refs),
    ...messagesAdmin(ctx, refs),
    ...dailyValuesAdmin(ctx, refs),
    ...trackersAdmin(ctx, refs),

    // A reader for assertions and inspection; the others sit beside their concern above.

    async getParticipant(code: string) {
      const p = await refs.resolveParticipant(code);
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
  };
}
