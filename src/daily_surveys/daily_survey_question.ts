import { DailySurveyQuestionOption } from './daily_survey_question_option';
import { optionalArray, optionalList, optionalString, requireObject } from '../core/json_reader';

/** One Likert question of the daily survey. */
export class DailySurveyQuestion {
  constructor(
    readonly itemId: string | undefined,
    /** The question's text, one entry per line. */
    readonly question: string[],
    /** In scale order, lowest position first. */
    readonly options?: DailySurveyQuestionOption[],
  ) {}

  static fromJson(json: unknown): DailySurveyQuestion | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'A question');
    const lines = optionalArray(object, 'question');
    if (lines === undefined) throw new TypeError('"question" is required and must be a list');
    const options = optionalList(object, 'options', DailySurveyQuestionOption.fromJson);
    return new DailySurveyQuestion(
      optionalString(object, 'itemId'),
      lines.map((line) => (typeof line === 'string' ? line : JSON.stringify(line))),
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
