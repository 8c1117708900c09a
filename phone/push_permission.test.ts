import { Platform } from 'react-native';

import { nativeDevice } from './support/bundle';

// Android 13 made notifications a runtime permission; the Firebase library answers "authorized"
// there without asking. The push adapter asks, with the library's own JavaScript over the faked
// native side (jest.native_modules.js).

interface AndroidPermissions {
  androidPermissionRequests: string[];
  androidPermissionAnswer: string;
}

const device = nativeDevice as unknown as typeof nativeDevice & AndroidPermissions;
const POST_NOTIFICATIONS = 'android.permission.POST_NOTIFICATIONS';

/** The push adapter of a freshly loaded bundle on an Android of the given API level. */
function pushMessagingOnAndroid(apiLevel: number) {
  jest.resetModules();
  /* eslint-disable @typescript-eslint/no-require-imports */
  const NativeModules = require('react-native/Libraries/BatchedBridge/NativeModules').default as {
    PlatformConstants: { getConstants(): object };
  };
  const constants = NativeModules.PlatformConstants.getConstants();
  jest
    .spyOn(NativeModules.PlatformConstants, 'getConstants')
    .mockReturnValue({ ...constants, Version: apiLevel });
  return (
    require('../src/platform/push_messaging/index.native') as typeof import('../src/platform/push_messaging/index.native')
  ).pushMessaging;
  /* eslint-enable @typescript-eslint/no-require-imports */
}

const onAndroid = Platform.OS === 'android' ? describe : describe.skip;

onAndroid('the notification permission on Android', () => {
  beforeEach(() => {
    device.firebase = 'app';
    device.androidPermissionRequests.length = 0;
    jest.spyOn(console, 'info').mockImplementation(() => undefined);
  });

  afterEach(() => jest.restoreAllMocks());

  it.each([
    { api: 33, answer: 'granted', asked: true, result: 'authorized' },
    { api: 34, answer: 'denied', asked: true, result: 'denied' },
    { api: 33, answer: 'never_ask_again', asked: true, result: 'denied' },
    { api: 32, answer: 'denied', asked: false, result: 'authorized' },
  ])(
    'on API $api, answered $answer, asks: $asked and gives $result',
    async ({ api, answer, asked, result }) => {
      device.androidPermissionAnswer = answer;
      const messaging = pushMessagingOnAndroid(api);
      await expect(messaging.requestPermission()).resolves.toBe(result);
      expect(device.androidPermissionRequests).toEqual(asked ? [POST_NOTIFICATIONS] : []);
    },
  );
});
