import { SurveysApi } from '../api/surveys_api';
import { DailySurvey } from '../models/daily_survey';
import type { DailySurveyAnswer } from '../models/daily_survey_answer';
import type { ExternalSurvey } from '../models/external_survey';
import { BaseBloc } from './base_bloc';
import { LatestValueStream } from './streams';

/** A uniformly shuffled copy (Fisher–Yates). */
export function shuffled<T>(items: readonly T[], random: () => number = Math.random): T[] {
  const result = [...items];
  for (let i = result.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [result[i], result[j]] = [result[j], result[i]];
  }
  return result;
}

export class SurveysBloc extends BaseBloc {
  readonly pendingSurveys = new LatestValueStream<ExternalSurvey[] | undefined>();
  readonly completedSurveys = new LatestValueStream<ExternalSurvey[] | undefined>();
  /** The day's questions in a fresh random order at every fetch, so no order biases the answers. */
  readonly dailySurvey = new LatestValueStream<DailySurvey | undefined>();

  private readonly api = new SurveysApi();

  /** Starts all three fetches and returns at once. */
  refresh(): void {
    void this.refreshDailySurveys();
    void this.refreshPendingSurveys();
    void this.refreshCompletedSurveys();
  }

  async refreshDailySurveys(): Promise<void> {
    const download = await this.api.getDailySurvey();
    if (!download.isSuccess) {
      this.addError(download.error);
      return;
    }
    const survey = download.data;
    this.dailySurvey.add(survey?.questions ? new DailySurvey(shuffled(survey.questions)) : survey);
  }

  async refreshPendingSurveys(): Promise<void> {
    const download = await this.api.getPendingSurvey();
    if (download.isSuccess) this.pendingSurveys.add(download.data);
    else this.addError(download.error);
  }

  async refreshCompletedSurveys(): Promise<void> {
    const download = await this.api.getCompletedSurveys();
    if (download.isSuccess) this.completedSurveys.add(download.data);
    else this.addError(download.error);
  }

  /** True when the service accepted the answers. */
  async answerSurvey(answers: DailySurveyAnswer[]): Promise<boolean> {
    const download = await this.api.answerDailySurvey(answers);
    if (download.isSuccess) return true;
    this.addError(download.error);
    return false;
  }

  /** True when the service recorded the completion; the survey lists are then fetched anew. */
  async completeSurvey(survey: ExternalSurvey): Promise<boolean> {
    const download = await this.api.completeExternalSurvey(survey.id);
    if (!download.isSuccess) {
      this.addError(download.error);
      return false;
    }
    void this.refreshPendingSurveys();
    void this.refreshCompletedSurveys();
    return true;
  }
}

let instance: SurveysBloc | undefined;

/** The one SurveysBloc of the process, created at first use. */
export function singletonSurveysBloc(): SurveysBloc {
  instance ??= new SurveysBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetSurveysBloc(): void {
  instance = undefined;
}
