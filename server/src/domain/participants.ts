import type { Insertable, Kysely, Selectable, Updateable } from 'kysely';
import type { Database, ParticipantTable } from '../db/schema.ts';
import { fixedQuery } from '../db/fixed_query.ts';
import { participantZone, type Zone } from '../time.ts';

export type ParticipantRow = Selectable<ParticipantTable>;

/** A participant with what every route needs of its cohort and study. */
export interface ParticipantContext extends ParticipantRow {
  study_id: string;
  study_time_zone: string;
  /** The language the study writes its own texts (questions, survey labels) in. */
  study_language: string;
}

const DAY_MS = 86_400_000;

export function selectParticipantContext(db: Kysely<Database>) {
  return db
    .selectFrom('participants')
    .innerJoin('cohorts', 'cohorts.id', 'participants.cohort_id')
    .innerJoin('studies', 'studies.id', 'cohorts.study_id')
    .selectAll('participants')
    .select([
      'studies.id as study_id',
      'studies.time_zone as study_time_zone',
      'studies.language as study_language',
    ]);
}

// Every authenticated request runs this one.
const selectByTokenHash = fixedQuery(1, (db: Kysely<Database>, tokenHash: string) =>
  selectParticipantContext(db)
    .where('participants.token_hash', '=', tokenHash)
    .where('participants.revoked_at', 'is', null),
);

export async function participantByTokenHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<ParticipantContext | undefined> {
  return (await selectByTokenHash(db, tokenHash))[0];
}

export async function participantByAccessCode(
  db: Kysely<Database>,
  code: string,
): Promise<ParticipantContext | undefined> {
  return selectParticipantContext(db)
    .where('participants.access_code', '=', code)
    .executeTakeFirst();
}

/**
 * Whether a registration of an already registered code is the same device asking again: a
 * device whose answer was lost on the way back, or that could not keep the token, must not be
 * locked out of its own code. Only the device that registered, within the window after it did.
 */
export function isRepeatRegistration(
  p: Pick<ParticipantRow, 'token_hash' | 'device_id' | 'registered_at'>,
  deviceId: string | undefined,
  now: Date,
  windowMs: number,
): boolean {
  if (!p.token_hash || !p.device_id || !p.registered_at || deviceId === undefined) return false;
  if (deviceId !== p.device_id) return false;
  const since = now.getTime() - new Date(p.registered_at).getTime();
  return since >= 0 && since <= windowMs;
}

export function zoneOfParticipant(
  p: Pick<ParticipantContext, 'study_time_zone' | 'utc_offset_minutes'>,
): Zone {
  return participantZone(p.study_time_zone, p.utc_offset_minutes);
}

/** The largest distance from 1970 that a Date can hold. */
const MAX_TIME_MS = 8.64e15;

/** The enrolment instant; a participant who has not registered yet counts from now. */
export function enrolmentInstant(p: Pick<ParticipantRow, 'enrolled_at'>, now: Date): Date {
  return p.enrolled_at ? new Date(p.enrolled_at) : now;
}

export interface StudyDates {
  interventionBeginDate?: string;
  interventionEndDate?: string;
  endDate?: string;
}

/** An explicit date wins; otherwise an offset in days after enrolment applies; otherwise none. */
export function resolveDates(p: ParticipantRow, now: Date): StudyDates {
  const base = enrolmentInstant(p, now).getTime();
  // The admin functions bound offsets; one stored before they did still yields a date (the
  // latest a Date can hold) rather than failing every request of the participant.
  const pick = (explicit: string | null, days: number | null) =>
    explicit ??
    (days === null
      ? undefined
      : new Date(
          Math.max(-MAX_TIME_MS, Math.min(MAX_TIME_MS, base + days * DAY_MS)),
        ).toISOString());
  const out: StudyDates = {};
  const begin = pick(p.intervention_begin_date, p.intervention_begin_day);
  const end = pick(p.intervention_end_date, p.intervention_end_day);
  const studyEnd = pick(p.end_date, p.end_day);
  if (begin) out.interventionBeginDate = begin;
  if (end) out.interventionEndDate = end;
  if (studyEnd) out.endDate = studyEnd;
  return out;
}

export function statusText(p: ParticipantRow, now: Date): string {
  if (!p.token_hash) return 'invited';
  const { endDate } = resolveDates(p, now);
  if (endDate && new Date(endDate).getTime() < now.getTime()) return 'ended';
  return 'active';
}

export interface RegistrationDevice {
  deviceMake?: string;
  deviceModel?: string;
  deviceId?: string;
}

/**
 * Stores a registration with its new token hash. A repeat replaces the token it was given
 * before, so that token stops working, and keeps the first registration's time: the window
 * counts from there and does not slide along. False when another registration of the code got
 * there first (two racing for one code: only the first update finds the token it expects).
 */
export async function storeRegistration(
  db: Kysely<Database>,
  participant: ParticipantRow,
  device: RegistrationDevice,
  tokenHash: string,
  enrolledAt: string,
  repeat: boolean,
  now: Date,
  language: string | null = null,
): Promise<boolean> {
  const update = db
    .updateTable('participants')
    .set({
      ...(language === null ? {} : { language }),
      token_hash: tokenHash,
      status: 'active',
      device_make: device.deviceMake ?? null,
      device_model: device.deviceModel ?? null,
      device_id: device.deviceId ?? null,
      registered_at: repeat ? participant.registered_at : now.toISOString(),
      enrolled_at: enrolledAt,
    })
    .where('id', '=', participant.id);
  const result = await (
    repeat
      ? update.where('token_hash', '=', participant.token_hash ?? '')
      : update.where('token_hash', 'is', null)
  ).executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * A new access code's participant, invited: it registers later. Refused when the code is
 * taken already (codes are unique; the study team may choose them); the record is made only
 * once the code is known to be free, so that its own checks come after that one.
 */
export async function inviteParticipant(
  db: Kysely<Database>,
  accessCode: string,
  record: () => Omit<Insertable<ParticipantTable>, 'access_code'>,
): Promise<{ ok: true } | { ok: false; reason: 'accessCodeTaken' }> {
  const taken = await db
    .selectFrom('participants')
    .select('id')
    .where('access_code', '=', accessCode)
    .executeTakeFirst();
  if (taken) return { ok: false, reason: 'accessCodeTaken' };
  await db
    .insertInto('participants')
    .values({ ...record(), access_code: accessCode })
    .execute();
  return { ok: true };
}

/** The participant's study dates: explicit dates and day offsets after enrolment; null clears one. */
export type StudyDateColumns = Pick<
  Updateable<ParticipantTable>,
  | 'intervention_begin_date'
  | 'intervention_end_date'
  | 'end_date'
  | 'intervention_begin_day'
  | 'intervention_end_day'
  | 'end_day'
>;

export async function setStudyDates(
  db: Kysely<Database>,
  participantId: string,
  dates: StudyDateColumns,
): Promise<void> {
  await db.updateTable('participants').set(dates).where('id', '=', participantId).execute();
}

/**
 * Ends the participant's access: the bearer token stops working from the next request (also in
 * a running service), the access code cannot register again and no push reaches the device.
 * False when the participant was revoked already.
 */
export async function revokeParticipant(
  db: Kysely<Database>,
  participantId: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('participants')
    .set({ revoked_at: now.toISOString(), status: 'revoked', push_token: null })
    .where('id', '=', participantId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}
