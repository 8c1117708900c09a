import { DailySurveyQuestion } from './daily_survey_question';
import { optionalList, requireObject } from '../core/json_reader';

/** The questions of the day. */
export class DailySurvey {
  constructor(readonly questions?: DailySurveyQuestion[]) {}

  static fromJson(json: unknown): DailySurvey | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'The daily survey');
    return new DailySurvey(optionalList(object, 'questions', DailySurveyQuestion.fromJson));
  }

  /** The service's own form, so that `fromJson` reads a kept copy as it read the answer. */
  toJson(): { questions?: ReturnType<DailySurveyQuestion['toJson']>[] } {
    return { questions: this.questions?.map((q) => q.toJson()) };
  }
}
