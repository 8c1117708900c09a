import type { PushMessaging } from './types';

// Without a Firebase web configuration the browser cannot receive the study's push messages;
// reporting "denied" lets the app go on exactly as a participant who declined notifications.
export const pushMessaging = {
  async requestPermission() {
    return 'denied' as const;
  },
  async getToken() {
    return null;
  },
  onForegroundMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  setBackgroundMessageHandler: () => {},
} satisfies PushMessaging;
