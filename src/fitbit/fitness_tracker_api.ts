import { FitnessTracker } from './fitness_tracker';
import { TrackerAuthorization, TrackerAuthorizationRequest } from './tracker_authorization';
import { BaseApi } from '../core/base_api';
import type { Download } from '../core/download';

export class FitnessTrackerApi extends BaseApi {
  /** A success without data means no tracker is connected. */
  getCurrentFitnessTracker(): Promise<Download<FitnessTracker | undefined>> {
    return this.get('/fitness-trackers', FitnessTracker.fromJson);
  }

  /** The consent address of a connection the study service makes itself. */
  authorization(returnTo: string): Promise<Download<TrackerAuthorization | undefined>> {
    return this.post(
      '/fitness-trackers/authorization',
      new TrackerAuthorizationRequest(returnTo),
      TrackerAuthorization.fromJson,
    );
  }

  /** The app-side flow of a study whose provider still takes it: the tokens the app exchanged. */
  connect(tracker: FitnessTracker): Promise<Download<FitnessTracker | undefined>> {
    return this.post('/fitness-trackers', tracker, FitnessTracker.fromJson);
  }

  disconnect(): Promise<Download<void>> {
    return this.delete('/fitness-trackers');
  }
}
