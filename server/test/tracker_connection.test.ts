import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { openContext } from '../src/service.ts';
import { collectTrackers } from '../src/jobs/collector.ts';
import type { TestService } from '../src/dev/testing.ts';
import {
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

const SLEEP = 'https://www.googleapis.com/auth/googlehealth.sleep.readonly';
const ACTIVITY = 'https://www.googleapis.com/auth/googlehealth.activity_and_fitness.readonly';

onEachBackend('tracker connection made by the service', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend, { now: '2027-03-01T15:00:00Z' });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  const participant = () =>
    newParticipant(svc, api, f.cohortId, { enrolledAt: '2027-02-25T14:00:00Z' });

  async function authorizationUrl(token: string, returnTo?: string) {
    const res = await api.post('/fitness-trackers/authorization', {
      token,
      body: returnTo ? { returnTo } : {},
    });
    assert.equal(res.status, 200, res.text);
    return (res.json as { url: string }).url;
  }

  /** Nothing was stored for the participant: no tracker, and the app hears of none. */
  async function nothingStored(p: { code: string; token: string }) {
    assert.equal(await svc.admin.getTracker(p.code), null);
    assert.equal((await api.get('/fitness-trackers', { token: p.token })).status, 204);
  }

  const outcome = (location: string) => new URL(location).searchParams.get('outcome');

  it('sends the participant to the provider with PKCE and its own state, and connects what the identity call names', async () => {
    const p = await participant();
    const url = new URL(await authorizationUrl(p.token));
    const q = Object.fromEntries(url.searchParams);
    assert.equal(`${url.origin}${url.pathname}`, `${svc.origin}/oauth2/authorize`);
    assert.deepEqual(
      { ...q, state: q.state!.length >= 43, code_challenge: /^[\w-]{43}$/.test(q.code_challenge!) },
      {
        client_id: svc.service.ctx.settings.oauth.webClient.id,
        redirect_uri: `${svc.origin}/api/fitness-trackers/callback`,
        response_type: 'code',
        scope: `${SLEEP} ${ACTIVITY}`,
        access_type: 'offline',
        prompt: 'consent',
        state: true,
        code_challenge: true,
        code_challenge_method: 'S256',
      },
    );
    assert.ok(!url.toString().includes(svc.service.ctx.settings.oauth.webClient.secret));

    const callback = await svc.consent(url.toString());
    const back = await fetch(callback, { redirect: 'manual' });
    assert.equal(back.status, 303);
    assert.equal(back.headers.get('location'), 'marovel://callback?outcome=connected');

    const identity = svc.devOAuth!.provider.calls.filter((c) => c.kind === 'identity');
    const tracker = (await api.get('/fitness-trackers', { token: p.token })).json as Record<
      string,
      unknown
    >;
    // The Google Health id from the identity call, never the old Fitbit id.
    assert.equal(tracker.deviceId, identity.at(-1)?.user);
    assert.deepEqual(tracker, {
      deviceMake: 'Fitbit',
      deviceId: identity.at(-1)?.user,
      status: 'connected',
      sharedData: ['steps', 'sleep'],
    });
    const stored = await svc.admin.getTracker(p.code);
    assert.equal(stored?.provider, 'google-health');
    const tokens = await svc.admin.getTrackerTokens(p.code);
    assert.ok(tokens?.accessToken && tokens.refreshToken);
    const raw = JSON.stringify(
      await svc.service.ctx.db.selectFrom('trackers').selectAll().execute(),
    );
    assert.ok(!raw.includes(tokens.accessToken) && !raw.includes(tokens.refreshToken));
    assert.equal((await svc.admin.syncTrackers({ participant: p.code })).collected, 1);
  });

  it('returns to the web build on its own address, and to no address it was not given', async () => {
    const p = await participant();
    const web = `${svc.origin}/callback`;
    assert.equal(
      await svc.connectDevTracker(p.token, { returnTo: web }),
      `${web}?outcome=connected`,
    );
    for (const returnTo of ['https://evil.example/callback', 'marovel://other', `${svc.origin}/`]) {
      const res = await api.post('/fitness-trackers/authorization', {
        token: p.token,
        body: { returnTo },
      });
      assert.equal(res.status, 400, returnTo);
    }
    assert.equal((await api.post('/fitness-trackers/authorization', {})).status, 401);
  });

  it('connects steps alone when the participant unticks sleep, and never asks for sleep', async () => {
    const p = await participant();
    assert.equal(outcome(await svc.connectDevTracker(p.token, { untick: ['sleep'] })), 'connected');
    const tracker = (await api.get('/fitness-trackers', { token: p.token })).json as {
      sharedData: string[];
      deviceId: string;
    };
    assert.deepEqual(tracker.sharedData, ['steps']);
    assert.equal((await svc.admin.syncTrackers({ participant: p.code })).collected, 1);
    const calls = svc.devOAuth!.provider.calls.filter(
      (c) => c.kind === 'data' && c.user === tracker.deviceId,
    );
    assert.deepEqual(
      calls.map((c) => [c.type, c.status]),
      [['steps', 200]],
    );
    const days = await svc.admin.getDailyValues(p.code);
    assert.ok(days.length > 0 && days.every((d) => d.sleepMinutes === null));
    assert.ok(days.some((d) => d.steps !== null));
  });

  it('stores nothing when the participant unticks both, or denies', async () => {
    for (const o of [{ untick: ['sleep', 'steps'] as ('sleep' | 'steps')[] }, { deny: true }]) {
      const p = await participant();
      assert.equal(outcome(await svc.connectDevTracker(p.token, o)), 'denied');
      await nothingStored(p);
    }
  });

  describe('a callback that must not connect anything', () => {
    it('a replayed callback: the first connects, the second is refused and changes nothing', async () => {
      const p = await participant();
      const callback = await svc.consent(await authorizationUrl(p.token));
      const first = await fetch(callback, { redirect: 'manual' });
      assert.equal(outcome(first.headers.get('location')!), 'connected');
      const before = await svc.admin.getTrackerTokens(p.code);
      const again = await fetch(callback, { redirect: 'manual' });
      assert.equal(again.headers.get('location'), 'marovel://callback?outcome=expired');
      assert.deepEqual(await svc.admin.getTrackerTokens(p.code), before);
    });

    it('a state older than ten minutes', async () => {
      const p = await participant();
      const callback = await svc.consent(await authorizationUrl(p.token));
      svc.setNow('2027-03-01T15:10:01Z');
      try {
        const back = await fetch(callback, { redirect: 'manual' });
        assert.equal(outcome(back.headers.get('location')!), 'expired');
      } finally {
        svc.setNow('2027-03-01T15:00:00Z');
      }
      await nothingStored(p);
    });

    it("another participant's state with this participant's code", async () => {
      const a = await participant();
      const b = await participant();
      const fromA = new URL(await svc.consent(await authorizationUrl(a.token)));
      const fromB = new URL(await svc.consent(await authorizationUrl(b.token)));
      // The code is bound to A's PKCE challenge: B's verifier cannot trade it.
      fromB.searchParams.set('code', fromA.searchParams.get('code')!);
      const back = await fetch(fromB, { redirect: 'manual' });
      assert.equal(outcome(back.headers.get('location')!), 'failed');
      await nothingStored(a);
      await nothingStored(b);
    });

    it('a code already exchanged, brought back under a fresh state', async () => {
      const p = await participant();
      const used = new URL(await svc.consent(await authorizationUrl(p.token)));
      await fetch(used, { redirect: 'manual' });
      const q = await participant();
      const fresh = new URL(await svc.consent(await authorizationUrl(q.token)));
      fresh.searchParams.set('code', used.searchParams.get('code')!);
      const back = await fetch(fresh, { redirect: 'manual' });
      assert.equal(outcome(back.headers.get('location')!), 'failed');
      await nothingStored(q);
    });

    it('an exchange the provider refuses, and an identity call that fails', async () => {
      const { tracker, oauth } = svc.service.ctx.settings;
      const p = await participant();
      const callback = await svc.consent(await authorizationUrl(p.token));
      // The secret was changed at the provider and not yet in the service's settings.
      Object.assign(tracker, { clientId: oauth.webClient.id, clientSecret: 'an-old-secret' });
      try {
        const back = await fetch(callback, { redirect: 'manual' });
        assert.equal(outcome(back.headers.get('location')!), 'failed');
      } finally {
        Object.assign(tracker, { clientId: undefined, clientSecret: undefined });
      }
      await nothingStored(p);

      const q = await participant();
      const next = await svc.consent(await authorizationUrl(q.token));
      svc.devOAuth!.provider.script.push({ status: 503 });
      const back = await fetch(next, { redirect: 'manual' });
      assert.equal(outcome(back.headers.get('location')!), 'failed');
      await nothingStored(q);
    });

    it('a state this service never made: a page, and no redirect anywhere', async () => {
      for (const query of ['state=forged&code=x', 'code=x', 'state=forged&error=access_denied']) {
        const back = await fetch(`${svc.baseUrl}/fitness-trackers/callback?${query}`, {
          redirect: 'manual',
        });
        assert.equal(back.status, 400, query);
        assert.equal(back.headers.get('location'), null);
        assert.match(await back.text(), /Tracker not connected/);
      }
    });
  });

  it('takes no tokens from the app when the service is the OAuth client', async () => {
    const p = await participant();
    const res = await api.post('/fitness-trackers', {
      token: p.token,
      body: { deviceMake: 'Fitbit', deviceId: 'ABC123', accessToken: 'a', refreshToken: 'r' },
    });
    assert.equal(res.status, 409);
    await nothingStored(p);
  });

  it('asks a tracker granted through the turned-off Fitbit API to reconnect, never calls that API, and replaces it on connecting', async () => {
    const ctx = svc.service.ctx;
    const p = await participant();
    // Granted in the app-side flow of the old provider, as studies did before.
    ctx.settings.tracker.provider = 'fitbit-legacy';
    try {
      const grant = svc.grantDevTracker();
      const res = await api.post('/fitness-trackers', {
        token: p.token,
        body: {
          deviceMake: 'Fitbit',
          deviceId: 'AB12CD',
          accessToken: grant.accessToken,
          refreshToken: grant.refreshToken,
        },
      });
      assert.equal(res.status, 201);
      // A study that still calls it meets 410 Gone: reconnect needed, not a failure to retry.
      const legacyRun = await svc.admin.syncTrackers({ participant: p.code });
      assert.deepEqual(legacyRun.reconnectNeeded, [p.id]);
    } finally {
      ctx.settings.tracker.provider = 'google-health';
    }
    const seen = await api.get('/fitness-trackers', { token: p.token });
    assert.deepEqual(seen.json, {
      deviceMake: 'Fitbit',
      deviceId: 'AB12CD',
      status: 'reconnectNeeded',
      sharedData: [],
    });
    const calls = svc.devOAuth!.provider.calls.length;
    assert.equal((await svc.admin.syncTrackers({ participant: p.code })).trackers, 0);
    assert.equal(svc.devOAuth!.provider.calls.length, calls);
    assert.equal(await svc.admin.getTrackerTokens(p.code), null);

    assert.equal(outcome(await svc.connectDevTracker(p.token)), 'connected');
    const now = (await api.get('/fitness-trackers', { token: p.token })).json as Record<
      string,
      unknown
    >;
    assert.equal(now.status, 'connected');
    assert.equal((await svc.admin.getTracker(p.code))?.provider, 'google-health');
  });

  it('marks the old grants of a service that moved to Google Health when a run starts', async () => {
    const p = await participant();
    await svc.service.ctx.db
      .insertInto('trackers')
      .values({
        participant_id: p.id,
        device_make: 'Fitbit',
        device_model: null,
        device_id: 'OLD123',
        access_token_enc: svc.service.ctx.cipher.encrypt('old-access'),
        refresh_token_enc: null,
        connected_at: '2026-06-01T00:00:00Z',
        provider: 'fitbit',
        status: 'connected',
        access_expires_at: null,
        disconnected_at: null,
        disconnect_reason: null,
        collected_through: null,
        last_collected_at: null,
        next_attempt_at: null,
        failures: 0,
        refresh_claim: null,
        refresh_claimed_until: null,
        scopes: null,
        collect_claim: null,
        collect_claimed_until: null,
      })
      .execute();
    const legacyCalls = () =>
      svc.devOAuth!.provider.calls.filter((c) => c.provider === 'fitbit').length;
    const before = legacyCalls();
    const run = await svc.admin.syncTrackers();
    assert.ok(run.reconnectNeeded.includes(p.id));
    assert.equal((await svc.admin.getTracker(p.code))?.status, 'reconnect_needed');
    assert.equal(legacyCalls(), before);
  });

  it('collects each tracker once in a run of three instances at the same moment', async () => {
    const ps = await Promise.all([participant(), participant(), participant(), participant()]);
    for (const p of ps) await svc.connectDevTracker(p.token);
    // Collect these four from now on only.
    await svc.admin.syncTrackers();
    svc.setNow('2027-03-01T18:00:00Z');
    try {
      const others = await Promise.all([
        openContext(svc.service.ctx.settings, { log: () => {} }),
        openContext(svc.service.ctx.settings, { log: () => {} }),
      ]);
      try {
        const before = svc.devOAuth!.provider.calls.filter((c) => c.kind === 'data').length;
        const runs = await Promise.all(
          [svc.service.ctx, ...others.map((o) => o.ctx)].map((ctx) =>
            collectTrackers(ctx, { minAgeMs: 30 * 60_000 }),
          ),
        );
        const calls = svc.devOAuth!.provider.calls.filter((c) => c.kind === 'data').length - before;

        const collected = runs.reduce((n, r) => n + r.collected, 0);
        const connected = await svc.service.ctx.db
          .selectFrom('trackers')
          .select('scopes')
          .where('status', '=', 'connected')
          .execute();
        assert.equal(collected, connected.length);
        // One call per data type shared, per tracker, however many instances ran.
        const shared = connected.reduce((n, t) => n + (t.scopes ?? '').split(' ').length, 0);
        assert.equal(calls, shared);
        // A scheduled run of any instance soon after leaves them alone.
        svc.setNow('2027-03-01T18:10:00Z');
        assert.equal(
          (await collectTrackers(others[0]!.ctx, { minAgeMs: 30 * 60_000 })).trackers,
          0,
        );
      } finally {
        await Promise.all(others.map((o) => o.close()));
      }
    } finally {
      svc.setNow('2027-03-01T15:00:00Z');
    }
  });

  it('lets an admin command on this machine find the development provider without PUBLIC_ORIGIN', async () => {
    const p = await participant();
    await svc.connectDevTracker(p.token);
    const cli = await openContext(
      { ...svc.service.ctx.settings, publicOrigin: undefined, port: svc.service.port },
      { log: () => {} },
    );
    try {
      assert.equal((await collectTrackers(cli.ctx, { participantId: p.id })).collected, 1);
    } finally {
      await cli.close();
    }
  });
});
