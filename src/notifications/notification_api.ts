/*
 * Carries the notification traffic with the study service: the device's token, the reminder time,
 * the latest message and its rating. Both calls that send a reminder time read the stored one as
 * they run, so a new hour has to be stored before either is called.
 */
import { NotificationMessage } from './notification_message';
import { ReminderTimeUpdate } from './reminder_time_update';
import { TokenRegistration } from './token_registration';
import { storedReminderTime } from './reminder_hour';
import { BaseApi } from '../core/base_api';
import type { Download } from '../core/download';
import { missingId, pathSegment } from '../core/path_segment';

export class NotificationApi extends BaseApi {
  async register(token: string | null): Promise<Download<void>> {
    const time = await storedReminderTime();
    return this.post('/notifications', new TokenRegistration(token, time));
  }

  async updateLocalReminderTime(): Promise<Download<void>> {
    const time = await storedReminderTime();
    return this.post('/notifications/reminder-time', new ReminderTimeUpdate(time));
  }

  getLatestNotification(): Promise<Download<NotificationMessage | undefined>> {
    return this.get('/notifications/latest', NotificationMessage.fromJson);
  }

  updateRating(
    notificationId: string | undefined,
    rating: number | undefined,
  ): Promise<Download<void>> {
    // Without a usable id the call ends here and no PATCH is sent.
    const segment = pathSegment(notificationId);
    if (segment === undefined) return missingId('notification');
    // The other members stay empty because `toJson` sends the rating alone: 1 goes out as
    // {"rating":1}, undefined as {"rating":null}.
    const body = new NotificationMessage(undefined, undefined, undefined, rating);
    return this.patch(`/notifications/${segment}`, body);
  }
}
