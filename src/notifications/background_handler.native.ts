import { NotificationUtil } from './notification_util';

/**
 * A push message to a closed Android app runs the bundle without any screen: its handler must be
 * in place as the bundle loads.
 */
export function registerBackgroundHandler(): void {
  NotificationUtil.registerBackgroundHandler();
}
