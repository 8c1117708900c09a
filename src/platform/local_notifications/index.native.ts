import type { EventSubscription } from 'expo-notifications';
import { Platform } from 'react-native';

import type { LocalNotifications } from './types';

const CHANNEL_ID = 'Marovel notification channel id';
const CHANNEL_NAME = 'Marovel notification channel';
const CHANNEL_DESCRIPTION = 'Marovel notification channel';
// Every notification shares one identifier, so a new one replaces the one before on the device.
const NOTIFICATION_ID = '191';

type NotificationsModule = typeof import('expo-notifications');

let library: NotificationsModule | undefined;

// Loaded at first use: importing the library starts its push-token machinery (and, off a device,
// its warnings) in every process that merely imports the platform registry.
function notifications(): NotificationsModule {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  library ??= require('expo-notifications') as NotificationsModule;
  return library;
}

let tapSubscription: EventSubscription | undefined;
// Whether a tap on the notifications shown from now on does anything; carried in each one, so
// that a tap that starts the closed app can tell a daily survey reminder from a study message.
let tapOpens = false;

// Creates the channel the first time; later calls leave the participant's own settings be.
// Pushes that the system shows while the app is closed use it too (firebase.json).
async function ensureChannel(): Promise<void> {
  if (Platform.OS !== 'android') return;
  const { AndroidImportance, setNotificationChannelAsync } = notifications();
  await setNotificationChannelAsync(CHANNEL_ID, {
    name: CHANNEL_NAME,
    description: CHANNEL_DESCRIPTION,
    importance: AndroidImportance.DEFAULT,
    enableVibrate: true,
    showBadge: true,
    sound: 'default',
  });
}

export const localNotifications = {
  ensureChannel,

  async launchedByTap() {
    const response = await notifications().getLastNotificationResponseAsync();
    return response?.notification.request.content.data?.tapOpens === true;
  },

  async initialize(onTap) {
    const {
      addNotificationResponseReceivedListener,
      requestPermissionsAsync,
      setNotificationHandler,
    } = notifications();
    if (Platform.OS === 'android') {
      await ensureChannel();
    } else {
      await requestPermissionsAsync({
        ios: { allowAlert: true, allowSound: true, allowBadge: true },
      });
    }
    // The app posts these while it is in the foreground, so they must be presented there too. A
    // push is not: the app has shown its own copy of it already, or decided to show none.
    setNotificationHandler({
      handleNotification: async (notification) => {
        const own = notification.request.identifier === NOTIFICATION_ID;
        return {
          shouldShowBanner: own,
          shouldShowList: own,
          shouldPlaySound: own,
          shouldSetBadge: own,
        };
      },
    });
    // Only the latest set-up decides what a tap does; a tap before it completes finds no listener.
    tapSubscription?.remove();
    tapSubscription = onTap ? addNotificationResponseReceivedListener(() => onTap()) : undefined;
    tapOpens = onTap !== undefined;
  },

  async show(title, body) {
    const { AndroidNotificationPriority, scheduleNotificationAsync } = notifications();
    await scheduleNotificationAsync({
      identifier: NOTIFICATION_ID,
      content: {
        title: title ?? null,
        body: body ?? null,
        data: { payload: body ?? '', tapOpens },
        sound: 'default',
        autoDismiss: true,
        priority: AndroidNotificationPriority.DEFAULT,
      },
      trigger: Platform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
    });
  },
} satisfies LocalNotifications;
