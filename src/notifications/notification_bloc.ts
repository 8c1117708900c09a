import { NotificationApi } from './notification_api';
import type { NotificationMessage } from './notification_message';
import { BaseBloc } from '../core/base_bloc';
import { CommandInput, LatestValueStream } from '../core/streams';
import { debugLog } from '../config/log';

export class NotificationBloc extends BaseBloc {
  readonly latestNotification = new LatestValueStream<NotificationMessage | undefined>();
  readonly register = new CommandInput<string | null>((token) => this.registerToken(token));

  private readonly api = new NotificationApi();

  async refresh(): Promise<void> {
    const download = await this.api.getLatestNotification();
    if (download.isSuccess) this.latestNotification.add(download.data);
    else this.addError(download.error);
  }

  /**
   * Shows the new rating at once and then tells the service. A refused rating stays shown until
   * the next fetch: the participant's tap is not taken back under their finger.
   */
  async updateRating(message: NotificationMessage, rating: number | undefined): Promise<void> {
    this.latestNotification.add(message.copyWith(rating));
    const download = await this.api.updateRating(message.notificationId, rating);
    if (download.isSuccess) void this.refresh();
    else this.addError(download.error);
  }

  /** Tells the service the stored reminder hour; call it after the hour is stored. */
  async updateReminderTime(): Promise<void> {
    // A refused update is not worth a dialog: the next token registration sends the time again.
    await this.api.updateLocalReminderTime();
  }

  private async registerToken(token: string | null): Promise<void> {
    debugLog('Registering the notification token with the study service');
    const download = await this.api.register(token);
    if (!download.isSuccess) this.addError(download.error);
  }
}

let instance: NotificationBloc | undefined;

/** The one NotificationBloc of the process, created at first use. */
export function singletonNotificationBloc(): NotificationBloc {
  instance ??= new NotificationBloc();
  return instance;
}

/** For tests: the next use creates a fresh instance. */
export function resetNotificationBloc(): void {
  instance = undefined;
}
