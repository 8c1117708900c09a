import { singletonNotificationBloc, type NotificationBloc } from './notification_bloc';
import { currentRouteName, pushScreen } from '../navigation/navigation_handle';
import type { PushMessageData } from '../platform/push_messaging/types';
import { platform } from '../platform/registry';
import { storedReminderTime, storeReminderTime } from './reminder_hour';
import type { TimeOfDay } from '../core/time_of_day';
import { dailySurveyDoneOnDevice } from '../daily_surveys/done_today';
import { debugLog } from '../config/log';

const DAILY_SURVEY_REMINDER = 'daily survey reminder';

/** What `init` needs from the app: the holder that sends the token and fetches the latest message. */
export interface NotificationContext {
  notificationBloc: NotificationBloc;
}

function isMap(value: unknown): value is PushMessageData {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The inner map under `key`, or the message data itself when there is none. Android delivers
 * every data value as text, so an inner map arrives there as its JSON text; anything that is not
 * a map counts as absent rather than ending the handler.
 */
function innerMap(data: PushMessageData, key: string): PushMessageData {
  const value = data[key];
  if (isMap(value)) return value;
  if (typeof value === 'string') {
    try {
      const parsed: unknown = JSON.parse(value);
      if (isMap(parsed)) return parsed;
    } catch {
      // Plain text under the key: no inner map.
    }
  }
  return data;
}

function textOf(map: PushMessageData, key: string): string | undefined {
  const value = map[key];
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : String(value);
}

function describe(map: PushMessageData): string {
  try {
    return JSON.stringify(map);
  } catch {
    return String(map);
  }
}

/** Opens today's daily survey, unless it is done or there is no screen to open it over. */
async function openDailySurveyUnlessDone(): Promise<void> {
  if (await dailySurveyDoneOnDevice()) return;
  // A tap that starts the app meets the home screen's own offer of today's survey: one is enough.
  if (currentRouteName() === 'DailySurveys') return;
  // Without a navigation stack (the app not on screen) there is nothing to open it on.
  pushScreen('DailySurveys');
}

/**
 * The app's one push and local notification component, and the keeper of the daily reminder
 * hour. Only the hour is stored: the service sends reminders on the hour.
 */
export class NotificationUtil {
  // ---- Reminder hour (class-level; needs no notification set-up) ----

  /** The stored reminder time, or 10:00 while none is stored. */
  static getNotificationTime(): Promise<TimeOfDay> {
    return storedReminderTime();
  }

  /**
   * Keeps the hour of `time` (10 when none is given). Completes once the store holds it in
   * memory, so an immediate `getNotificationTime` reads it; the device write goes on behind.
   */
  static saveNotificationTime(time?: TimeOfDay): Promise<void> {
    return storeReminderTime(time);
  }

  // ---- Push messages and local notifications ----

  private static shared: NotificationUtil | undefined;

  /** The one instance of the app, created at first use. */
  static get instance(): NotificationUtil {
    NotificationUtil.shared ??= new NotificationUtil();
    return NotificationUtil.shared;
  }

  /** For tests: the next use of `instance` creates a fresh one. */
  static resetForTests(): void {
    NotificationUtil.shared = undefined;
  }

  /** True once permission was granted and the token obtained; it never goes back. */
  initialized = false;

  private running: Promise<void> | undefined;
  private subscribed = false;

  /**
   * Gives the messaging service its handler for messages that arrive while no screen of the app
   * runs. On Android such a message starts the app's JavaScript without any screen, so this must
   * happen as the bundle loads (index.ts), not when a screen first asks for permission.
   */
  static registerBackgroundHandler(): void {
    platform().pushMessaging.setBackgroundMessageHandler(NotificationUtil.backgroundHandler);
  }

  /**
   * Asks for permission and, once it is granted, starts handling push messages and registers
   * the device's token with the study service, once per run. Completes in either case.
   */
  init(
    context: NotificationContext = { notificationBloc: singletonNotificationBloc() },
  ): Promise<void> {
    if (this.initialized) return Promise.resolve();
    // A second call while the first still waits for an answer joins it, so the participant is
    // asked once and the token goes to the service once.
    this.running ??= this.setUp(context).finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async setUp({ notificationBloc }: NotificationContext): Promise<void> {
    const messaging = platform().pushMessaging;
    const permission = await messaging.requestPermission();
    if (permission !== 'authorized') return;
    // Should the token request fail, a later `init` tries again; the handlers stay installed
    // once, or every message would be shown and fetched twice.
    if (!this.subscribed) {
      this.subscribed = true;
      // The messaging library does not wait for its listeners: each handler runs on its own, and
      // what fails in one reaches the crash reporter as an uncaught rejection.
      messaging.onNotificationOpenedApp((data) => void NotificationUtil.openedAppHandler(data));
      messaging.setBackgroundMessageHandler(NotificationUtil.backgroundHandler);
      messaging.onForegroundMessage(
        (data) => void NotificationUtil.foregroundMessageHandler(notificationBloc, data),
      );
      void NotificationUtil.followLaunchingTap();
    }
    // On iOS Firebase has no token until Apple's push service has answered the registration,
    // which may come after the home screen asks: the first token vended then is the one sent.
    this.stopWaitingForToken ??= messaging.onTokenRefresh?.((token) =>
      this.tokenArrived(notificationBloc, token),
    );
    let token: string | null;
    try {
      token = await messaging.getToken();
    } catch (error) {
      // Still registered once the token arrives, or by a later `init`.
      debugLog(`Error : the push token is not there yet (${String(error)})`);
      return;
    }
    this.tokenArrived(notificationBloc, token);
  }

  private stopWaitingForToken: (() => void) | undefined;

  /** Sends the first token of this run; the messaging service's later ones are not sent again. */
  private tokenArrived(notificationBloc: NotificationBloc, token: string | null): void {
    if (this.initialized) return;
    this.initialized = true;
    this.stopWaitingForToken?.();
    void notificationBloc.register(token);
  }

  private static async foregroundMessageHandler(
    notificationBloc: NotificationBloc,
    data: PushMessageData,
  ): Promise<void> {
    const d = innerMap(data, 'data');
    debugLog(`Message data : ${describe(d)}`);
    const n = innerMap(data, 'notification');
    debugLog(`Message notification : ${describe(n)}`);
    const local = platform().localNotifications;
    if (d.type === DAILY_SURVEY_REMINDER) {
      if (await dailySurveyDoneOnDevice()) return;
      await local.initialize(() => void NotificationUtil.notificationTapHandler());
      await local.show(textOf(n, 'title'), textOf(n, 'body'));
    } else {
      // A study message: a tap only brings the app forward, and the activities show it anew.
      await local.initialize(undefined);
      await local.show(textOf(n, 'title'), textOf(n, 'body'));
      await notificationBloc.refresh();
    }
  }

  /**
   * A tap that started the closed app leads where the same tap leads in a running app: a push
   * message's notification to the opened-app handler, a reminder the app showed to the survey.
   */
  private static async followLaunchingTap(): Promise<void> {
    const { pushMessaging, localNotifications } = platform();
    try {
      await localNotifications.ensureChannel?.();
      const message = await pushMessaging.initialMessage?.();
      if (message) await NotificationUtil.openedAppHandler(message);
      else if (await localNotifications.launchedByTap?.()) await openDailySurveyUnlessDone();
    } catch (error) {
      platform().crashReporter.recordError(error, 'launching notification');
    }
  }

  private static notificationTapHandler(): Promise<void> {
    return openDailySurveyUnlessDone();
  }

  private static async openedAppHandler(data: PushMessageData): Promise<void> {
    const d = innerMap(data, 'data');
    debugLog(`Message data : ${describe(d)}`);
    if (d.type === DAILY_SURVEY_REMINDER) await openDailySurveyUnlessDone();
  }

  // Class-level, so the messaging service can run it while no screen of the app is shown.
  private static backgroundHandler(data: PushMessageData): Promise<void> {
    return NotificationUtil.openedAppHandler(data);
  }
}
