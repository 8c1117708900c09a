import { onWorkerMessage } from '../service_worker';
import type { PushMessageData, PushMessaging, PushPermission } from './types';
import { debugLog } from '../../config/log';

// Standard Web Push: the browser's push subscription, as JSON text, is the token the study
// service sends to. The service's public VAPID key comes from the service itself, so that a study
// can set or change its keys without a new web build.

function pushSupported(): boolean {
  return (
    typeof Notification === 'function' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager === 'function'
  );
}

function permissionOf(answer: NotificationPermission): PushPermission {
  switch (answer) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'not_determined';
  }
}

export const pushMessaging = {
  async requestPermission() {
    if (!pushSupported()) return 'denied';
    // Browsers ask only in answer to the participant's own tap (the notification request screen).
    return permissionOf(await Notification.requestPermission());
  },

  async getToken() {
    if (!pushSupported()) return null;
    try {
      const { subscription } = await import('./web_push_subscription');
      const made = await subscription();
      return made === undefined ? null : JSON.stringify(made.toJSON());
    } catch (error) {
      debugLog(`No push subscription: ${String(error)}`);
      return null;
    }
  },

  async asksInOnboarding() {
    if (!pushSupported() || Notification.permission !== 'default') return false;
    try {
      const { serviceKey } = await import('./web_push_subscription');
      return (await serviceKey()) !== undefined;
    } catch {
      // Its code could not be fetched (offline): as for a service without a key, ask later.
      return false;
    }
  },

  // The worker hands a message to the page that is in front, as a phone's messaging does.
  onForegroundMessage: (handler) =>
    onWorkerMessage((message) => {
      if (message.marovel === 'push') handler(message.data as PushMessageData);
    }),

  // A click on a message the worker showed while the app was not in front.
  onNotificationOpenedApp: (handler) =>
    onWorkerMessage((message) => {
      if (message.marovel === 'opened') handler(message.data as PushMessageData);
    }),

  // The worker shows messages itself while no page of the app is in front, and a click starts
  // the app, whose home screen then opens the daily survey unless it is done.
  setBackgroundMessageHandler: () => {},
} satisfies PushMessaging;
