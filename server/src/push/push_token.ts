import { isLoopbackHost, isPushHostAllowed, type PushEndpointPolicy } from './push_endpoints.ts';

/**
 * What kind of push token the app registered. A phone sends its Firebase registration token; the
 * browser build sends its push subscription as JSON text ({"endpoint", "keys": {"p256dh", "auth"}}).
 */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

export type PushToken =
  { kind: 'fcm'; token: string } | { kind: 'web-push'; subscription: WebPushSubscription };

const BASE64URL = /^[A-Za-z0-9_-]+={0,2}$/;

/**
 * The subscription in a token, or null when the token is no subscription the service would post
 * to. The service posts to the endpoint a participant's device named, so only HTTPS endpoints on
 * the push services' hosts count (the public ones and those of the policy); plain HTTP on a
 * loopback address only when the policy allows it (tests).
 */
export function webPushSubscriptionOf(
  token: string,
  policy: PushEndpointPolicy = {},
): WebPushSubscription | null {
  const subscription = parseWebPushSubscription(token);
  if (subscription === null) return null;
  const url = new URL(subscription.endpoint);
  const allowed =
    (url.protocol === 'https:' && isPushHostAllowed(url.hostname, policy)) ||
    (policy.allowLoopbackHttp === true && url.protocol === 'http:' && isLoopbackHost(url.hostname));
  return allowed ? subscription : null;
}

/** The subscription in a token, whatever its endpoint's address; null when the token is none. */
export function parseWebPushSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  let json: unknown;
  try {
    json = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof json !== 'object' || json === null) return null;
  const { endpoint, keys } = json as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (
    typeof p256dh !== 'string' ||
    typeof auth !== 'string' ||
    !BASE64URL.test(p256dh) ||
    !BASE64URL.test(auth)
  )
    return null;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.username !== '' || url.password !== '') return null;
  return { endpoint, keys: { p256dh, auth } };
}

/** Whether the token is JSON text, as a browser's subscription is (valid or not); device tokens never are. */
export function looksLikeWebPush(token: string): boolean {
  return /^\s*[[{]/.test(token);
}
