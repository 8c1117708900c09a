/*
 * Runs `NotificationUtil` with fake messaging, a fake notification tray, a rendered navigation
 * stack and a test server. A case sets the day of the last completed survey, initialises the
 * handlers, then delivers a message or a tap through the fakes and checks the tray, the top screen
 * and the requests sent. The survey day has to be in the store before the message arrives, because
 * the handlers read it to decide whether today is still open. The handlers run without being
 * awaited by the messaging service, so most checks come after a short settling time.
 */
import { act, render } from '@testing-library/react-native';
import { format, subDays } from 'date-fns';
import { Text } from 'react-native';

import { singletonBlocs } from '../holders/singleton_blocs';
import { pushScreen } from '../navigation/navigation_handle';
import { FakeLocalNotifications } from '../platform/local_notifications/fake';
import { FakePushMessaging } from '../platform/push_messaging/fake';
import type { PushMessageData } from '../platform/push_messaging/types';
import { overridePlatform } from '../platform/registry';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, waitFor, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../core/local_store';
import { NotificationUtil } from './notification_util';

const service = withStudyService();
let messaging: FakePushMessaging;
let tray: FakeLocalNotifications;

/**
 * The type is compared exactly, letter case included; cases below use other spellings to get an
 * ordinary message.
 */
const REMINDER = 'daily survey reminder';
const today = () => format(new Date(), 'yyyy-MM-dd');
const yesterday = () => format(subDays(new Date(), 1), 'yyyy-MM-dd');

