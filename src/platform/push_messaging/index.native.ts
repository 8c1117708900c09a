import type { FirebaseMessagingTypes } from '@react-native-firebase/messaging';
import { PermissionsAndroid, Platform } from 'react-native';

import { firebaseAvailability } from '../firebase';
import type { PushMessageData, PushMessaging, PushPermission } from './types';

type MessagingModule = typeof import('@react-native-firebase/messaging');

function dataOf(message: FirebaseMessagingTypes.RemoteMessage): PushMessageData {
  return (message.data ?? {}) as PushMessageData;
}

function permissionOf(library: MessagingModule, status: number): PushPermission {
  const { AuthorizationStatus } = library;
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

/**
 * Android 13 made notifications a runtime permission, but the Firebase library answers
 * "authorized" there without asking; without this request nothing the app posts is ever shown.
 */
async function androidNotificationsAllowed(): Promise<boolean> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < 33) return true;
  const answer = await PermissionsAndroid.request(
    PermissionsAndroid.PERMISSIONS.POST_NOTIFICATIONS,
  );
  return answer === PermissionsAndroid.RESULTS.GRANTED;
}

function firebaseMessaging(library: MessagingModule): PushMessaging {
  const {
    getInitialNotification,
    getMessaging,
    getToken,
    onMessage,
    onNotificationOpenedApp,
    onTokenRefresh,
    requestPermission,
    setBackgroundMessageHandler,
  } = library;
  const messaging = () => getMessaging();
  return {
    async requestPermission() {
      if (!(await androidNotificationsAllowed())) return 'denied';
      const status = await requestPermission(messaging(), {
        alert: true,
        badge: true,
        sound: true,
        provisional: false,
        criticalAlert: false,
        announcement: false,
        carPlay: false,
      });
      return permissionOf(library, status);
    },
    getToken: () => getToken(messaging()),
    // Firebase vends the iOS token once Apple's push service has answered the registration that
    // the library starts at launch, and announces it here.
    onTokenRefresh: (handler) => onTokenRefresh(messaging(), handler),
    onForegroundMessage: (handler) => onMessage(messaging(), (message) => handler(dataOf(message))),
    onNotificationOpenedApp: (handler) =>
      onNotificationOpenedApp(messaging(), (message) => handler(dataOf(message))),
    setBackgroundMessageHandler: (handler) =>
      setBackgroundMessageHandler(messaging(), (message) => handler(dataOf(message))),
    async initialMessage() {
      const message = await getInitialNotification(messaging());
      return message ? dataOf(message) : null;
    },
  };
}

// A build without the study's Firebase project behaves as a participant who declined push.
const pushOff = {
  requestPermission: async () => 'denied' as const,
  getToken: async () => null,
  onForegroundMessage: () => () => {},
  onNotificationOpenedApp: () => () => {},
  onTokenRefresh: () => () => {},
  setBackgroundMessageHandler: () => {},
  initialMessage: async () => null,
} satisfies PushMessaging;

export const pushMessaging = (
  firebaseAvailability.hasDefaultApp()
    ? // eslint-disable-next-line @typescript-eslint/no-require-imports
      firebaseMessaging(require('@react-native-firebase/messaging') as MessagingModule)
    : pushOff
) satisfies PushMessaging;
