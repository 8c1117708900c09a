import { ExternalSurvey } from '../daily_surveys/external_survey';
import { registrationAnswer } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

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

  // The participant's "status" is not kept, but the reader still refuses one of the wrong kind.
  static fromJson(json: unknown): RegistrationResponse | undefined {
    const read = readAnswer(registrationAnswer, json, 'The registration');
    if (read === undefined) return undefined;
    const { participant, pendingSurvey } = read;
    return new RegistrationResponse(
      participant?.id,
      participant?.accessCode,
      participant?.token,
      read.cohortId,
      read.hasFitbitSupport,
      read.hasNotificationSupport,
      pendingSurvey && ExternalSurvey.from(pendingSurvey),
    );
  }
}
