import { FitnessTrackerApi } from './fitness_tracker_api';
import type { FitbitResponse } from './fitbit_response';
import { FitnessTracker, type TrackerData } from './fitness_tracker';
import { DeviceStatus } from './device_status';
import { BaseBloc } from '../core/base_bloc';
import { activeStrings } from '../strings/marovel_strings';
import { CommandInput, LatestValueStream } from '../core/streams';

export class FitnessTrackerBloc extends BaseBloc {
  /** Changes only through a fetch: connecting and disconnecting ask the service again after. */
  readonly status = new LatestValueStream<DeviceStatus>();
  /** What the connected tracker shares with the study, as last fetched (empty without one). */
  readonly sharedData = new LatestValueStream<readonly TrackerData[]>();
  readonly connect = new CommandInput<FitbitResponse>((response) => this.connectTracker(response));

  private readonly api = new FitnessTrackerApi();

  async refreshCurrentFitnessTracker(): Promise<void> {
    const download = await this.api.getCurrentFitnessTracker();
    if (!download.isSuccess) {
      this.addError(download.error);
      return;
    }
    const tracker = download.data;
    this.sharedData.add(
      tracker === undefined || tracker.needsReconnect ? [] : (tracker.sharedData ?? ALL_DATA),
    );
    this.status.add(
      tracker === undefined
        ? DeviceStatus.NO_ACTIVE_DEVICE
        : tracker.needsReconnect
          ? DeviceStatus.RECONNECT_NEEDED
          : DeviceStatus.HAS_ACTIVE_DEVICE,
    );
  }

  /**
   * The provider's consent address for a connection the study service makes, with `returnTo`
   * as where the browser comes back; undefined (and the error published) when the service
   * could not make one.
   */
  async authorizationUrl(returnTo: string): Promise<string | undefined> {
    const download = await this.api.authorization(returnTo);
    if (download.isSuccess && download.data !== undefined) return download.data.url;
    this.addError(download.error ?? activeStrings().noConnectAddress);
    return undefined;
  }

  async disconnect(): Promise<void> {
    const download = await this.api.disconnect();
    if (download.isSuccess) void this.refreshCurrentFitnessTracker();
    else this.addError(download.error);
  }

  // The Fitbit tokens go to the study service only; the device keeps none of them.
  private async connectTracker(response: FitbitResponse): Promise<void> {
    const tracker = new FitnessTracker(
      'Fitbit',
      undefined,
      response.userId,
      response.accessToken,
      response.refreshToken,
    );
    const download = await this.api.connect(tracker);
    if (download.isSuccess) void this.refreshCurrentFitnessTracker();
    else this.addError(download.error);
  }
}

const ALL_DATA: readonly TrackerData[] = ['steps', 'sleep'];

let instance: FitnessTrackerBloc | undefined;

/** The one FitnessTrackerBloc of the process, created at first use. */
export function singletonFitnessTrackerBloc(): FitnessTrackerBloc {
  instance ??= new FitnessTrackerBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetFitnessTrackerBloc(): void {
  instance = undefined;
}
