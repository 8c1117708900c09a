import dns from 'node:dns';
import http from 'node:http';
import https from 'node:https';
import net from 'node:net';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { PushData, PushSender } from './push_sender.ts';
import { parseWebPushSubscription, webPushSubscriptionOf } from './push_token.ts';
import { isPublicAddress, type PushEndpointPolicy } from './push_endpoints.ts';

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
/** Longest time for one post to a push service, connection included. */
const SEND_TIMEOUT_MS = 15_000;

/** Raised when a stored subscription is no longer one the service posts to (its host is not allowed). */
export class PushEndpointRefused extends PushTokenGone {
  constructor() {
    super(0);
    this.message =
      'the push token is no usable browser push subscription (its endpoint is not a push service)';
  }
}

interface PushAnswer {
  status: number;
  text: string;
}

/**
 * Resolves like the system resolver, but only to public addresses: the check is made on the
 * address the connection then goes to, so a name that answers one address when it is checked and
 * another when it is used (DNS rebinding) cannot reach the service's own network.
 */
function publicOnlyLookup(allowLoopback: boolean): net.LookupFunction {
  return (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const usable = addresses.filter(
        (a) => isPublicAddress(a.address) || (allowLoopback && isLoopbackAddress(a.address)),
      );
      if (usable.length === 0) {
        const refused = Object.assign(
          new Error(
            `${hostname} resolves to no public address (${addresses.map((a) => a.address).join(', ')}): not posting to it`,
          ),
          { code: 'EPUSHADDRESS' },
        );
        return callback(refused, '', 0);
      }
      if (options.all) return callback(null, usable);
      return callback(null, usable[0]!.address, usable[0]!.family);
    });
  };
}

function isLoopbackAddress(address: string): boolean {
  return address === '::1' || /^(::ffff:)?127\./.test(address);
}

/** One POST, never following a redirect, to a connection whose peer address is checked. */
function post(
  endpoint: string,
  headers: Record<string, string>,
  body: Buffer | null,
  loopbackHttp: boolean,
): Promise<PushAnswer> {
  const url = new URL(endpoint);
  const host = url.hostname.replace(/^\[|\]$/g, '');
  const allowed = (address: string) =>
    isPublicAddress(address) || (loopbackHttp && isLoopbackAddress(address));
  return new Promise((resolve, reject) => {
    if (net.isIP(host) !== 0 && !allowed(host)) {
      reject(new Error(`${host} is no public address: not posting to it`));
      return;
    }
    const options = {
      host,
      port: url.port || undefined,
      path: url.pathname + url.search,
      method: 'POST',
      headers: body ? { ...headers, 'content-length': String(body.length) } : headers,
      lookup: publicOnlyLookup(loopbackHttp),
      agent: false as const,
    };
    const req = (url.protocol === 'https:' ? https : http).request(options, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        // Only the start of an error answer is kept for the log.
        if (text.length < 300) text += chunk;
      });
      res.on('end', () => resolve({ status: res.statusCode ?? 0, text: text.slice(0, 300) }));
      res.on('error', reject);
    });
    req.setTimeout(SEND_TIMEOUT_MS, () =>
      req.destroy(new Error(`the push service did not answer within ${SEND_TIMEOUT_MS} ms`)),
    );
    // The resolver above already chose the address; this holds for addresses written in the URL too.
    req.on('socket', (socket) => {
      socket.once('connect', () => {
        const peer = socket.remoteAddress ?? '';
        if (!allowed(peer)) req.destroy(new Error(`connected to ${peer}, no public address`));
      });
    });
    req.on('error', reject);
    req.end(body ?? undefined);
  });
}

/**
 * Sends to a browser's push subscription (RFC 8030) with the payload encrypted for it (RFC 8291,
 * aes128gcm) and signed for the service's VAPID identity (RFC 8292). The `web-push` package builds
 * the request; it goes out to the subscription's endpoint only when that is a push service's host,
 * to a public address, and a redirect is an error, never followed: the endpoint is the client's
 * choice. The payload is the same data part the phones read ("type", "title", "body").
 */
export class WebPushSender implements PushSender {
  readonly name = 'web-push';
  readonly #vapid: VapidSettings;
  readonly #policy: PushEndpointPolicy;

  constructor(vapid: VapidSettings, policy: PushEndpointPolicy = {}) {
    this.#vapid = vapid;
    this.#policy = policy;
  }

  get publicKey(): string {
    return this.#vapid.publicKey;
  }

  async send(token: string, data: PushData): Promise<void> {
    const subscription = webPushSubscriptionOf(token, this.#policy);
    if (subscription === null) {
      // A subscription stored before its host stopped being allowed: forgotten like a gone one.
      if (parseWebPushSubscription(token) !== null) throw new PushEndpointRefused();
      throw new Error('the push token is no usable browser push subscription');
    }
    const payload = JSON.stringify({ type: data.type, title: data.title, body: data.body });
    const request = generateRequestDetails(subscription, payload, {
      vapidDetails: this.#vapid,
      TTL: TIME_TO_LIVE_S,
      contentEncoding: 'aes128gcm',
    });
    const headers: Record<string, string> = {};
    for (const [key, value] of Object.entries(request.headers)) headers[key] = String(value);
    delete headers['Content-Length'];
    const loopbackHttp =
      this.#policy.allowLoopbackHttp === true && new URL(request.endpoint).protocol === 'http:';
    const res = await post(request.endpoint, headers, request.body, loopbackHttp);
    if (res.status === 404 || res.status === 410) throw new PushTokenGone(res.status);
    if (res.status < 200 || res.status >= 300)
      throw new Error(`Web Push send failed with status ${res.status}: ${res.text}`);
  }
}
