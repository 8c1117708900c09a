import { DailySurveyQuestion } from './daily_survey_question';
import { dailySurveyAnswer } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** The questions of the day. */
export class DailySurvey {
  constructor(readonly questions?: DailySurveyQuestion[]) {}

  static fromJson(json: unknown): DailySurvey | undefined {
    const read = readAnswer(dailySurveyAnswer, json, 'The daily survey', {
      // A question cannot be shown without its lines; a line of another kind is shown as its JSON.
      'questions.question': { required: true, entriesAsText: true },
    });
    return read && new DailySurvey(read.questions?.map(DailySurveyQuestion.from));
  }

  /** The service's own form, so that `fromJson` reads a kept copy as it read the answer. */
  toJson(): { questions?: ReturnType<DailySurveyQuestion['toJson']>[] } {
    return { questions: this.questions?.map((q) => q.toJson()) };
  }
}
