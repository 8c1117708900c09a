import { Env } from '../../config/env';
import { activeRegistration, onWorkerMessage, within } from '../service_worker';
import type { PushMessageData, PushMessaging, PushPermission } from './types';
import { debugLog } from '../../utils/log';

// Standard Web Push: the browser's push subscription, as JSON text, is the token the study
// service sends to. The service's public VAPID key comes from the service itself, so that a study
// can set or change its keys without a new web build.

function pushSupported(): boolean {
  return (
    typeof Notification === 'function' &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator &&
    typeof PushManager === 'function'
  );
}

function permissionOf(answer: NotificationPermission): PushPermission {
  switch (answer) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'not_determined';
  }
}

async function serviceKey(): Promise<string | undefined> {
  try {
    const res = await fetch(`${Env.current.baseUrl}/notifications/web-push-key`);
    if (!res.ok) return undefined;
    const json: unknown = await res.json();
    const key = (json as { publicKey?: unknown } | null)?.publicKey;
    return typeof key === 'string' && /^[A-Za-z0-9_-]+$/.test(key) ? key : undefined;
  } catch {
    return undefined;
  }
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const base64 = base64url.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(subscription: PushSubscription, key: Uint8Array): boolean {
  const current = subscription.options.applicationServerKey;
  if (current === null) return false;
  const bytes = new Uint8Array(current);
  return bytes.length === key.length && bytes.every((b, i) => b === key[i]);
}

async function subscription(): Promise<PushSubscription | undefined> {
  const registration = await activeRegistration();
  const key = await serviceKey();
  if (registration === undefined || key === undefined) return undefined;
  const applicationServerKey = bytesOf(key);
  const existing = await registration.pushManager.getSubscription();
  if (existing !== null && sameKey(existing, applicationServerKey)) return existing;
  // A subscription made for another key (the study changed its keys) cannot be sent to.
  await existing?.unsubscribe();
  // A browser whose push service cannot be reached may never answer.
  return within(
    20_000,
    registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey }),
    undefined,
  );
}

export const pushMessaging = {
  async requestPermission() {
    if (!pushSupported()) return 'denied';
    // Browsers ask only in answer to the participant's own tap (the notification request screen).
    return permissionOf(await Notification.requestPermission());
  },

  async getToken() {
    if (!pushSupported()) return null;
    try {
      const made = await subscription();
      return made === undefined ? null : JSON.stringify(made.toJSON());
    } catch (error) {
      debugLog(`No push subscription: ${String(error)}`);
      return null;
    }
  },

  async asksInOnboarding() {
    return (
      pushSupported() && Notification.permission === 'default' && (await serviceKey()) !== undefined
    );
  },

  // The worker hands a message to the page that is in front, as a phone's messaging does.
  onForegroundMessage: (handler) =>
    onWorkerMessage((message) => {
      if (message.marovel === 'push') handler(message.data as PushMessageData);
    }),

  // A click on a message the worker showed while the app was not in front.
  onNotificationOpenedApp: (handler) =>
    onWorkerMessage((message) => {
      if (message.marovel === 'opened') handler(message.data as PushMessageData);
    }),

  // The worker shows messages itself while no page of the app is in front, and a click starts
  // the app, whose home screen then opens the daily survey unless it is done.
  setBackgroundMessageHandler: () => {},
} satisfies PushMessaging;
