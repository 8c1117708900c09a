import { DailySurvey } from './daily_survey';
import type { DailySurveyAnswer } from './daily_survey_answer';
import { DailySurveyAnswerSet } from './daily_survey_answer_set';
import { ExternalSurvey } from './external_survey';
import { BaseApi } from '../core/base_api';
import { Download } from '../core/download';
import { missingId, pathSegment } from '../core/path_segment';

export class SurveysApi extends BaseApi {
  getDailySurvey(): Promise<Download<DailySurvey>> {
    return this.get('/daily-surveys', DailySurvey.fromJson);
  }

  getPendingSurvey(): Promise<Download<ExternalSurvey[]>> {
    return this.getSurveyList('/external-surveys/pending');
  }

  getCompletedSurveys(): Promise<Download<ExternalSurvey[]>> {
    return this.getSurveyList('/external-surveys/completed');
  }

  answerDailySurvey(answers: DailySurveyAnswer[]): Promise<Download<void>> {
    return this.post('/daily-surveys', new DailySurveyAnswerSet(answers));
  }

  /** Sends an answer set as it was written when the answers were given, its date included. */
  sendAnswerSet(body: Record<string, unknown>): Promise<Download<void>> {
    return this.post('/daily-surveys', { toJson: () => body });
  }

  completeExternalSurvey(id: string | undefined): Promise<Download<void>> {
    const segment = pathSegment(id);
    if (segment === undefined) return missingId('survey');
    return this.post(`/external-surveys/${segment}`);
  }

  // JSON null elements name no survey; the lists the screens show hold surveys only.
  private async getSurveyList(path: string): Promise<Download<ExternalSurvey[]>> {
    const download = await this.getAll(path, ExternalSurvey.fromJson);
    if (!download.isSuccess) return Download.failed(download);
    return Download.success(
      download.data?.filter((survey): survey is ExternalSurvey => survey !== undefined),
    );
  }
}
