import type { AggregateData } from './data';
import { BaseApi } from '../core/base_api';
import { convertToData } from './convert_to_data';
import type { Download } from '../core/download';

export class GraphsApi extends BaseApi {
  /** All the participant's daily values; the dashboard cuts them to a period itself. */
  getAggregateData(): Promise<Download<AggregateData | undefined>> {
    return this.get('/fitness-trackers/aggregate-data', convertToData);
  }
}
