import { FitnessTrackerApi } from './fitness_tracker_api';
import type { FitbitResponse } from './fitbit_response';
import { FitnessTracker, type TrackerData } from './fitness_tracker';
import { DeviceStatus } from './device_status';
import { Download, type Outcome } from '../core/download';
import { activeStrings } from '../strings/marovel_strings';
import { LatestValueStream } from '../core/streams';

export class FitnessTrackerBloc {
  /** Changes only through a fetch: connecting and disconnecting ask the service again after. */
  readonly status = new LatestValueStream<DeviceStatus>();
  /** What the connected tracker shares with the study, as last fetched (empty without one). */
  readonly sharedData = new LatestValueStream<readonly TrackerData[]>();

  private readonly api = new FitnessTrackerApi();

  /** A failure leaves what was last fetched on show. */
  async refreshCurrentFitnessTracker(): Promise<Download<void>> {
    const download = await this.api.getCurrentFitnessTracker();
    if (!download.ok) return download;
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
    return Download.success(undefined);
  }

  /**
   * The provider's consent address for a connection the study service makes, with `returnTo`
   * as where the browser comes back.
   */
  async authorizationUrl(returnTo: string): Promise<Outcome<string>> {
    const download = await this.api.authorization(returnTo);
    if (download.ok && download.data !== undefined) return Download.success(download.data.url);
    return {
      ok: false,
      message: (download.ok ? undefined : download.message) ?? activeStrings().noConnectAddress,
    };
  }

  /** Once the service has let the tracker go, its status is fetched anew. */
  async disconnect(): Promise<Download<void>> {
    const download = await this.api.disconnect();
    if (download.ok) void this.refreshCurrentFitnessTracker();
    return download;
  }

  /**
   * The app-side flow: hands the tokens the app exchanged to the study service, and once it has
   * them fetches the status anew. The Fitbit tokens go to the service only; the device keeps none.
   */
  async connect(response: FitbitResponse): Promise<Download<void>> {
    const tracker = new FitnessTracker(
      'Fitbit',
      undefined,
      response.userId,
      response.accessToken,
      response.refreshToken,
    );
    const download = await this.api.connect(tracker);
    if (!download.ok) return download;
    void this.refreshCurrentFitnessTracker();
    return Download.success(undefined);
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