// `initialized` and the flag that handlers are installed live on the shared instance. Without the
// reset, `init` in a later case would return at once and leave that case's new fakes without
// handlers.
beforeEach(() => {
  messaging = new FakePushMessaging();
  tray = new FakeLocalNotifications();
  overridePlatform({ pushMessaging: messaging, localNotifications: tray });
  NotificationUtil.resetForTests();
  // Each granted `init` that gets a token posts it, so this answer is needed even where a case is
  // not about registration.
  service.server.on('POST', '/notifications', { status: 201 });
  service.server.on('GET', '/notifications/latest', { body: { notificationId: 'n1', text: 'Hi' } });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => jest.restoreAllMocks());

/**
 * Undefined stands for a participant who never completed a daily survey, which counts as today
 * being open.
 */
async function lastSurveyOn(day: string | undefined) {
  const store = await LocalStore.obtain();
  await store.setString(StoreKeys.lastDailySurveyCompleted, day);
}

const requestsTo = (method: string, path: string) =>
  service.server.requests.filter((r) => r.method === method && r.path === path);

/** The message shapes the service may send: inner maps, flat, and inner maps as Android's text. */
function shapes(type: string | undefined, title = 'Daily survey', body = 'How was today?') {
  // A missing type leaves the key out altogether instead of sending it as undefined.
  const typed = type === undefined ? {} : { type };
  // The three shapes take the three ways through `innerMap`: a map under the key is used as it is,
  // a missing key falls back to the whole message, and a text is parsed as JSON. All must give the
  // same type, title and body.
  return [
    ['inner maps', { data: typed, notification: { title, body } }],
    ['flat data', { ...typed, title, body }],
    [
      'inner maps as JSON text',
      { data: JSON.stringify(typed), notification: JSON.stringify({ title, body }) },
    ],
  ] as [string, PushMessageData][];
}

/** Runs what the participant or the messaging service does, and lets the app finish with it. */
async function during(action: () => unknown): Promise<void> {
  // The handlers are started with `void`, so there is no promise to wait on; the pause lets them
  // finish, and `act` covers the screen changes they cause.
  await act(async () => {
    await action();
    await settle(20);
  });
}

/**
 * The screen is rendered before `init` because opening the survey needs a navigation stack, and
 * `init` itself may already follow a launching tap.
 */
async function initialized() {
  renderScreen(<Text>start</Text>);
  await NotificationUtil.instance.init(singletonBlocs());
}

describe('set-up', () => {
  it('asks once and registers the token once when init runs twice', async () => {
    await NotificationUtil.instance.init();
    await NotificationUtil.instance.init();
    // `init` does not wait for the registration request, so the first wait is for its arrival; the
    // pause after it gives a second, unwanted request time to show up.
    await waitFor(() => requestsTo('POST', '/notifications').length > 0, 'the token registration');
    await settle(20);
    expect(messaging.permissionRequests).toBe(1);
    expect(requestsTo('POST', '/notifications')).toHaveLength(1);
    expect(JSON.parse(requestsTo('POST', '/notifications')[0].body)).toMatchObject({
      token: 'device-push-token',
    });
    expect(messaging.foreground).toHaveLength(1);
    expect(NotificationUtil.instance.initialized).toBe(true);
  });

  it('asks once when a second init starts before the first has its answer', async () => {
    // Both calls start before permission is answered. The second finds `running` set and gets the
    // same promise, so one set-up serves both.
    await Promise.all([NotificationUtil.instance.init(), NotificationUtil.instance.init()]);
    await waitFor(() => requestsTo('POST', '/notifications').length > 0, 'the token registration');
    await settle(20);
    expect(messaging.permissionRequests).toBe(1);
    expect(requestsTo('POST', '/notifications')).toHaveLength(1);
  });

  // `setUp` goes on for 'authorized' alone, so even a provisional grant ends it before handlers or
  // token.
  it.each(['denied', 'provisional', 'not_determined'] as const)(
    'installs nothing and registers nothing when the answer is %s, and asks again next time',
    async (answer) => {
      messaging.permission = answer;
      await NotificationUtil.instance.init();
      expect(NotificationUtil.instance.initialized).toBe(false);
      expect(messaging.foreground).toHaveLength(0);
      expect(messaging.openedApp).toHaveLength(0);
      expect(messaging.background).toBeUndefined();
      expect(messaging.tokenRequests).toBe(0);

      // The refused attempt left `initialized` false and cleared `running`, so this `init` starts
      // a new set-up and asks again.
      messaging.permission = 'authorized';
      await NotificationUtil.instance.init();
      expect(messaging.permissionRequests).toBe(2);
      expect(NotificationUtil.instance.initialized).toBe(true);
      await waitFor(
        () => requestsTo('POST', '/notifications').length === 1,
        'the token registration',
      );
    },
  );

  it('keeps one set of handlers when the token could not be had and init runs again', async () => {
    // Only the first request fails; the second reaches the fake's own `getToken`.
    const getToken = jest
      .spyOn(messaging, 'getToken')
      .mockRejectedValueOnce(new Error('SERVICE_NOT_AVAILABLE'));
    await NotificationUtil.instance.init();
    expect(NotificationUtil.instance.initialized).toBe(false);
    await NotificationUtil.instance.init();
    expect(getToken).toHaveBeenCalledTimes(2);
    // Handlers are installed before the token is requested, and a flag keeps the second set-up
    // from adding them again. Two listeners here would mean each message shown and fetched twice.
    expect(messaging.foreground).toHaveLength(1);
    expect(messaging.openedApp).toHaveLength(1);
    await waitFor(
      () => requestsTo('POST', '/notifications').length === 1,
      'the token registration',
    );
  });

  it('sends the token once it arrives when the messaging service had none yet (iOS before APNs answers)', async () => {
    jest
      .spyOn(messaging, 'getToken')
      .mockRejectedValueOnce(new Error('[messaging/unknown] No APNS token specified'));
    // Completes at once: the notification request screen waits on it.
    await NotificationUtil.instance.init();
    // The failed request ended `init` without sending anything; the token listener installed just
    // before it is still waiting.
    expect(requestsTo('POST', '/notifications')).toHaveLength(0);
    messaging.vendToken('token-after-apns');
    await waitFor(
      () => requestsTo('POST', '/notifications').length === 1,
      'the token registration',
    );
    expect(JSON.parse(requestsTo('POST', '/notifications')[0].body)).toMatchObject({
      token: 'token-after-apns',
    });
    expect(NotificationUtil.instance.initialized).toBe(true);
    // A token renewed later in the same run is not sent again, nor is the first by a second init.
    messaging.vendToken('renewed-token');
    await NotificationUtil.instance.init();
    await settle(20);
    expect(requestsTo('POST', '/notifications')).toHaveLength(1);
    // The first token to arrive also ends the subscription, so later renewals have no listener
    // left to call.
    expect(messaging.tokenListeners).toHaveLength(0);
  });
});

describe('a daily survey reminder in the foreground', () => {
  it.each(shapes(REMINDER))(
    'with %s: shown while today is open, and a tap opens the survey',
    async (_shape, data) => {
      await lastSurveyOn(yesterday());
      await initialized();
      await during(() => messaging.deliverInForeground(data));
      expect(tray.onDevice).toEqual({ title: 'Daily survey', body: 'How was today?' });
      await during(() => tray.tap());
      // Depth 2 is the start screen with the survey pushed on top of it.
      expect(navigationState()).toEqual({ top: 'DailySurveys', depth: 2 });
      // A reminder is not a study message, so its branch leaves the latest message alone.
      expect(requestsTo('GET', '/notifications/latest')).toHaveLength(0);
    },
  );

  it.each(shapes(REMINDER))('with %s: nothing shown once today is done', async (_shape, data) => {
    await lastSurveyOn(today());
    await initialized();
    await during(() => messaging.deliverInForeground(data));
    // The handler returns before it touches the tray when today's survey is done.
    expect(tray.shown).toEqual([]);
  });

  it('is shown when no survey was ever completed', async () => {
    await lastSurveyOn(undefined);
    await initialized();
    await during(() => messaging.deliverInForeground({ type: REMINDER, title: 'T', body: 'B' }));
    expect(tray.onDevice).toEqual({ title: 'T', body: 'B' });
  });

  it('opens nothing when tapped after the survey was done in the meantime', async () => {
    await lastSurveyOn(yesterday());
    await initialized();
    await during(() => messaging.deliverInForeground({ type: REMINDER, title: 'T', body: 'B' }));
    // The day changes between showing and tapping: the tap checks the store again and does not
    // rely on what was true when the reminder arrived.
    await lastSurveyOn(today());
    await during(() => tray.tap());
    expect(navigationState()).toEqual({ top: 'Main', depth: 1 });
  });
});

describe('an ordinary study message in the foreground', () => {
  // Nine cases: three message shapes, each with another type, with the reminder type in other
  // letter case, and with no type. All must take the ordinary branch.
  it.each([
    ...shapes('study message'),
    ...shapes('Daily Survey Reminder').map(([shape, data]) => [
      `${shape}, reminder in other letter case`,
      data,
    ]),
    ...shapes(undefined).map(([shape, data]) => [`${shape}, no type`, data]),
  ] as [string, PushMessageData][])(
    'with %s: shown, the latest message fetched, and a tap opens no survey',
    async (_shape, data) => {
      await lastSurveyOn(yesterday());
      await initialized();
      await during(() => messaging.deliverInForeground(data));
      expect(tray.onDevice).toEqual({ title: 'Daily survey', body: 'How was today?' });
      // The fetch travels to the service over HTTP, which takes what it takes on a busy machine.
      await waitFor(
        () => requestsTo('GET', '/notifications/latest').length > 0,
        'the latest message fetch',
      );
      // One fetch has arrived by now; the pause would let a duplicate show itself before the exact
      // count below.
      await settle(20);
      expect(requestsTo('GET', '/notifications/latest')).toHaveLength(1);
      // Today's survey is still open here, so staying on Main shows that the tap has no action,
      // not that the survey was done.
      await during(() => tray.tap());
      expect(navigationState().top).toBe('Main');
    },
  );

  it('is shown without the texts it lacks', async () => {
    await initialized();
    await during(() => messaging.deliverInForeground({ data: { type: 'news' } }));
    // With no 'notification' key the whole message is searched for the texts, and it has neither
    // title nor body; the notification is still shown.
    expect(tray.onDevice).toEqual({ title: undefined, body: undefined });
  });

  // Each message initialises the tray anew: the reminder sets a tap action, the news message sets
  // undefined. Were the old action kept, tapping the news would open the survey.
  it('takes the tap action away from an earlier reminder', async () => {
    await lastSurveyOn(yesterday());
    await initialized();
    await during(() => messaging.deliverInForeground({ type: REMINDER, title: 'T', body: 'B' }));
    await during(() =>
      messaging.deliverInForeground({ type: 'news', title: 'News', body: 'Read me' }),
    );
    await during(() => tray.tap());
    expect(navigationState().top).toBe('Main');
  });
});

// Both ways of arriving end in `openedAppHandler`, so one table of cases holds for both.
describe.each([
  ['opened from a notification', (data: PushMessageData) => messaging.openAppFrom(data)],
  ['in the background', (data: PushMessageData) => messaging.deliverInBackground(data)],
])('a message %s', (_how, arrive) => {
  it.each<{ what: string; data: PushMessageData; lastDay: string | undefined; top: string }>([
    {
      what: 'a reminder, today open',
      data: { type: REMINDER },
      lastDay: yesterday(),
      top: 'DailySurveys',
    },
    {
      what: 'a reminder in an inner map',
      data: { data: { type: REMINDER } },
      lastDay: undefined,
      top: 'DailySurveys',
    },
    { what: 'a reminder, today done', data: { type: REMINDER }, lastDay: today(), top: 'Main' },
    {
      what: 'a study message',
      data: { data: { type: 'news' }, title: 'x' },
      lastDay: yesterday(),
      top: 'Main',
    },
    {
      what: 'a reminder in capitals',
      data: { type: 'DAILY SURVEY REMINDER' },
      lastDay: yesterday(),
      top: 'Main',
    },
  ])('$what leads to $top', async ({ data, lastDay, top }) => {
    await lastSurveyOn(lastDay);
    await initialized();
    await during(() => arrive(data));
    expect(navigationState().top).toBe(top);
    // Neither way shows a notification or fetches the latest message; opening the survey is all
    // these handlers may do.
    expect(tray.shown).toEqual([]);
    expect(requestsTo('GET', '/notifications/latest')).toHaveLength(0);
  });

  it('does nothing, and does not fail, while no screen of the app is there', async () => {
    await lastSurveyOn(yesterday());
    const view = renderScreen(<Text>start</Text>);
    await NotificationUtil.instance.init();
    // The handlers outlive the screens, so a message can still arrive after the navigation stack
    // is gone.
    view.unmount();
    render(<Text>no navigation</Text>);
    await expect(arrive({ type: REMINDER })).resolves.toBeUndefined();
  });
});

describe('a tap that started the closed app', () => {
  // `launch` is a function because the table is built as the file loads, before `beforeEach` has
  // created the fakes it changes.
  it.each<{ what: string; launch: () => void; lastDay: string | undefined; top: string }>([
    {
      what: "a reminder push's notification, today open",
      launch: () => (messaging.launchMessage = { data: { type: REMINDER } }),
      lastDay: yesterday(),
      top: 'DailySurveys',
    },
    {
      what: 'a reminder the app showed, today open',
      launch: () => (tray.launchTap = true),
      lastDay: undefined,
      top: 'DailySurveys',
    },
    {
      what: "a reminder push's notification, today done",
      launch: () => (messaging.launchMessage = { type: REMINDER }),
      lastDay: today(),
      top: 'Main',
    },
    {
      what: "a study message's notification",
      launch: () => (messaging.launchMessage = { data: { type: 'news' } }),
      lastDay: yesterday(),
      top: 'Main',
    },
  ])('$what leads to $top', async ({ launch, lastDay, top }) => {
    // The launch has to be in place before `init`, which looks for a launching tap once, when it
    // installs the handlers.
    launch();
    await lastSurveyOn(lastDay);
    await initialized();
    // `init` does not wait for the launching tap to be followed; the empty action only gives that
    // work time to finish.
    await during(() => undefined);
    expect(navigationState().top).toBe(top);
    // The channel is set up before the launch is looked at, so it happens once in every case,
    // including those that open nothing.
    expect(tray.channelSetUps).toBe(1);
  });

  it('opens no second daily survey over the one the home screen already opened', async () => {
    messaging.launchMessage = { type: REMINDER };
    await lastSurveyOn(yesterday());
    renderScreen(<Text>start</Text>);
    // Plays the home screen's own offer, which has opened the survey before the launching tap is
    // followed.
    await during(() => pushScreen('DailySurveys'));
    await during(() => NotificationUtil.instance.init(singletonBlocs()));
    // The survey is already the current route, so the tap pushes nothing; a second push would give
    // depth 3.
    expect(navigationState()).toEqual({ top: 'DailySurveys', depth: 2 });
  });
});
