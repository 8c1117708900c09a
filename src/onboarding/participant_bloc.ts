import { ParticipantApi } from './participant_api';
import type { ParticipantStatus } from './participant_status';
import type { RecentActivity } from '../activities/recent_activity';
import type { RegistrationResponse } from './registration_response';
import { platform } from '../platform/registry';
import { activeStrings } from '../strings/marovel_strings';
import { Analytics } from '../core/analytics';
import { LocalStore, StoreError, StoreKeys } from '../core/local_store';
import { notifySignedIn } from '../daily_surveys/outbox';
import { Download, type Failure, type Outcome } from '../core/download';
import { BroadcastStream, LatestValueStream } from '../core/streams';

export class ParticipantBloc {
  readonly status = new LatestValueStream<ParticipantStatus | undefined>();
  readonly recentActivity = new LatestValueStream<RecentActivity | undefined>();
  /**
   * The failed refreshes of the status and the recent activity: the home reports them, whichever
   * screen or start-up step asked, since what they keep fresh is shown all over the app.
   */
  readonly refreshFailures = new BroadcastStream<string | undefined>();

  private readonly api = new ParticipantApi();
  /** A status asked for ahead of the first refresh, until that refresh takes it. */
  private early: Promise<Download<ParticipantStatus | undefined>> | undefined;

  /**
   * Asks for the status before any screen does (the browser's start, while the rest of the app
   * is still on its way). The status is shown as soon as it comes; the next refresh takes this
   * request's outcome instead of asking again, and reports its failure then, to a screen that
   * is there to show it.
   */
  askStatusAhead(): void {
    if (this.early !== undefined) return;
    const early = this.api.getStatus();
    this.early = early;
    void early.then((download) => {
      // Only while no refresh has taken it: one that has, adds the status itself.
      if (download.ok && this.early === early) this.status.add(download.data);
    });
  }

  async refreshStatus(): Promise<Download<void>> {
    const early = this.early;
    this.early = undefined;
    const download = await (early ?? this.api.getStatus());
    if (!download.ok) return this.refreshFailed(download);
    this.status.add(download.data);
    return Download.success(undefined);
  }

  async refreshRecentActivity(): Promise<Download<void>> {
    const download = await this.api.getRecentActivity();
    if (!download.ok) return this.refreshFailed(download);
    this.recentActivity.add(download.data);
    return Download.success(undefined);
  }

  private refreshFailed(failure: Failure): Failure {
    this.refreshFailures.add(failure.message);
    return failure;
  }

  /**
   * Enrols this device with the access code. It ends in success only once the token is kept on
   * the device, so that whatever the caller does next is signed in; the status is then fetched.
   */
  async register(accessCode: string): Promise<Outcome<RegistrationResponse>> {
    const download = await this.api.register(accessCode);
    if (!download.ok) return download;
    const response = download.data;
    // Without a record, or a record without a token, there is no token to keep; treating it as
    // success would leave the participant registered in name only, with every later call refused.
    if (response === undefined || response.token === undefined || response.token === '') {
      return { ok: false, message: activeStrings().noRegistration };
    }
    try {
      await this.persistRegistration(response);
    } catch (error) {
      // The service has the registration but this device could not keep the token: say so, and
      // leave no half-kept sign-in behind. The service answers the same device's next submit of
      // the code as the first one, so the participant only has to submit again.
      // (A failed device write has been reported by the store itself.)
      if (!(error instanceof StoreError)) {
        platform().crashReporter.recordError(error, 'registration store');
      }
      await this.forgetCredentials();
      return { ok: false, message: activeStrings().registrationNotKept };
    }
    notifySignedIn();
    void this.refreshStatus();
    return Download.success(response);
  }

  private async forgetCredentials(): Promise<void> {
    const store = await LocalStore.obtain();
    await Promise.allSettled([
      store.remove(StoreKeys.authToken),
      store.remove(StoreKeys.accessCode),
    ]);
  }

  // Each write is awaited in turn, so that the registration ends with the token stored.
  private async persistRegistration(response: RegistrationResponse): Promise<void> {
    const store = await LocalStore.obtain();
    await store.setString(StoreKeys.authToken, response.token);
    await store.setString(StoreKeys.participantId, response.id);
    await store.setString(StoreKeys.accessCode, response.accessCode);
    await store.setString(StoreKeys.cohortId, response.cohortId);
    await store.setBool(StoreKeys.hasFitbitSupport, response.hasFitbitSupport);
    await store.setBool(StoreKeys.hasInterventionSupport, response.hasNotificationSupport);
    await store.setString(
      StoreKeys.baselineSurvey,
      response.pendingSurvey ? JSON.stringify(response.pendingSurvey.toJson()) : 'null',
    );
    if (response.id !== undefined) {
      // Analytics is a nicety: its failure must not hold up or undo a registration.
      Analytics.instance.setUserId(response.id).catch(() => undefined);
    }
  }
}

let instance: ParticipantBloc | undefined;

/** The one ParticipantBloc of the process, created at first use. */
export function singletonParticipantBloc(): ParticipantBloc {
  instance ??= new ParticipantBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetParticipantBloc(): void {
  instance = undefined;
}
