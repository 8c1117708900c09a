import { ExternalSurvey } from '../daily_surveys/external_survey';
import { optionalBool, optionalNested, optionalString, requireObject } from '../core/json_reader';

/** What the service answers to a registration: who the participant is and their token. */
export class RegistrationResponse {
  constructor(
    readonly id?: string,
    readonly accessCode?: string,
    readonly token?: string,
    readonly cohortId?: string,
    readonly hasFitbitSupport = true,
    readonly hasNotificationSupport = true,
    readonly pendingSurvey?: ExternalSurvey,
  ) {}

  static fromJson(json: unknown): RegistrationResponse | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'The registration');
    const participant = optionalNested(object, 'participant', (p) => {
      // "status" is not kept, but a wrong kind still means the answer is not what we expect.
      optionalString(p, 'status');
      return {
        id: optionalString(p, 'id'),
        accessCode: optionalString(p, 'accessCode'),
        token: optionalString(p, 'token'),
      };
    });
    return new RegistrationResponse(
      participant?.id,
      participant?.accessCode,
      participant?.token,
      optionalString(object, 'cohortId'),
      optionalBool(object, 'hasFitbitSupport') ?? true,
      optionalBool(object, 'hasNotificationSupport') ?? true,
      optionalNested(object, 'pendingSurvey', ExternalSurvey.fromJson),
    );
  }
}
