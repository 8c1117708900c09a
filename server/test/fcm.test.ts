import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { describe, it } from 'node:test';
import {
  buildAssertion,
  buildSendRequest,
  buildTokenRequest,
  FcmPushSender,
  FCM_SCOPE,
  type FetchLike,
  type ServiceAccount,
} from '../src/push/fcm_sender.ts';
import { LoggingPushSender, maskToken } from '../src/push/push_sender.ts';

const { privateKey, publicKey } = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const account: ServiceAccount = {
  project_id: 'marovel-test',
  client_email: 'sender@marovel-test.iam.gserviceaccount.com',
  private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
};
const now = new Date('2027-05-01T12:00:00Z');
const data = {
  type: 'daily survey reminder',
  title: 'Daily survey',
  body: "Time for today's survey",
};

function decode(part: string): Record<string, unknown> {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8')) as Record<string, unknown>;
}

describe('Firebase Cloud Messaging HTTP v1 sender', () => {
  it('signs a service-account JWT (RS256) for the messaging scope', () => {
    const jwt = buildAssertion(account, now);
    const [h, c, s] = jwt.split('.');
    assert.deepEqual(decode(h!), { alg: 'RS256', typ: 'JWT' });
    assert.deepEqual(decode(c!), {
      iss: account.client_email,
      scope: FCM_SCOPE,
      aud: 'https://oauth2.googleapis.com/token',
      iat: 1809172800,
      exp: 1809176400,
    });
    assert.ok(
      crypto.verify(
        'RSA-SHA256',
        Buffer.from(`${h}.${c}`),
        publicKey,
        Buffer.from(s!, 'base64url'),
      ),
    );
  });

  it('exchanges the JWT at the token URI with the jwt-bearer grant', () => {
    const req = buildTokenRequest({ ...account, token_uri: 'https://oauth2.example/token' }, now);
    assert.equal(req.url, 'https://oauth2.example/token');
    assert.equal(req.headers['content-type'], 'application/x-www-form-urlencoded');
    const form = new URLSearchParams(req.body);
    assert.equal(form.get('grant_type'), 'urn:ietf:params:oauth:grant-type:jwt-bearer');
    assert.equal(form.get('assertion')!.split('.').length, 3);
  });

  it('builds the send request with the bearer token and the data fields the app reads', () => {
    const req = buildSendRequest('marovel-test', 'ya29.token', 'device-token', data);
    assert.equal(req.method, 'POST');
    assert.equal(req.url, 'https://fcm.googleapis.com/v1/projects/marovel-test/messages:send');
    assert.equal(req.headers.authorization, 'Bearer ya29.token');
    assert.match(req.headers['content-type']!, /^application\/json/);
    const body = JSON.parse(req.body) as {
      message: { token: string; data: Record<string, string> };
    };
    assert.equal(body.message.token, 'device-token');
    assert.deepEqual(body.message.data, data);
    assert.ok(
      Object.values(body.message.data).every((v) => typeof v === 'string'),
      'FCM data values must be strings',
    );
  });

  it('gets an access token once, reuses it, and sends through the injected fetch', async () => {
    const calls: { url: string; body: string; headers: Record<string, string> }[] = [];
    const fetch: FetchLike = async (url, init) => {
      calls.push({ url, body: init.body, headers: init.headers });
      const text = url.includes('oauth2')
        ? JSON.stringify({ access_token: 'ya29.fake', expires_in: 3600 })
        : JSON.stringify({ name: 'projects/x/messages/1' });
      return { ok: true, status: 200, text: async () => text };
    };
    const sender = new FcmPushSender(account, { fetch, now: () => now });
    await sender.send('device-1', data);
    await sender.send('device-2', data);
    assert.deepEqual(
      calls.map((c) => c.url),
      [
        'https://oauth2.googleapis.com/token',
        'https://fcm.googleapis.com/v1/projects/marovel-test/messages:send',
        'https://fcm.googleapis.com/v1/projects/marovel-test/messages:send',
      ],
    );
    assert.equal(calls[1]!.headers.authorization, 'Bearer ya29.fake');
  });

  it('reports a failed send with its status', async () => {
    const fetch: FetchLike = async (url) => ({
      ok: url.includes('oauth2'),
      status: url.includes('oauth2') ? 200 : 404,
      text: async () =>
        url.includes('oauth2') ? '{"access_token":"t"}' : '{"error":{"status":"NOT_FOUND"}}',
    });
    await assert.rejects(
      new FcmPushSender(account, { fetch, now: () => now }).send('gone', data),
      /status 404/,
    );
  });
});

describe('logging push sender', () => {
  it('logs a message without the whole push token', async () => {
    const lines: string[] = [];
    const token = 'cXk3bW9uZXk6APA91bHk-very-long-device-token-0042';
    await new LoggingPushSender((l) => lines.push(l)).send(token, data);
    assert.equal(lines.length, 1);
    assert.ok(!lines[0]!.includes(token));
    assert.ok(lines[0]!.includes('…0042'));
    assert.equal(maskToken(null), '(none)');
    assert.equal(maskToken('short'), '…');
  });
});
