import { ParticipantApi } from './participant_api';
import type { ParticipantStatus } from './participant_status';
import type { RecentActivity } from '../activities/recent_activity';
import type { RegistrationResponse } from './registration_response';
import { platform } from '../platform/registry';
import { activeStrings } from '../strings/marovel_strings';
import { Analytics } from '../core/analytics';
import { LocalStore, StoreError, StoreKeys } from '../core/local_store';
import { BaseBloc } from '../core/base_bloc';
import { notifySignedIn } from '../daily_surveys/outbox';
import { BroadcastStream, CommandInput, LatestValueStream } from '../core/streams';

export class ParticipantBloc extends BaseBloc {
  readonly status = new LatestValueStream<ParticipantStatus | undefined>();
  readonly recentActivity = new LatestValueStream<RecentActivity | undefined>();
  /** One event per successful registration, published only once its token is stored. */
  readonly results = new BroadcastStream<RegistrationResponse>();
  readonly register = new CommandInput<string>((accessCode) => this.handleRegistration(accessCode));

  private readonly api = new ParticipantApi();

  async refreshStatus(): Promise<void> {
    const download = await this.api.getStatus();
    if (download.isSuccess) this.status.add(download.data);
    else this.addError(download.error);
  }

  async refreshRecentActivity(): Promise<void> {
    const download = await this.api.getRecentActivity();
    if (download.isSuccess) this.recentActivity.add(download.data);
    else this.addError(download.error);
  }

  private async handleRegistration(accessCode: string): Promise<void> {
    const download = await this.api.register(accessCode);
    if (!download.isSuccess) {
      this.addError(download.error);
      return;
    }
    const response = download.data;
    // Without a record, or a record without a token, there is no token to keep; treating it as
    // success would leave the participant registered in name only, with every later call refused.
    if (response === undefined || response.token === undefined || response.token === '') {
      this.addError(activeStrings().noRegistration);
      return;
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
      this.addError(activeStrings().registrationNotKept);
      return;
    }
    notifySignedIn();
    this.results.add(response);
    void this.refreshStatus();
  }

  private async forgetCredentials(): Promise<void> {
    const store = await LocalStore.obtain();
    await Promise.allSettled([
      store.remove(StoreKeys.authToken),
      store.remove(StoreKeys.accessCode),
    ]);
  }

  // Each write is awaited in turn, so that listeners to `results` find the token stored.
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
