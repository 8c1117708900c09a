import { activeRegistration, onWorkerMessage } from '../service_worker';
import type { LocalNotifications } from './types';

// The browser replaces a notification that carries the tag of an earlier one.
const NOTIFICATION_TAG = '191';

let tapAction: (() => void) | undefined;
let followingWorker = false;

function browserNotifications(): typeof Notification | undefined {
  return typeof globalThis.Notification === 'function' ? globalThis.Notification : undefined;
}

/**
 * The browser's own notifications. Nothing is shown unless the participant has allowed them for
 * the app's site; a click brings the app's tab forward and runs the latest tap action. They are
 * shown through the app's service worker where there is one (phones' browsers take notifications
 * from a worker only); the worker hands the click back to the page.
 */
export const localNotifications = {
  async initialize(onTap) {
    tapAction = onTap;
    if (!followingWorker) {
      followingWorker = true;
      onWorkerMessage((message) => {
        if (message.marovel === 'tap') tapAction?.();
      });
    }
    const api = browserNotifications();
    if (api?.permission === 'default') await api.requestPermission();
  },

  async show(title, body) {
    const api = browserNotifications();
    if (api?.permission !== 'granted') return;
    const registration = await activeRegistration();
    if (registration !== undefined) {
      await registration.showNotification(title ?? '', {
        body: body ?? '',
        tag: NOTIFICATION_TAG,
        data: { marovelTap: true, body: body ?? '' },
      });
      return;
    }
    let notification: Notification;
    try {
      notification = new api(title ?? '', {
        body: body ?? '',
        tag: NOTIFICATION_TAG,
        data: body ?? '',
      });
    } catch {
      // Chrome on Android allows notifications from a service worker only, and there is none.
      return;
    }
    notification.onclick = () => {
      globalThis.focus?.();
      notification.close();
      tapAction?.();
    };
  },
} satisfies LocalNotifications;
