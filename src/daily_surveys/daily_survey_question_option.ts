import { optionalInt, optionalString, requireObject } from '../core/json_reader';

/** One answer on a question's scale. */
export class DailySurveyQuestionOption {
  constructor(
    readonly description?: string,
    readonly position?: number,
    readonly value?: string,
  ) {}

  static fromJson(json: unknown): DailySurveyQuestionOption | undefined {
    if (json === null || json === undefined) return undefined;
    const object = requireObject(json, 'An option');
    return new DailySurveyQuestionOption(
      optionalString(object, 'description'),
      optionalInt(object, 'position'),
      optionalString(object, 'value'),
    );
  }

  toJson(): { description?: string; position?: number; value?: string } {
    return { description: this.description, position: this.position, value: this.value };
  }
}
