import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { FetchLike } from './fcm_sender.ts';
import type { PushData, PushSender } from './push_sender.ts';
import { webPushSubscriptionOf } from './push_token.ts';

/** The service's VAPID identity: the key pair and a contact ("mailto:" or https URL) for push services. */
export interface VapidSettings {
  publicKey: string;
  privateKey: string;
  subject: string;
}

/** Raised when the push service says the subscription no longer exists (404 or 410). */
export class PushTokenGone extends Error {
  readonly status: number;
  constructor(status: number) {
    super(`the push service reports the subscription gone (status ${status})`);
    this.status = status;
  }
}

/** A new VAPID key pair, base64url as the settings take it. */
export function generateVapidKeys(): { publicKey: string; privateKey: string } {
  return generateVAPIDKeys();
}

/** Seconds a push service keeps an undelivered message: a reminder is stale after a day. */
const TIME_TO_LIVE_S = 24 * 3600;

/**
 * Sends to a browser's push subscription (RFC 8030) with the payload encrypted for it (RFC 8291,
 * aes128gcm) and signed for the service's VAPID identity (RFC 8292). The `web-push` package builds
 * the request; it goes out through fetch, so that the request is the same one a test endpoint sees.
 * The payload is the same data part the phones read ("type", "title", "body").
 */
export class WebPushSender implements PushSender {
  readonly name = 'web-push';
  readonly #vapid: VapidSettings;
  readonly #fetch: FetchLike;
  readonly #allowLoopbackHttp: boolean;

  constructor(
    vapid: VapidSettings,
    options: { fetch?: FetchLike; allowLoopbackHttp?: boolean } = {},
  ) {
    this.#vapid = vapid;
    this.#fetch = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.#allowLoopbackHttp = options.allowLoopbackHttp ?? false;
  }

  get publicKey(): string {
    return this.#vapid.publicKey;
  }

  async send(token: string, data: PushData): Promise<void> {
    const subscription = webPushSubscriptionOf(token, this.#allowLoopbackHttp);
    if (subscription === null)
      throw new Error('the push token is no usable browser push subscription');
    const payload = JSON.stringify({ type: data.type, title: data.title, body: data.body });
    const request = generateRequestDetails(subscription, payload, {
      vapidDetails: this.#vapid,
      TTL: TIME_TO_LIVE_S,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) headers[key] = String(value);
    // fetch sets the length itself from the body.
    delete headers['Content-Length'];
    const res = await this.#fetch(request.endpoint, {
      method: request.method,
      headers,
      body: request.body as unknown as string,
    });
    if (res.status === 404 || res.status === 410) throw new PushTokenGone(res.status);
    if (!res.ok) {
      const detail = (await res.text()).slice(0, 300);
      throw new Error(`Web Push send failed with status ${res.status}: ${detail}`);
    }
  }
}
