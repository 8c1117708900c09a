import { message } from './intl';

export class NotificationStrings {
  get onboardingNotificationRequestBody() {
    return message(
      'We ask that you enable notifications so we can alert you about surveys, your study status, and other updates throughout the year.',
      'onboardingNotificationRequestBody',
    );
  }
  get enable() {
    return message('Enable', 'enable');
  }
}
