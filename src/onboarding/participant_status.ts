import { ExternalSurvey } from '../daily_surveys/external_survey';
import { participantStatusAnswer } from '../../contract/schemas';
import { parseIso } from '../core/iso_date';
import { readAnswer } from '../core/json_reader';

/** What the participant is shown, derived from the study's dates at one instant. */
export interface ParticipantFlags {
  showInterventions: boolean;
  showFitbit: boolean;
  passedInterventionPeriod: boolean;
  showDailySurveys: boolean;
  hasEnded: boolean;
}

/** The participant's phase of the study, as the service last reported it. */
export class ParticipantStatus {
  constructor(
    readonly status?: string,
    readonly pendingSurveys?: ExternalSurvey[],
    readonly hasFitbitSupport = true,
    readonly hasInterventionSupport = true,
    readonly interventionBeginDate?: Date,
    readonly interventionEndDate?: Date,
    readonly endDate?: Date,
    readonly cohortId?: string,
  ) {}

  static fromJson(json: unknown): ParticipantStatus | undefined {
    const read = readAnswer(participantStatusAnswer, json, 'The participant status');
    if (read === undefined) return undefined;
    // A date text that does not parse is no date.
    const date = (text: string | undefined) => parseIso(text)?.instant;
    return new ParticipantStatus(
      read.status,
      read.pendingSurveys?.map(ExternalSurvey.from),
      read.hasFitbitSupport,
      read.hasInterventionSupport,
      date(read.interventionBeginDate),
      date(read.interventionEndDate),
      date(read.endDate),
      read.cohortId,
    );
  }

  /** The flags at `now`; "after" and "before" are strict. */
  flagsAt(now: Date): ParticipantFlags {
    const t = now.getTime();
    const interventionEnd = this.interventionEndDate?.getTime();
    const inIntervention = interventionEnd !== undefined && interventionEnd > t;
    const passedInterventionPeriod = interventionEnd !== undefined && interventionEnd < t;
    const end = this.endDate?.getTime();
    return {
      showInterventions: this.hasInterventionSupport && inIntervention,
      showFitbit: this.hasFitbitSupport && inIntervention,
      passedInterventionPeriod,
      showDailySurveys: !passedInterventionPeriod,
      // A status without an end date counts as ended: the service has not enrolled them yet.
      hasEnded: end === undefined || end < t,
    };
  }

  // The getters read the clock each time: a screen left open past a study date follows it.
  get showInterventions(): boolean {
    return this.flagsAt(new Date()).showInterventions;
  }

  get showFitbit(): boolean {
    return this.flagsAt(new Date()).showFitbit;
  }

  get passedInterventionPeriod(): boolean {
    return this.flagsAt(new Date()).passedInterventionPeriod;
  }

  get showDailySurveys(): boolean {
    return this.flagsAt(new Date()).showDailySurveys;
  }

  get hasEnded(): boolean {
    return this.flagsAt(new Date()).hasEnded;
  }
}
