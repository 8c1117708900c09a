import { DailySurvey } from './daily_survey';
import { ExternalSurvey } from './external_survey';
import { BaseApi } from '../core/base_api';
import { Download } from '../core/download';
import { missingId, pathSegment } from '../core/path_segment';

export class SurveysApi extends BaseApi {
  getDailySurvey(): Promise<Download<DailySurvey | undefined>> {
    return this.get('/daily-surveys', DailySurvey.fromJson);
  }

  getPendingSurvey(): Promise<Download<ExternalSurvey[] | undefined>> {
    return this.getSurveyList('/external-surveys/pending');
  }

  getCompletedSurveys(): Promise<Download<ExternalSurvey[] | undefined>> {
    return this.getSurveyList('/external-surveys/completed');
  }

  /**
   * Sends a day's answers as they were written when the participant gave them, their date
   * included (`DailySurveyAnswerSet.toJson`): however late they go, they count for that day.
   */
  sendAnswerSet(body: { answers: unknown[]; date: string }): Promise<Download<void>> {
    return this.post('/daily-surveys', { toJson: () => body });
  }

  completeExternalSurvey(id: string | undefined): Promise<Download<void>> {
    const segment = pathSegment(id);
    if (segment === undefined) return missingId('survey');
    return this.post(`/external-surveys/${segment}`);
  }

  // JSON null elements name no survey; the lists the screens show hold surveys only.
  private async getSurveyList(path: string): Promise<Download<ExternalSurvey[] | undefined>> {
    const download = await this.getAll(path, ExternalSurvey.fromJson);
    if (!download.ok) return download;
    return Download.success(
      download.data?.filter((survey): survey is ExternalSurvey => survey !== undefined),
    );
  }
}
