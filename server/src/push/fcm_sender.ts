import crypto from 'node:crypto';
import fs from 'node:fs';
import type { PushData, PushSender } from './push_sender.ts';

/** The members of a Google service-account key file that the sender uses. */
export interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri?: string;
}

export interface HttpRequest {
  url: string;
  method: 'POST';
  headers: Record<string, string>;
  body: string;
}

export type FetchLike = (
  url: string,
  init: { method: string; headers: Record<string, string>; body: string },
) => Promise<{
  ok: boolean;
  status: number;
  text(): Promise<string>;
}>;

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
export const DEFAULT_TOKEN_URI = 'https://oauth2.googleapis.com/token';

export function readServiceAccount(file: string): ServiceAccount {
  const json = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceAccount>;
  for (const key of ['project_id', 'client_email', 'private_key'] as const) {
    if (typeof json[key] !== 'string' || json[key] === '')
      throw new Error(`FCM credentials file ${file} has no "${key}"`);
  }
  return json as ServiceAccount;
}

const b64url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed JWT (RS256) that a service account exchanges for an OAuth access token. */
export function buildAssertion(account: ServiceAccount, now: Date): string {
  const iat = Math.floor(now.getTime() / 1000);
  const header = { alg: 'RS256', typ: 'JWT' };
  const claims = {
    iss: account.client_email,
    scope: FCM_SCOPE,
    aud: account.token_uri ?? DEFAULT_TOKEN_URI,
    iat,
    exp: iat + 3600,
  };
  const unsigned = `${b64url(JSON.stringify(header))}.${b64url(JSON.stringify(claims))}`;
  const signature = crypto.sign('RSA-SHA256', Buffer.from(unsigned), account.private_key);
  return `${unsigned}.${b64url(signature)}`;
}

export function buildTokenRequest(account: ServiceAccount, now: Date): HttpRequest {
  const form = new URLSearchParams({
    grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
    assertion: buildAssertion(account, now),
  });
  return {
    url: account.token_uri ?? DEFAULT_TOKEN_URI,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: form.toString(),
  };
}

/**
 * The FCM HTTP v1 send request. The app reads only the data part ("type",
 * "title", "body"); the notification part lets the platform show the message
 * while the app is in the background.
 */
export function buildSendRequest(
  projectId: string,
  accessToken: string,
  deviceToken: string,
  data: PushData,
): HttpRequest {
  const message = {
    message: {
      token: deviceToken,
      data: { type: data.type, title: data.title, body: data.body },
      notification: { title: data.title, body: data.body },
      android: {
        priority: 'high',
        notification: { channel_id: 'Marovel notification channel id' },
      },
      apns: { payload: { aps: { sound: 'default' } } },
    },
  };
  return {
    url: `https://fcm.googleapis.com/v1/projects/${encodeURIComponent(projectId)}/messages:send`,
    method: 'POST',
    headers: {
      authorization: `Bearer ${accessToken}`,
      'content-type': 'application/json; charset=utf-8',
    },
    body: JSON.stringify(message),
  };
}

/** Sends through Firebase Cloud Messaging HTTP v1 with a service account's credentials. */
export class FcmPushSender implements PushSender {
  readonly name = 'fcm';
  readonly #account: ServiceAccount;
  readonly #fetch: FetchLike;
  readonly #now: () => Date;
  #accessToken: { value: string; expiresAt: number } | null = null;

  constructor(account: ServiceAccount, options: { fetch?: FetchLike; now?: () => Date } = {}) {
    this.#account = account;
    this.#fetch = options.fetch ?? (globalThis.fetch as unknown as FetchLike);
    this.#now = options.now ?? (() => new Date());
  }

  async accessToken(): Promise<string> {
    const now = this.#now();
    if (this.#accessToken && this.#accessToken.expiresAt - 60_000 > now.getTime())
      return this.#accessToken.value;
    const req = buildTokenRequest(this.#account, now);
    const res = await this.#fetch(req.url, req);
    const text = await res.text();
    if (!res.ok) throw new Error(`FCM token exchange failed with status ${res.status}`);
    const json = JSON.parse(text) as { access_token?: string; expires_in?: number };
    if (!json.access_token) throw new Error('FCM token exchange answered no access_token');
    this.#accessToken = {
      value: json.access_token,
      expiresAt: now.getTime() + (json.expires_in ?? 3600) * 1000,
    };
    return json.access_token;
  }

  async send(token: string, data: PushData): Promise<void> {
    const req = buildSendRequest(this.#account.project_id, await this.accessToken(), token, data);
    const res = await this.#fetch(req.url, req);
    if (!res.ok) {
      const detail = (await res.text()).slice(0, 300);
      throw new Error(`FCM send failed with status ${res.status}: ${detail}`);
    }
  }
}
