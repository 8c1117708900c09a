import type { Upload } from '../core/download';
import { formatLocalDay } from '../core/iso_date';
import type { DailySurveyAnswer } from './daily_survey_answer';

/** The answers of one daily survey with the day they count for. */
export class DailySurveyAnswerSet implements Upload {
  constructor(
    readonly answers: DailySurveyAnswer[],
    private readonly now: () => Date = () => new Date(),
  ) {}

  // The day is taken when the body is written, not when the questions came: answers sent just
  // after midnight count for the new day.
  toJson(): { answers: ReturnType<DailySurveyAnswer['toJson']>[]; date: string } {
    return {
      answers: this.answers.map((answer) => answer.toJson()),
      date: formatLocalDay(this.now()),
    };
  }
}
