import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/testing.ts';
import { settingsFromEnv } from '../src/settings.ts';
import { generateVapidKeys, WebPushSender } from '../src/push/web_push_sender.ts';
import { webPushSubscriptionOf } from '../src/push/push_token.ts';
import {
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';
import { startPushEndpoint, type TestPushEndpoint } from './web_push_endpoint.ts';

const vapid = { ...generateVapidKeys(), subject: 'mailto:studyteam@marovel.org' };
const registration = (token: unknown) => ({
  token,
  localReminderTime: '10:00',
  status: 'Good',
  timezone: '-05:00',
});

onEachBackend('Web Push to the browser build', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  let endpoint: TestPushEndpoint;
  before(async () => {
    svc = await startOn(backend, { settings: { webPush: vapid, webPushLoopbackHttp: true } });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('hands out the public key without a token, and nothing else', async () => {
    const res = await api.get('/notifications/web-push-key');
    assert.equal(res.status, 200, res.text);
    assert.deepEqual(res.json, { publicKey: vapid.publicKey });
  });

  it('sends a study message to a registered subscription, encrypted for it and signed for the service', async () => {
    endpoint = await startPushEndpoint(vapid.publicKey);
    try {
      const { code, token } = await newParticipant(svc, api, f.cohortId);
      const res = await api.post('/notifications', {
        token,
        body: registration(JSON.stringify(endpoint.subscription)),
      });
      assert.equal(res.status, 201, res.text);
      const arrived = endpoint.next();
      const sent = await svc.admin.sendMessage({
        participant: code,
        text: 'Take a short walk today.',
        title: 'Marovel',
      });
      assert.equal(sent.pushed, true);
      const push = await arrived;
      assert.deepEqual(JSON.parse(push.text), {
        type: 'study message',
        title: 'Marovel',
        body: 'Take a short walk today.',
      });
      assert.equal(push.claims.sub, vapid.subject);
      assert.ok(Number(push.ttl) > 0);
      assert.deepEqual(endpoint.refused, []);
      // Phones' tokens still go to the phones' sender.
      await api.post('/notifications', { token, body: registration('fcm-token-abcdef-123456') });
      await svc.admin.sendMessage({ participant: code, text: 'For the phone' });
      assert.equal(svc.pushes.at(-1)?.token, 'fcm-token-abcdef-123456');
      assert.equal(endpoint.received.length, 1);
    } finally {
      await endpoint.close();
    }
  });

  for (const status of [404, 410]) {
    it(`drops a subscription the push service answers ${status} for, and keeps other participants' tokens`, async () => {
      endpoint = await startPushEndpoint(vapid.publicKey);
      try {
        const gone = await newParticipant(svc, api, f.cohortId);
        const other = await newParticipant(svc, api, f.cohortId);
        await api.post('/notifications', {
          token: gone.token,
          body: registration(JSON.stringify(endpoint.subscription)),
        });
        await api.post('/notifications', {
          token: other.token,
          body: registration('fcm-token-of-another-phone'),
        });
        endpoint.answerWith(status);
        await assert.rejects(
          svc.admin.sendMessage({ participant: gone.code, text: 'Anyone there?' }),
          /gone/,
        );
        assert.equal((await svc.admin.getNotificationSettings(gone.code)).pushToken, null);
        assert.equal(
          (await svc.admin.getNotificationSettings(other.code)).pushToken,
          'fcm-token-of-another-phone',
        );
      } finally {
        await endpoint.close();
      }
    });
  }

  for (const [name, token] of [
    [
      'an endpoint on plain HTTP elsewhere than loopback',
      { endpoint: 'http://push.example.org/x', keys: { p256dh: 'BAAA', auth: 'AAAA' } },
    ],
    ['a subscription without keys', { endpoint: 'https://push.example.org/x' }],
    ['JSON that is no subscription', ['https://push.example.org/x']],
    ['broken JSON', '{"endpoint":'],
  ] as const) {
    it(`refuses ${name} as a push token with 400`, async () => {
      const { code, token: bearer } = await newParticipant(svc, api, f.cohortId);
      const text = typeof token === 'string' ? token : JSON.stringify(token);
      const res = await api.post('/notifications', { token: bearer, body: registration(text) });
      assert.equal(res.status, 400, res.text);
      assert.equal((await svc.admin.getNotificationSettings(code)).pushToken, null);
    });
  }
});

it('accepts loopback HTTP endpoints only where a test allows them, and HTTPS ones always', () => {
  const keys = { p256dh: 'BPxyz_-1', auth: 'a1b2' };
  const at = (endpoint: string) => JSON.stringify({ endpoint, keys });
  assert.equal(webPushSubscriptionOf(at('http://127.0.0.1:9/p')), null);
  assert.deepEqual(webPushSubscriptionOf(at('http://127.0.0.1:9/p'), true), {
    endpoint: 'http://127.0.0.1:9/p',
    keys,
  });
  assert.equal(webPushSubscriptionOf(at('https://user:pw@fcm.googleapis.com/fcm/send/x')), null);
  assert.deepEqual(
    webPushSubscriptionOf(at('https://fcm.googleapis.com/fcm/send/x'))?.endpoint,
    'https://fcm.googleapis.com/fcm/send/x',
  );
});

it('refuses to send to a subscription it would not accept', async () => {
  const sender = new WebPushSender(vapid);
  await assert.rejects(
    sender.send(
      JSON.stringify({ endpoint: 'http://10.0.0.1/p', keys: { p256dh: 'B', auth: 'A' } }),
      { type: 't', title: 't', body: 'b' },
    ),
    /no usable/,
  );
});

it('answers a null public key where Web Push is not configured', async () => {
  const svc = await startOn('sqlite');
  try {
    const res = await client(svc).get('/notifications/web-push-key');
    assert.equal(res.status, 200);
    assert.deepEqual(res.json, { publicKey: null });
  } finally {
    await svc.close();
  }
});

it('takes the VAPID settings all together or not at all', () => {
  const keys = generateVapidKeys();
  const env = {
    WEB_PUSH_VAPID_PUBLIC_KEY: keys.publicKey,
    WEB_PUSH_VAPID_PRIVATE_KEY: keys.privateKey,
    WEB_PUSH_SUBJECT: 'mailto:team@marovel.org',
  };
  assert.deepEqual(settingsFromEnv(env).webPush, {
    publicKey: keys.publicKey,
    privateKey: keys.privateKey,
    subject: 'mailto:team@marovel.org',
  });
  assert.equal(settingsFromEnv({}).webPush, undefined);
  assert.throws(() => settingsFromEnv({ ...env, WEB_PUSH_SUBJECT: '' }), /together/);
  assert.throws(() => settingsFromEnv({ ...env, WEB_PUSH_SUBJECT: 'team@marovel.org' }), /mailto/);
});
