/**
 * Why a use case did not do what it was asked. The routes answer each with its status and
 * text (http/refusals.ts); the console and the command line read the same reasons.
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

export const refused = <R extends RefusalReason>(reason: R): Refused<R> =>
  ({ ok: false, reason }) as Refused<R>;

export const done = { ok: true } as const;
