import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import { openContext } from '../src/service.ts';
import { collectTrackers } from '../src/jobs/collector.ts';
import { revokeUser } from '../src/dev/dev_oauth.ts';
import { devDailyValues, type TestService } from '../src/dev/testing.ts';
import { addDays } from '../src/time.ts';
import {
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

/** The days from..to as the collector must store them: the stand-in's values, a day without steps as no value. */
function expected(userId: string, from: string, to: string) {
  const out: { date: string; sleepMinutes: number | null; steps: number | null }[] = [];
  for (let d = from; d <= to; d = addDays(d, 1)) {
    const v = devDailyValues(userId, d);
    out.push({ date: d, sleepMinutes: v.sleepMinutes, steps: v.steps === 0 ? null : v.steps });
  }
  return out;
}

onEachBackend('tracker data collector', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend, {
      now: '2027-03-01T15:00:00Z',
      settings: { tracker: { timeoutMs: 400 } },
    });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  /** A registered participant who connected a development tracker through the consent page. */
  async function withTracker(o: { enrolledAt: string; lifetimeS?: number }) {
    const p = await newParticipant(svc, api, f.cohortId, { enrolledAt: o.enrolledAt });
    const dev = svc.devOAuth!;
    const lifetime = dev.accessTokenLifetime;
    dev.accessTokenLifetime = o.lifetimeS;
    try {
      assert.match(await svc.connectDevTracker(p.token), /outcome=connected$/);
    } finally {
      dev.accessTokenLifetime = lifetime;
    }
    const tokens = await svc.admin.getTrackerTokens(p.code);
    const userId = (await svc.admin.getTracker(p.code))!.deviceId;
    return { ...p, grant: { userId, refreshToken: tokens!.refreshToken! } };
  }

  const stored = async (code: string) =>
    (await svc.admin.getDailyValues(code)).map(({ date, sleepMinutes, steps }) => ({
      date,
      sleepMinutes,
      steps,
    }));
  const dataCalls = (user: string) =>
    svc.devOAuth!.provider.calls.filter((c) => c.kind === 'data' && c.user === user);
  const refreshCalls = () =>
    svc.devOAuth!.provider.calls.filter((c) => c.kind === 'token' && c.grant === 'refresh_token')
      .length;

  it(`Google Health: collects back to the enrolment day with range calls, then goes on from the last complete day and fetches today again`, async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    // 120 days: more than one range for Google's 90 days, one for Fitbit's steps and two for its sleep logs.
    const { code, token, grant } = await withTracker({ enrolledAt: '2026-11-01T14:00:00Z' });
    const first = await svc.admin.syncTrackers({ participant: code });
    assert.equal(first.collected, 1);
    assert.deepEqual(await stored(code), expected(grant.userId, '2026-11-01', '2027-03-01'));
    const calls = dataCalls(grant.userId);
    const ranges = calls.map((c) => `${c.type} ${c.from}..${c.to}`);
    {
      // Steps as two roll-ups; sleep page by page (25 nights a page) over two ranges.
      assert.deepEqual(
        ranges.filter((r) => r.startsWith('steps')),
        ['steps 2026-11-01..2027-01-29', 'steps 2027-01-30..2027-03-01'],
      );
      const nights = expected(grant.userId, '2026-11-01', '2027-03-01').filter(
        (d) => d.sleepMinutes !== null,
      ).length;
      assert.ok(calls.filter((c) => c.type === 'sleep').length <= Math.ceil(nights / 25) + 2);
    }
    assert.equal((await svc.admin.getTracker(code))?.collectedThrough, '2027-02-28');

    // The study team's import of a day wins over the tracker.
    await svc.admin.importDaily(
      `participant,date,sleep_minutes,steps\n${code},2027-02-28,111,222\n`,
    );
    // The next day, with more steps walked since on the day that was today.
    svc.setNow('2027-03-02T15:00:00Z');
    const before = calls.length;
    svc.devOAuth!.provider.values = (user, date) =>
      date === '2027-03-01' ? { steps: 30_000, sleepMinutes: 400 } : devDailyValues(user, date);
    try {
      await svc.admin.syncTrackers({ participant: code });
    } finally {
      svc.devOAuth!.provider.values = devDailyValues;
    }
    const next = dataCalls(grant.userId).slice(before);
    assert.deepEqual(
      next.map((c) => `${c.type} ${c.from}..${c.to}`),
      ['steps 2027-02-28..2027-03-02', 'sleep 2027-02-28..2027-03-02'],
    );
    const days = await stored(code);
    assert.deepEqual(
      days.find((d) => d.date === '2027-03-01'),
      { date: '2027-03-01', sleepMinutes: 400, steps: 30_000 },
    );
    assert.deepEqual(
      days.find((d) => d.date === '2027-02-28'),
      { date: '2027-02-28', sleepMinutes: 111, steps: 222 },
    );
    assert.equal(days.at(-1)?.date, '2027-03-02');

    // The recent activity counts the days the tracker recorded.
    const recent = (await api.get('/participants/recent-activity', { token })).json as {
      fitnessTrackerSyncCount: number;
      fitnessTrackerSyncLastUpdated?: string;
    };
    const recorded = days.filter(
      (d) => d.date >= '2027-02-24' && (d.steps !== null || d.sleepMinutes !== null),
    ).length;
    assert.equal(recent.fitnessTrackerSyncCount, recorded);
    assert.equal(
      recent.fitnessTrackerSyncLastUpdated,
      [...days].reverse().find((d) => d.steps !== null || d.sleepMinutes !== null)?.date,
    );
  });

  it("takes the days in the participant's zone across a daylight-saving change", async () => {
    // 23:30 on 14 March in New York (the clocks went forward that morning) is already the 15th in UTC.
    svc.setNow('2027-03-15T03:30:00Z');
    const { code, grant } = await withTracker({ enrolledAt: '2027-03-10T16:00:00Z' });
    await svc.admin.syncTrackers({ participant: code });
    assert.deepEqual(await stored(code), expected(grant.userId, '2027-03-10', '2027-03-14'));
    assert.equal((await svc.admin.getTracker(code))?.collectedThrough, '2027-03-13');
  });

  it("collects nothing after the participant's study end, and stops calling once collected to it", async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const { code, grant } = await withTracker({ enrolledAt: '2027-02-20T14:00:00Z' });
    await svc.admin.setDates({ participant: code, endDate: '2027-02-25T12:00:00Z' });
    await svc.admin.syncTrackers({ participant: code });
    assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-20', '2027-02-25'));
    const before = dataCalls(grant.userId).length;
    svc.setNow('2027-03-02T15:00:00Z');
    await svc.admin.syncTrackers({ participant: code });
    assert.equal(dataCalls(grant.userId).length, before);
  });

  it('stops reading the tracker of a participant whose access was revoked', async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const { code, grant } = await withTracker({ enrolledAt: '2027-02-27T14:00:00Z' });
    await svc.admin.revoke({ participant: code });
    await svc.admin.syncTrackers({ participant: code });
    assert.equal(dataCalls(grant.userId).length, 0);
    assert.deepEqual(await stored(code), []);
  });

  it('collects a tracker once as soon as it is connected while the scheduler runs', async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const scheduled = await startOn(backend, {
      now: '2027-03-01T15:00:00Z',
      settings: { tracker: { sync: true } },
    });
    try {
      const sApi = client(scheduled);
      const study = await makeStudy(scheduled);
      const p = await newParticipant(scheduled, sApi, study.cohortId, {
        enrolledAt: '2027-02-27T14:00:00Z',
      });
      await scheduled.connectDevTracker(p.token);
      const grant = { userId: (await scheduled.admin.getTracker(p.code))!.deviceId };
      const deadline = Date.now() + 5000;
      while (
        ((await scheduled.admin.getTracker(p.code))?.collectedThrough !== '2027-02-28' ||
          scheduled.service.trackers?.pending() !== 0) &&
        Date.now() < deadline
      )
        await new Promise((r) => setTimeout(r, 50));
      // One roll-up for the steps, one page of sleep: a single collection.
      assert.deepEqual(
        scheduled
          .devOAuth!.provider.calls.filter((c) => c.kind === 'data' && c.user === grant.userId)
          .map((c) => c.type),
        ['steps', 'sleep'],
      );
      assert.deepEqual(
        (await scheduled.admin.getDailyValues(p.code)).map(({ date, sleepMinutes, steps }) => ({
          date,
          sleepMinutes,
          steps,
        })),
        expected(grant.userId, '2027-02-27', '2027-03-01'),
      );
    } finally {
      await scheduled.close();
    }
  });

  it("refuses to collect without the provider's endpoints, leaving every tracker as it was", async () => {
    const bare = await startOn(backend, {
      devOAuth: false,
      settings: { tracker: { provider: 'fitbit-legacy' } },
    });
    try {
      const bApi = client(bare);
      const study = await makeStudy(bare);
      const p = await newParticipant(bare, bApi, study.cohortId);
      await bApi.post('/fitness-trackers', {
        token: p.token,
        body: { deviceMake: 'Fitbit', deviceId: 'ABC123', accessToken: 'a', refreshToken: 'r' },
      });
      await assert.rejects(
        bare.admin.syncTrackers(),
        /^Error: TRACKER_API_URL and TRACKER_TOKEN_URL are needed .*DEV_OAUTH=1/,
      );
      const tracker = await bare.admin.getTracker(p.code);
      assert.deepEqual([tracker?.status, tracker?.nextAttemptAt], ['connected', null]);
    } finally {
      await bare.close();
    }
  });

  it('refreshes an expired access token exactly once while two collectors race, and stores the rotated pair', async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const { code, grant } = await withTracker({ enrolledAt: '2027-02-20T14:00:00Z', lifetimeS: 1 });
    await new Promise((resolve) => setTimeout(resolve, 1100));
    // A second service process on the same database, with its own connections.
    const other = await openContext(svc.service.ctx.settings, { log: () => {} });
    try {
      const refreshesBefore = refreshCalls();
      const runs = await Promise.all([
        collectTrackers(svc.service.ctx, {
          participantId: (await svc.admin.getParticipant(code)).id,
        }),
        collectTrackers(other.ctx, { participantId: (await svc.admin.getParticipant(code)).id }),
      ]);
      assert.equal(refreshCalls() - refreshesBefore, 1);
      // The tracker is claimed by one of the two runs: collected once, not twice.
      assert.deepEqual(runs.map((r) => r.collected).sort(), [0, 1]);
    } finally {
      await other.close();
    }
    assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-20', '2027-03-01'));
    const tokens = await svc.admin.getTrackerTokens(code);
    assert.notEqual(tokens?.refreshToken, grant.refreshToken);
    // The refresh told when the new access token runs out: shortly before, it is refreshed first.
    const seen = dataCalls(grant.userId).length;
    const refreshed = refreshCalls();
    svc.setNow(new Date(Date.parse('2027-03-01T15:00:00Z') + 28_800_000 - 30_000).toISOString());
    assert.equal((await svc.admin.syncTrackers({ participant: code })).collected, 1);
    assert.equal(refreshCalls() - refreshed, 1);
    assert.deepEqual(
      dataCalls(grant.userId)
        .slice(seen)
        .map((c) => c.status),
      [200, 200],
    );
    // The old refresh token was spent: the stand-in refuses it now.
    const again = await fetch(`${svc.origin}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: grant.refreshToken,
        client_id: svc.service.ctx.settings.oauth.webClient.id,
        client_secret: svc.service.ctx.settings.oauth.webClient.secret,
      }),
    });
    assert.equal(again.status, 400);
  });

  it('disconnects a tracker whose grant was revoked: the API answers no tracker and the list names it', async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const { code, token, grant } = await withTracker({ enrolledAt: '2027-02-25T14:00:00Z' });
    revokeUser(svc.devOAuth!, grant.userId);
    const run = await svc.admin.syncTrackers({ participant: code });
    assert.equal(run.disconnected.length, 1);
    const res = await api.get('/fitness-trackers', { token });
    assert.equal(res.status, 204);
    assert.equal((await svc.admin.getTracker(code))?.status, 'disconnected');
    assert.equal(await svc.admin.getTrackerTokens(code), null);
    assert.ok(
      (await svc.admin.listStudies()).some((l) => l.includes(`tracker disconnected: ${code}`)),
    );
    // Connecting again brings it back.
    await svc.connectDevTracker(token);
    assert.equal((await api.get('/fitness-trackers', { token })).status, 200);
  });

  it('waits out a short 429 and defers a long one to its reset, losing no day', async () => {
    svc.setNow('2027-03-01T15:00:00Z');
    const { code, grant } = await withTracker({ enrolledAt: '2027-02-10T14:00:00Z' });
    const script = svc.devOAuth!.provider.script;
    script.push({ status: 429, headers: { 'retry-after': '1' } });
    const started = Date.now();
    const run = await svc.admin.syncTrackers({ participant: code });
    assert.equal(run.collected, 1);
    assert.ok(Date.now() - started >= 1000, 'the collector did not wait for Retry-After');
    assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-10', '2027-03-01'));

    // The hourly quota is used up: Fitbit's reset header says when it comes back.
    svc.setNow('2027-03-03T15:00:00Z');
    script.push({
      status: 429,
      headers: { 'retry-after': '1800', 'fitbit-rate-limit-reset': '3000' },
    });
    const limited = await svc.admin.syncTrackers({ participant: code });
    assert.equal(limited.deferred.length, 1);
    const retryAt = Date.parse((await svc.admin.getTracker(code))!.nextAttemptAt!);
    assert.ok(
      retryAt >= Date.parse('2027-03-03T15:50:00Z') && retryAt < Date.parse('2027-03-03T16:05:00Z'),
      new Date(retryAt).toISOString(),
    );
    assert.equal((await svc.admin.syncTrackers({ participant: code })).trackers, 0);
    svc.setNow('2027-03-03T16:10:00Z');
    assert.equal((await svc.admin.syncTrackers({ participant: code })).collected, 1);
    assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-10', '2027-03-03'));
  });

  for (const [name, answers] of [
    ['errors', [{ status: 500 }, { status: 503 }]],
    ['a timeout', [{ hangMs: 600 }]],
  ] as const) {
    it(`retries provider ${name}, and after repeated failures tries again later with no day lost`, async () => {
      svc.setNow('2027-03-01T15:00:00Z');
      const { code, grant } = await withTracker({ enrolledAt: '2027-02-20T14:00:00Z' });
      const script = svc.devOAuth!.provider.script;
      script.push(...answers);
      assert.equal((await svc.admin.syncTrackers({ participant: code })).collected, 1);
      assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-20', '2027-03-01'));

      svc.setNow('2027-03-04T15:00:00Z');
      script.push(...answers, ...answers, ...answers);
      const failed = await svc.admin.syncTrackers({ participant: code });
      assert.equal(failed.deferred.length, 1);
      script.length = 0;
      assert.equal((await svc.admin.getTracker(code))?.collectedThrough, '2027-02-28');
      svc.setNow('2027-03-04T18:00:00Z');
      assert.equal((await svc.admin.syncTrackers({ participant: code })).collected, 1);
      assert.deepEqual(await stored(code), expected(grant.userId, '2027-02-20', '2027-03-04'));
    });
  }
});
