import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

import { localNotifications } from './index.native';

jest.mock('expo-notifications', () => {
  const listeners = new Set<() => void>();
  return {
    AndroidImportance: { DEFAULT: 5 },
    AndroidNotificationPriority: { DEFAULT: 'default' },
    setNotificationChannelAsync: jest.fn(async () => null),
    requestPermissionsAsync: jest.fn(async () => ({ granted: true })),
    setNotificationHandler: jest.fn(),
    scheduleNotificationAsync: jest.fn(async () => '191'),
    addNotificationResponseReceivedListener: jest.fn((listener: () => void) => {
      listeners.add(listener);
      return { remove: () => listeners.delete(listener) };
    }),
    // A tap on any of the app's notifications, as the system reports it.
    tapForTests: () => listeners.forEach((listener) => listener()),
  };
});

const mocked = Notifications as jest.Mocked<typeof Notifications> & { tapForTests(): void };
const originalOs = Platform.OS;

afterEach(() => {
  Platform.OS = originalOs;
  jest.clearAllMocks();
});

it('creates the Android channel at default importance and posts every notification on it', async () => {
  Platform.OS = 'android';
  await localNotifications.initialize(undefined);
  await localNotifications.show('Daily survey', 'Time for today');
  expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
    'Marovel notification channel id',
    {
      name: 'Marovel notification channel',
      description: 'Marovel notification channel',
      importance: mocked.AndroidImportance.DEFAULT,
      enableVibrate: true,
      showBadge: true,
      sound: 'default',
    },
  );
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith(
    expect.objectContaining({ trigger: { channelId: 'Marovel notification channel id' } }),
  );
});

it('asks iOS for alert, sound and badge and shows at once', async () => {
  Platform.OS = 'ios';
  await localNotifications.initialize(undefined);
  await localNotifications.show(undefined, undefined);
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledWith({
    ios: { allowAlert: true, allowSound: true, allowBadge: true },
  });
  expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
  expect(mocked.scheduleNotificationAsync).toHaveBeenCalledWith({
    identifier: '191',
    content: expect.objectContaining({ title: null, body: null }),
    trigger: null,
  });
});

it('gives two notifications in a row the same identifier, so the second replaces the first', async () => {
  await localNotifications.show('One', 'first');
  await localNotifications.show('Two', 'second');
  const ids = mocked.scheduleNotificationAsync.mock.calls.map(([request]) => request.identifier);
  expect(ids).toEqual(['191', '191']);
  expect(mocked.scheduleNotificationAsync.mock.calls[1][0].content).toMatchObject({
    title: 'Two',
    body: 'second',
    data: { payload: 'second' },
  });
});

it('lets only the latest set-up decide what a tap does', async () => {
  const first = jest.fn();
  const second = jest.fn();
  await localNotifications.initialize(first);
  await localNotifications.initialize(second);
  mocked.tapForTests();
  expect(first).not.toHaveBeenCalled();
  expect(second).toHaveBeenCalledTimes(1);

  await localNotifications.initialize(undefined);
  mocked.tapForTests();
  expect(second).toHaveBeenCalledTimes(1);
});

it.each([
  { what: "the app's own notification", identifier: '191', shown: true },
  // iOS hands a push that arrives in the foreground to the same handler; the app has posted
  // its own copy of it (or none), so presenting the push too would show it twice.
  { what: 'a push message', identifier: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F', shown: false },
])('presents $what in the foreground: $shown', async ({ identifier, shown }) => {
  await localNotifications.initialize(undefined);
  const [[handler]] = mocked.setNotificationHandler.mock.calls;
  const notification = {
    date: 0,
    request: { identifier, content: { title: 'Daily survey', body: 'How was today?' } },
  } as unknown as Notifications.Notification;
  await expect(handler?.handleNotification(notification)).resolves.toEqual({
    shouldShowBanner: shown,
    shouldShowList: shown,
    shouldPlaySound: shown,
    shouldSetBadge: shown,
  });
});
