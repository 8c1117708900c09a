import type { ExternalSurveyJson } from './external_survey_json';
import { externalSurveyAnswer, surveyListAnswers } from '../../contract/schemas';
import { readAnswer } from '../core/json_reader';

/** A web questionnaire hosted outside the app. */
export class ExternalSurvey {
  constructor(
    readonly id?: string,
    readonly name?: string,
    readonly label?: string,
    readonly url?: string,
  ) {}

  static fromJson(json: unknown): ExternalSurvey | undefined {
    const read = readAnswer(externalSurveyAnswer, json, 'ExternalSurvey');
    return read && ExternalSurvey.from(read);
  }

  /** Built from an answer the reader has checked. */
  static from(json: ExternalSurveyJson): ExternalSurvey {
    return new ExternalSurvey(json.id, json.name, json.label, json.url);
  }

  /** Reads an array element by element, skipping JSON null; an absent array gives no list. */
  static fromList(json: unknown): ExternalSurvey[] | undefined {
    return readAnswer(surveyListAnswers[200], json, 'The surveys')?.map(ExternalSurvey.from);
  }

  /** The four members in order, leaving out those without a value. */
  toJson(): ExternalSurveyJson {
    const json: ExternalSurveyJson = {};
    if (this.id !== undefined) json.id = this.id;
    if (this.name !== undefined) json.name = this.name;
    if (this.label !== undefined) json.label = this.label;
    if (this.url !== undefined) json.url = this.url;
    return json;
  }

  /** The title a screen shows: the label, or the name where the label is absent. */
  get title(): string | undefined {
    return this.label ?? this.name;
  }
}
