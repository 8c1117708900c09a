import { DailySurveyQuestionOption } from './daily_survey_question_option';
import type { dailySurveyAnswer } from '../../contract/schemas';
import type { Received } from '../../contract/received';

/** One question as the reader of the daily survey gives it. */
export type QuestionJson = NonNullable<Received<typeof dailySurveyAnswer>['questions']>[number];

/** One Likert question of the daily survey. */
export class DailySurveyQuestion {
  constructor(
    readonly itemId: string | undefined,
    /** The question's text, one entry per line. */
    readonly question: string[],
    /** In scale order, lowest position first. */
    readonly options?: DailySurveyQuestionOption[],
  ) {}

  /** Built from a question the reader has checked, which refuses one without lines. */
  static from(json: QuestionJson): DailySurveyQuestion {
    const options = json.options?.map(DailySurveyQuestionOption.from);
    return new DailySurveyQuestion(
      json.itemId,
      json.question ?? [],
      options && sortByPosition(options),
    );
  }

  toJson(): {
    itemId?: string;
    question: string[];
    options?: ReturnType<DailySurveyQuestionOption['toJson']>[];
  } {
    return {
      itemId: this.itemId,
      question: this.question,
      options: this.options?.map((o) => o.toJson()),
    };
  }
}

// Array.prototype.sort is stable, so options the service gave the same position keep its order.
function sortByPosition(options: DailySurveyQuestionOption[]): DailySurveyQuestionOption[] {
  if (options.length < 2) return options;
  if (options.some((option) => option.position === undefined)) {
    throw new TypeError('"options" cannot be put in order: an option has no "position"');
  }
  return [...options].sort((a, b) => (a.position as number) - (b.position as number));
}
