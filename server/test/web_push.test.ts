import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import net from 'node:net';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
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
    ['a subscription without keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
    ...[
      'https://127.0.0.1/x',
      'https://localhost:8443/x',
      'https://169.254.169.254/latest/meta-data/',
      'https://10.0.0.8/x',
      'https://[::1]/x',
      'https://0x7f000001/x',
      'https://metadata.google.internal/computeMetadata/v1/',
      'https://push.example.org/x',
      'https://fcm.googleapis.com.example.org/x',
      'https://notify.windows.com.example.org/x',
      'http://fcm.googleapis.com/fcm/send/x',
    ].map(
      (endpoint) =>
        [
          `an endpoint outside the push services (${endpoint})`,
          { endpoint, keys: { p256dh: 'BAAA', auth: 'AAAA' } },
        ] as const,
    ),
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
  assert.deepEqual(webPushSubscriptionOf(at('http://127.0.0.1:9/p'), { allowLoopbackHttp: true }), {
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

// Keys as a browser makes them, so that the message can be encrypted and the sending goes on.
const browserKeys = {
  p256dh: crypto.createECDH('prime256v1').generateKeys().toString('base64url'),
  auth: crypto.randomBytes(16).toString('base64url'),
};
const subscriptionAt = (endpoint: string) => JSON.stringify({ endpoint, keys: browserKeys });
const message = { type: 'study message', title: 'Marovel', body: 'Hello' };

it("takes the browsers' push services and the hosts a setting adds, and no others", async () => {
  const svc = await startOn('sqlite', {
    settings: { webPush: vapid, webPushHosts: ['push.example.org', '*.push.example.net'] },
  });
  try {
    const api = client(svc);
    const f = await makeStudy(svc);
    const { token } = await newParticipant(svc, api, f.cohortId);
    for (const [endpoint, status] of [
      ['https://fcm.googleapis.com/fcm/send/dXo3:APA91b', 201],
      ['https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk', 201],
      ['https://web.push.apple.com/QGuQyavXutnMH', 201],
      ['https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB', 201],
      ['https://push.example.org/p/1', 201],
      ['https://eu.push.example.net/p/1', 201],
      ['https://push.example.net/p/1', 400],
      ['https://other.example.org/p/1', 400],
    ] as const) {
      const res = await api.post('/notifications', {
        token,
        body: registration(subscriptionAt(endpoint)),
      });
      assert.equal(res.status, status, `${endpoint}: ${res.text}`);
    }
  } finally {
    await svc.close();
  }
  assert.deepEqual(
    settingsFromEnv({ WEB_PUSH_HOSTS: 'Push.Example.org, *.push.example.net' }).webPushHosts,
    ['push.example.org', '*.push.example.net'],
  );
  for (const bad of ['10.0.0.1', 'https://push.example.org', 'push.example.org/p', '*'])
    assert.throws(() => settingsFromEnv({ WEB_PUSH_HOSTS: bad }), /WEB_PUSH_HOSTS/, bad);
});

/** A TCP listener on 127.0.0.1 that counts who connects to it (and answers nothing). */
async function connectionCounter() {
  const server = net.createServer((socket) => {
    counter.connections++;
    socket.destroy();
  });
  const counter = { connections: 0, port: 0, close: () => new Promise((r) => server.close(r)) };
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  counter.port = (server.address() as net.AddressInfo).port;
  return counter;
}

it('posts to an allowed name only at a public address: a name resolving to loopback is not connected to', async () => {
  const counter = await connectionCounter();
  try {
    const sender = new WebPushSender(vapid, { extraHosts: ['localhost'] });
    await assert.rejects(
      sender.send(subscriptionAt(`https://localhost:${counter.port}/push/1`), message),
      /no public address/,
    );
    assert.equal(counter.connections, 0);
  } finally {
    await counter.close();
  }
});

it('never follows a redirect from a push service', async () => {
  const inside = await connectionCounter();
  let asked = 0;
  const redirecting = http.createServer((_req, res) => {
    asked++;
    res.writeHead(307, { location: `http://127.0.0.1:${inside.port}/latest/meta-data/` }).end();
  });
  await new Promise<void>((r) => redirecting.listen(0, '127.0.0.1', r));
  try {
    const port = (redirecting.address() as net.AddressInfo).port;
    const sender = new WebPushSender(vapid, { allowLoopbackHttp: true });
    await assert.rejects(
      sender.send(subscriptionAt(`http://127.0.0.1:${port}/push/1`), message),
      /status 307/,
    );
    assert.equal(asked, 1);
    assert.equal(inside.connections, 0);
  } finally {
    await new Promise((r) => redirecting.close(r));
    await inside.close();
  }
});

it('forgets a subscription stored earlier whose endpoint is no push service, posting nothing to it', async () => {
  const counter = await connectionCounter();
  const svc = await startOn('sqlite', { settings: { webPush: vapid } });
  try {
    const api = client(svc);
    const f = await makeStudy(svc);
    const { code, id } = await newParticipant(svc, api, f.cohortId);
    // As a service that took any HTTPS endpoint would have stored it.
    await svc.service.ctx.db
      .updateTable('participants')
      .set({ push_token: subscriptionAt(`https://127.0.0.1:${counter.port}/internal`) })
      .where('id', '=', id)
      .execute();
    await assert.rejects(svc.admin.sendMessage({ participant: code, text: 'Hi' }), /no usable/);
    assert.equal((await svc.admin.getNotificationSettings(code)).pushToken, null);
    assert.equal(counter.connections, 0);
  } finally {
    await svc.close();
    await counter.close();
  }
});
