/*
 * Models one answer on a scale and converts it from and to JSON. `fromJson` checks unknown input
 * and gives undefined when the reader does; `from` copies input already checked.
 */
import { dailySurveyAnswer } from '../../contract/schemas';
import type { Received } from '../../contract/received';
import { readAnswer } from '../core/json_reader';

/**
 * Cut from the survey's own schema, so an option read alone meets the same rules as one inside a
 * survey.
 */
const optionAnswer = dailySurveyAnswer.properties.questions.items.properties.options.items;

/** One answer on a question's scale. */
export class DailySurveyQuestionOption {
  constructor(
    readonly description?: string,
    readonly position?: number,
    readonly value?: string,
  ) {}

  static fromJson(json: unknown): DailySurveyQuestionOption | undefined {
    const read = readAnswer(optionAnswer, json, 'An option');
    return read && DailySurveyQuestionOption.from(read);
  }

  /** Built from an option the reader has checked. */
  static from(json: Received<typeof optionAnswer>): DailySurveyQuestionOption {
    return new DailySurveyQuestionOption(json.description, json.position, json.value);
  }

  toJson(): { description?: string; position?: number; value?: string } {
    return { description: this.description, position: this.position, value: this.value };
  }
}
