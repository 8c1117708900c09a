import { FitnessTracker } from '../models/fitness_tracker';
import { BaseApi } from './base_api';
import type { Download } from './download';

export class FitnessTrackerApi extends BaseApi {
  /** A success without data means no tracker is connected. */
  getCurrentFitnessTracker(): Promise<Download<FitnessTracker>> {
    return this.get('/fitness-trackers', FitnessTracker.fromJson);
  }

  connect(tracker: FitnessTracker): Promise<Download<FitnessTracker>> {
    return this.post('/fitness-trackers', tracker, FitnessTracker.fromJson);
  }

  disconnect(): Promise<Download<void>> {
    return this.delete('/fitness-trackers');
  }
}
