import {
  AuthorizationStatus,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  requestPermission,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessageData, PushMessaging, PushPermission } from './types';

const messaging = () => getMessaging();

function permissionOf(status: number): PushPermission {
  switch (status) {
    case AuthorizationStatus.AUTHORIZED:
      return 'authorized';
    case AuthorizationStatus.PROVISIONAL:
      return 'provisional';
    case AuthorizationStatus.DENIED:
      return 'denied';
    default:
      return 'not_determined';
  }
}

export const pushMessaging = {
  async requestPermission() {
    const status = await requestPermission(messaging(), {
      alert: true,
      badge: true,
      sound: true,
      provisional: false,
      criticalAlert: false,
      announcement: false,
      carPlay: false,
    });
    return permissionOf(status);
  },
  getToken: () => getToken(messaging()),
  onForegroundMessage: (handler) =>
    onMessage(messaging(), (message) => handler((message.data ?? {}) as PushMessageData)),
  onNotificationOpenedApp: (handler) =>
    onNotificationOpenedApp(messaging(), (message) =>
      handler((message.data ?? {}) as PushMessageData),
    ),
  setBackgroundMessageHandler: (handler) =>
    setBackgroundMessageHandler(messaging(), (message) =>
      handler((message.data ?? {}) as PushMessageData),
    ),
} satisfies PushMessaging;
