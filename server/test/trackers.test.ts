import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import {
  answersFor,
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

interface Day {
  date: string;
  worry: number | null;
  sadness: number | null;
  stress: number | null;
  sleep: number | null;
  steps: number | null;
}

onEachBackend('fitness trackers and aggregate data', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    // The app-side flow: the app exchanged the code itself and posts the tokens.
    svc = await startOn(backend, { settings: { tracker: { provider: 'fitbit-legacy' } } });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('answers an empty 2xx while no tracker is connected', async () => {
    const { token } = await newParticipant(svc, api, f.cohortId);
    const res = await api.get('/fitness-trackers', { token });
    assert.ok(res.status === 200 || res.status === 204);
    assert.ok(res.text === '' || res.text === 'null');
  });

  it('connects a tracker, answers it without tokens, keeps the tokens encrypted, and disconnects it', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const body = {
      deviceMake: 'Fitbit',
      deviceId: 'ABC123',
      accessToken: 'secret-access-token-value',
      refreshToken: 'secret-refresh-token-value',
    };
    const res = await api.post('/fitness-trackers', { token, body });
    assert.equal(res.status, 201);
    const answered = {
      deviceMake: 'Fitbit',
      deviceId: 'ABC123',
      status: 'connected',
      sharedData: ['steps', 'sleep'],
    };
    assert.deepEqual(res.json, answered);
    assert.deepEqual((await api.get('/fitness-trackers', { token })).json, answered);
    const stored = await svc.admin.getTracker(code);
    assert.equal(stored?.deviceId, 'ABC123');
    assert.deepEqual(await svc.admin.getTrackerTokens(code), {
      accessToken: 'secret-access-token-value',
      refreshToken: 'secret-refresh-token-value',
    });
    const raw = await svc.service.ctx.db.selectFrom('trackers').selectAll().execute();
    const dump = JSON.stringify(raw);
    assert.ok(
      !dump.includes('secret-access-token-value') && !dump.includes('secret-refresh-token-value'),
      'tokens are stored in clear',
    );

    // Connecting again replaces the tracker.
    await api.post('/fitness-trackers', {
      token,
      body: { ...body, deviceId: 'XYZ789', accessToken: 'second' },
    });
    assert.deepEqual((await api.get('/fitness-trackers', { token })).json, {
      ...answered,
      deviceId: 'XYZ789',
    });

    const del = await api.delete('/fitness-trackers', { token });
    assert.ok(del.status >= 200 && del.status < 300);
    // The study team still sees that there was one, without its tokens.
    assert.equal((await svc.admin.getTracker(code))?.status, 'disconnected');
    assert.equal(await svc.admin.getTrackerTokens(code), null);
    const after = await api.get('/fitness-trackers', { token });
    assert.ok(after.status === 200 || after.status === 204);
    // Disconnecting twice is fine.
    assert.ok((await api.delete('/fitness-trackers', { token })).status < 300);
  });

  for (const [name, body] of [
    ['no access token', { deviceMake: 'Fitbit', deviceId: 'A' }],
    ['a numeric device id', { deviceMake: 'Fitbit', deviceId: 5, accessToken: 'a' }],
    ['an empty device make', { deviceMake: '', deviceId: 'A', accessToken: 'a' }],
  ] as const) {
    it(`refuses a tracker with ${name} (400, nothing stored)`, async () => {
      const { code, token } = await newParticipant(svc, api, f.cohortId);
      assert.equal((await api.post('/fitness-trackers', { token, body })).status, 400);
      assert.equal(await svc.admin.getTracker(code), null);
    });
  }

  it('answers one object per day from today back to the enrolment day, newest first, every key present', async () => {
    svc.setNow('2027-03-02T15:00:00Z');
    try {
      const { code, token } = await newParticipant(svc, api, f.cohortId, {
        enrolledAt: '2027-02-25T14:00:00Z',
      });
      await api.post('/daily-surveys', {
        token,
        body: { answers: answersFor({ w1: '3', s1: '5', t1: '1' }), date: '2027-02-28' },
      });
      await api.post('/daily-surveys', {
        token,
        body: { answers: answersFor({ w1: '4' }), date: '2027-03-01' },
      });
      await svc.admin.importDaily(
        `participant,date,sleep_minutes,steps\n${code},2027-02-28,450,10234\n${code},2027-03-02,,812\n${code},2027-01-01,1,1\n`,
      );
      const res = await api.get('/fitness-trackers/aggregate-data', { token });
      assert.equal(res.status, 200);
      const days = res.json as Day[];
      assert.deepEqual(days, [
        { date: '2027-03-02', worry: null, sadness: null, stress: null, sleep: null, steps: 812 },
        { date: '2027-03-01', worry: 60, sadness: null, stress: null, sleep: null, steps: null },
        { date: '2027-02-28', worry: 50, sadness: 70, stress: 30, sleep: 450, steps: 10234 },
        { date: '2027-02-27', worry: null, sadness: null, stress: null, sleep: null, steps: null },
        { date: '2027-02-26', worry: null, sadness: null, stress: null, sleep: null, steps: null },
        { date: '2027-02-25', worry: null, sadness: null, stress: null, sleep: null, steps: null },
      ]);
      for (const d of days)
        assert.deepEqual(Object.keys(d), ['date', 'worry', 'sadness', 'stress', 'sleep', 'steps']);
    } finally {
      svc.setNow(null);
    }
  });

  it('begins with today in a zone west of UTC, across a month boundary', async () => {
    const study = await svc.admin.createStudy({ name: 'West', timeZone: 'America/Los_Angeles' });
    const cohort = await svc.admin.createCohort({ study: study.id, name: 'West cohort' });
    // 06:30 UTC on 1 May is 23:30 on 30 April in Los Angeles (UTC-7).
    svc.setNow('2027-05-01T06:30:00Z');
    try {
      const { code, token } = await newParticipant(svc, api, cohort.id, {
        enrolledAt: '2027-04-28T16:00:00Z',
      });
      await svc.admin.importDaily([
        { participant: code, date: '2027-04-30', sleepMinutes: 401, steps: 3000 },
        { participant: code, date: '2027-05-01', sleepMinutes: 999, steps: 999 },
      ]);
      let days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
      assert.deepEqual(
        days.map((d) => d.date),
        ['2027-04-30', '2027-04-29', '2027-04-28'],
      );
      assert.equal(days[0]!.sleep, 401);
      // An hour later it is 1 May there too.
      svc.setNow('2027-05-01T07:30:00Z');
      days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
      assert.deepEqual(
        days.map((d) => d.date),
        ['2027-05-01', '2027-04-30', '2027-04-29', '2027-04-28'],
      );
      assert.equal(days[0]!.steps, 999);
    } finally {
      svc.setNow(null);
    }
  });

  it('follows the UTC offset that the app reported over the study zone', async () => {
    svc.setNow('2027-12-31T20:00:00Z'); // New York: 15:00 on 31 Dec; UTC+05:30: 01:30 on 1 Jan
    try {
      const { token } = await newParticipant(svc, api, f.cohortId, {
        enrolledAt: '2027-12-30T17:00:00Z',
      });
      let days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
      assert.deepEqual(
        days.map((d) => d.date),
        ['2027-12-31', '2027-12-30'],
      );
      await api.post('/notifications', {
        token,
        body: { token: null, localReminderTime: '10:00', status: 'Good', timezone: '+05:30' },
      });
      days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
      assert.deepEqual(
        days.map((d) => d.date),
        ['2028-01-01', '2027-12-31', '2027-12-30'],
      );
    } finally {
      svc.setNow(null);
    }
  });

  it('answers today alone on the enrolment day', async () => {
    svc.setNow('2027-06-15T12:00:00Z');
    try {
      const { token } = await newParticipant(svc, api, f.cohortId);
      const days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
      assert.deepEqual(days, [
        { date: '2027-06-15', worry: null, sadness: null, stress: null, sleep: null, steps: null },
      ]);
    } finally {
      svc.setNow(null);
    }
  });

  it('answers a year of demo data as 366 days with values in range', async () => {
    const seed = await svc.admin.seedDemo();
    const { token } = await (async () => {
      const r = await api.post('/participants', {
        body: { accessCode: seed.demoCode, deviceMake: 'web' },
      });
      return (r.json as { participant: { token: string } }).participant;
    })();
    const days = (await api.get('/fitness-trackers/aggregate-data', { token })).json as Day[];
    assert.ok(days.length >= 365 && days.length <= 367, String(days.length));
    const scores = days
      .flatMap((d) => [d.worry, d.sadness, d.stress])
      .filter((v): v is number => v !== null);
    assert.ok(scores.length > 800);
    assert.ok(scores.every((v) => Number.isInteger(v) && v >= 30 && v <= 70));
    const mean = scores.reduce((a, b) => a + b, 0) / scores.length;
    assert.ok(mean > 40 && mean < 60, `mean ${mean}`);
    const sleep = days.map((d) => d.sleep).filter((v): v is number => v !== null);
    assert.ok(sleep.length > 250 && sleep.length < days.length, 'sleep has values and gaps');
    assert.ok(
      days.some((d) => d.steps === null),
      'steps has gaps',
    );
    assert.ok(days.slice(1).filter((d) => d.worry === null).length > 5, 'surveys have gaps');
    const status = (await api.get('/participants/status', { token })).json as {
      pendingSurveys: unknown[];
      interventionEndDate: string;
      endDate: string;
    };
    assert.deepEqual(status.pendingSurveys, []);
    assert.ok(
      new Date(status.interventionEndDate) > new Date() &&
        new Date(status.endDate) > new Date(status.interventionEndDate),
    );
    assert.ok(
      ((await api.get('/notifications/latest', { token })).json as { text: string }).text.length >
        0,
    );
    assert.deepEqual((await api.get('/fitness-trackers', { token })).json, {
      deviceMake: 'Fitbit',
      deviceId: 'DEMO01',
      status: 'connected',
      sharedData: ['steps', 'sleep'],
    });
    const onboarding = await api.post('/participants', {
      body: { accessCode: seed.onboardingCode, deviceMake: 'web' },
    });
    assert.equal(
      (onboarding.json as { pendingSurvey: { url: string } }).pendingSurvey.url,
      `${svc.origin}/demo-survey/baseline`,
    );
  });
});
