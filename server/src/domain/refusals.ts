/**
 * Why a use case did not do what it was asked: a value the caller decides about, never an
 * error it has to catch. The routes answer each with the status and text the app knows
 * (http/refusals.ts).
 */
export type Refusal =
  | { ok: false; reason: 'accessCodeNotValid' }
  | { ok: false; reason: 'accessCodeRevoked' }
  | { ok: false; reason: 'accessCodeUsed' }
  | { ok: false; reason: 'studyEnded' }
  | { ok: false; reason: 'answerDateNotCalendarDate' }
  | { ok: false; reason: 'answerDateOutside'; first: string; last: string }
  | { ok: false; reason: 'answerAfterEnd'; date: string }
  | { ok: false; reason: 'noSuchSurvey' }
  | { ok: false; reason: 'surveyNotDue' }
  | { ok: false; reason: 'noSuchMessage' }
  | { ok: false; reason: 'timezoneNotOffset' }
  | { ok: false; reason: 'pushTokenNotAccepted' }
  | { ok: false; reason: 'trackersConnectInApp' }
  | { ok: false; reason: 'trackersConnectThroughService' }
  | { ok: false; reason: 'returnToNotAllowed' }
  | { ok: false; reason: 'publicOriginMissing' }
  | { ok: false; reason: 'authorizationUrlMissing' };

export type RefusalReason = Refusal['reason'];

/** The refusals a use case may answer with, by reason. */
export type Refused<R extends RefusalReason> = Extract<Refusal, { reason: R }>;

/** A use case's outcome: done (with what it yields), or refused for one of its reasons. */
export type Outcome<R extends RefusalReason, T extends object = object> =
  ({ ok: true } & T) | Refused<R>;

/** The reasons that carry nothing but themselves (`answerDateOutside` carries its dates). */
type PlainReason = {
  [R in RefusalReason]: [Exclude<keyof Refused<R>, 'ok' | 'reason'>] extends [never] ? R : never;
}[RefusalReason];

export const refused = <R extends PlainReason>(reason: R): Refused<R> =>
  ({ ok: false, reason }) as Refused<R>;

export const done = { ok: true } as const;
