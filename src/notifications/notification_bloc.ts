import { NotificationApi } from './notification_api';
import type { NotificationMessage } from './notification_message';
import { Download } from '../core/download';
import { LatestValueStream } from '../core/streams';
import { debugLog } from '../config/log';

export class NotificationBloc {
  readonly latestNotification = new LatestValueStream<NotificationMessage | undefined>();

  private readonly api = new NotificationApi();

  /** A failure leaves the message last fetched on show. */
  async refresh(): Promise<Download<void>> {
    const download = await this.api.getLatestNotification();
    if (!download.ok) return download;
    this.latestNotification.add(download.data);
    return Download.success(undefined);
  }

  /**
   * Shows the new rating at once and then tells the service. A refused rating stays shown until
   * the next fetch: the participant's tap is not taken back under their finger.
   */
  async updateRating(
    message: NotificationMessage,
    rating: number | undefined,
  ): Promise<Download<void>> {
    this.latestNotification.add(message.copyWith(rating));
    const download = await this.api.updateRating(message.notificationId, rating);
    if (download.ok) void this.refresh();
    return download;
  }

  /** Tells the service the stored reminder hour; call it after the hour is stored. */
  async updateReminderTime(): Promise<void> {
    // A refused update is not worth a dialog: the next token registration sends the time again.
    await this.api.updateLocalReminderTime();
  }

  /** Tells the service where to send this device's messages (null: it has no push token). */
  register(token: string | null): Promise<Download<void>> {
    debugLog('Registering the notification token with the study service');
    return this.api.register(token);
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
