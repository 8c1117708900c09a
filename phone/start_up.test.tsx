import { Platform } from 'react-native';

import { settingsFor } from './support/app_manifest';
import { loadBundle, nativeDevice as device } from './support/bundle';
import { reportWindowInsets, type HostNode } from './support/native_views';

// The production entry as a phone loads it: every library's own JavaScript, only the native side
// faked (jest.native_modules.js). Each start is a freshly loaded bundle.

// A cold load of the whole bundle through the transformer takes seconds on a busy machine.
jest.setTimeout(60_000);

const globals = globalThis as unknown as { __DEV__: boolean };
const originalDev = globals.__DEV__;

let info: jest.SpyInstance;

beforeEach(() => {
  info = jest.spyOn(console, 'info').mockImplementation(() => undefined);
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
  device.firebaseCalls.length = 0;
  device.locked.length = 0;
  device.orientationCalls.length = 0;
  device.orientationLocks = new Set([0, 1, 2, 3, 4]);
});

afterEach(() => {
  globals.__DEV__ = originalDev;
  device.firebase = 'app';
  device.activity = true;
  jest.restoreAllMocks();
});

const firebaseLines = () =>
  info.mock.calls.map(([line]) => String(line)).filter((line) => line.startsWith('Firebase: '));

describe.each([
  { mode: 'development', dev: true },
  { mode: 'release', dev: false },
])('the production entry in $mode mode', ({ dev }) => {
  it.each([
    { firebase: 'app', off: false },
    { firebase: 'no-app', off: true },
    { firebase: 'unlinked', off: true },
  ] as const)(
    'with Firebase $firebase: "main" is registered once the bundle has run and the first screen shows',
    async ({ firebase, off }) => {
      device.firebase = firebase;
      globals.__DEV__ = dev;
      const app = loadBundle(settingsFor('http://127.0.0.1:9'));
      // Nothing awaited yet: a phone asks for "main" right after the bundle has run, while
      // the orientation lock's answer is still on its way.
      expect(app.registrationsAtLoad).toBe(1);
      expect(app.registry.getAppKeys()).toContain('main');
      expect(device.locked).toEqual([]);

      const { render, waitFor } = app.rntl;
      const view = render(app.createElement(app.root));
      await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
      expect(await view.findByLabelText('Access code', {}, { timeout: 20_000 })).toBeTruthy();
      await waitFor(() => expect(device.locked).toEqual([2]));

      expect(firebaseLines()).toHaveLength(off ? 1 : 0);
      if (off) {
        expect(firebaseLines()[0]).toMatch(/analytics, crash reports and push are off$/);
        expect(device.firebaseCalls).not.toContainEqual(
          expect.stringMatching(/^RNFB(Crashlytics|Analytics|Messaging)/),
        );
      } else {
        // The root page is reported to Analytics; the background handler is in place.
        expect(device.firebaseCalls).toContain('RNFBAnalyticsModule.logEvent');
        if (app.os === 'ios') {
          expect(device.firebaseCalls).toContain(
            'RNFBMessagingModule.signalBackgroundMessageHandlerSet',
          );
        }
      }
      app.rntl.cleanup();
    },
  );
});

it('shows the settings error screen for a build without the service address', async () => {
  const app = loadBundle({ MAROVEL_API_BASE_URL: '' });
  expect(app.registrationsAtLoad).toBe(1);
  const view = app.rntl.render(app.createElement(app.root));
  expect(await view.findByText('Marovel cannot start')).toBeTruthy();
  app.rntl.cleanup();
});

it('locks portrait-up alone on a phone without upside-down portrait, and reports no error', async () => {
  device.orientationLocks = new Set([3]);
  const app = loadBundle(settingsFor('http://127.0.0.1:9'));
  const errors = jest.spyOn(console, 'error');
  const view = app.rntl.render(app.createElement(app.root));
  await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
  await app.rntl.waitFor(() => expect(device.locked).toEqual([3]));
  expect(errors.mock.calls.filter(([line]) => String(line).includes('orientation'))).toEqual([]);
  app.rntl.cleanup();
});

const onAndroid = Platform.OS === 'android' ? it : it.skip;

onAndroid(
  'runs a daily survey reminder that reaches a closed Android app through the background handler, with no screen to lock',
  async () => {
    // No activity: the push starts only the app's JavaScript, and no screen is mounted.
    device.activity = false;
    const app = loadBundle(settingsFor('http://127.0.0.1:9'));
    const warn = jest.spyOn(console, 'warn');
    const debug = jest.mocked(console.debug);
    app.registry.startHeadlessTask(1, 'ReactNativeFirebaseMessagingHeadlessTask', {
      data: { type: 'daily survey reminder', title: 'Daily survey', body: 'How was today?' },
    });
    await app.rntl.waitFor(() =>
      expect(debug).toHaveBeenCalledWith(
        'Message data : {"type":"daily survey reminder","title":"Daily survey","body":"How was today?"}',
      ),
    );
    expect(
      warn.mock.calls.filter(([line]) => String(line).includes('background message handler')),
    ).toEqual([]);
    // Nothing asked the orientation module, so nothing could fail and be reported.
    expect(device.orientationCalls).toEqual([]);

    // The participant then opens the app: now there is a screen, and it is locked.
    device.activity = true;
    const view = app.rntl.render(app.createElement(app.root));
    await reportWindowInsets(app.rntl, view.UNSAFE_root as unknown as HostNode);
    await app.rntl.waitFor(() => expect(device.locked).toEqual([2]));
    app.rntl.cleanup();
  },
);

it("hands a fatal error to Crashlytics' handler and on to React Native's, which ends the app", async () => {
  type Handler = (error: unknown, isFatal?: boolean) => void;
  const errorUtils = (
    globalThis as unknown as {
      ErrorUtils: { getGlobalHandler(): Handler; setGlobalHandler(h: Handler): void };
    }
  ).ErrorUtils;
  const original = errorUtils.getGlobalHandler();
  // React Native's own handler, which shows the crash (or the red screen in development).
  const reactNative = jest.fn<void, Parameters<Handler>>();
  errorUtils.setGlobalHandler(reactNative);
  try {
    const app = loadBundle(settingsFor('http://127.0.0.1:9'));
    const error = new Error('a fatal error in a screen');
    errorUtils.getGlobalHandler()(error, true);
    await app.rntl.waitFor(() => expect(reactNative).toHaveBeenCalledWith(error, true));
    expect(device.firebaseCalls).toEqual(
      expect.arrayContaining([
        'RNFBCrashlyticsModule.log',
        'RNFBCrashlyticsModule.recordErrorPromise',
      ]),
    );
  } finally {
    errorUtils.setGlobalHandler(original);
  }
});
