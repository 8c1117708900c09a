import { Env } from '../../config/env';
import { activeRegistration, within } from '../service_worker';

// The browser's push subscription for the study service's key. Fetched with the first request for
// a push token (after registration), not with the first screen.

export async function serviceKey(): Promise<string | undefined> {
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

export async function subscription(): Promise<PushSubscription | undefined> {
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
