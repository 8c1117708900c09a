import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import {
  answersFor,
  client,
  makeStudy,
  onEachBackend,
  register,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

onEachBackend('registration, status and recent activity', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend);
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('registers an access code and answers the token, flags and the pending baseline survey on its own origin', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    const res = await api.post('/participants', {
      body: {
        accessCode: code,
        deviceMake: 'android',
        deviceModel: 'Google Pixel 7',
        deviceId: '1718000000000',
      },
    });
    assert.equal(res.status, 201);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json; charset=utf-8/);
    const body = res.json as Record<string, any>;
    assert.equal(body.participant.accessCode, code);
    assert.equal(typeof body.participant.id, 'string');
    assert.equal(body.participant.status, 'active');
    assert.match(body.participant.token, /^[A-Za-z0-9_-]{43}$/);
    assert.equal(body.cohortId, f.cohortId);
    assert.equal(body.hasFitbitSupport, true);
    assert.equal(body.hasNotificationSupport, true);
    assert.deepEqual(body.pendingSurvey, {
      id: f.baselineId,
      name: 'baseline',
      label: 'Baseline survey',
      url: `${svc.origin}/demo-survey/baseline`,
    });
    const stored = await svc.admin.getParticipant(code);
    assert.equal(stored.deviceMake, 'android');
    assert.equal(stored.deviceModel, 'Google Pixel 7');
    assert.equal(stored.registered, true);
  });

  it('accepts the device descriptions of iOS and the web build', async () => {
    for (const make of ['Apple', 'web']) {
      const code = await svc.admin.issueCode({ cohort: f.cohortId });
      const res = await api.post('/participants', {
        body: {
          accessCode: code,
          deviceMake: make,
          deviceModel: 'Simulator (iOS 17.0)',
          deviceId: 'ABC',
        },
      });
      assert.equal(res.status, 201, res.text);
    }
  });

  it('leaves out the pending survey once the baseline survey is completed', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    await svc.admin.completeSurvey({ participant: code, surveyId: f.baselineId });
    const res = await api.post('/participants', { body: { accessCode: code, deviceMake: 'web' } });
    assert.equal(res.status, 201);
    assert.equal((res.json as Record<string, unknown>).pendingSurvey ?? null, null);
  });

  it('answers the support flags of the code', async () => {
    const code = await svc.admin.issueCode({
      cohort: f.cohortId,
      hasFitbitSupport: false,
      hasNotificationSupport: false,
    });
    const res = await api.post('/participants', { body: { accessCode: code, deviceMake: 'web' } });
    const body = res.json as Record<string, unknown>;
    assert.equal(body.hasFitbitSupport, false);
    assert.equal(body.hasNotificationSupport, false);
  });

  it('refuses an unknown code, a code in another letter case and a used code, each with a message', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId, code: 'MixedCase7' });
    const unknown = await api.post('/participants', {
      body: { accessCode: 'NOPE-0000', deviceMake: 'web' },
    });
    assert.equal(unknown.status, 404);
    assert.equal(typeof (unknown.json as { message: unknown }).message, 'string');
    const lower = await api.post('/participants', {
      body: { accessCode: 'mixedcase7', deviceMake: 'web' },
    });
    assert.equal(lower.status, 404);
    const spaced = await api.post('/participants', {
      body: { accessCode: ' MixedCase7', deviceMake: 'web' },
    });
    assert.equal(spaced.status, 404);
    await register(api, code);
    const again = await api.post('/participants', {
      body: { accessCode: code, deviceMake: 'web' },
    });
    assert.equal(again.status, 409);
    assert.match((again.json as { message: string }).message, /already been used/);
  });

  it('answers a repeat registration by the same device within the window as the first time, and the earlier token stops working', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    const device = {
      accessCode: code,
      deviceMake: 'web',
      deviceModel: 'Chrome 140 (Linux)',
      deviceId: 'device-a',
    };
    const t0 = new Date('2027-03-01T10:00:00Z');
    svc.setNow(t0);
    try {
      const first = await api.post('/participants', { body: device });
      assert.equal(first.status, 201, first.text);
      const firstBody = first.json as Record<string, any>;
      // The first answer is lost; the device asks again a day later, just inside the window.
      svc.setNow(new Date(t0.getTime() + 24 * 3600_000));
      const again = await api.post('/participants', { body: device });
      assert.equal(again.status, 201, again.text);
      const againBody = again.json as Record<string, any>;
      assert.notEqual(againBody.participant.token, firstBody.participant.token);
      assert.deepEqual(
        { ...againBody, participant: { ...againBody.participant, token: 'x' } },
        { ...firstBody, participant: { ...firstBody.participant, token: 'x' } },
      );
      assert.equal(
        (await api.get('/participants/status', { token: firstBody.participant.token })).status,
        401,
      );
      assert.equal(
        (await api.get('/participants/status', { token: againBody.participant.token })).status,
        200,
      );

      // Another device, a device that names none, and the same device once the window has passed stay refused.
      const refused = [
        { ...device, deviceId: 'device-b' },
        { accessCode: code, deviceMake: 'web' },
      ];
      for (const body of refused) {
        const other = await api.post('/participants', { body });
        assert.equal(other.status, 409, JSON.stringify(body));
        assert.match((other.json as { message: string }).message, /already been used/);
      }
      svc.setNow(new Date(t0.getTime() + 24 * 3600_000 + 1000));
      assert.equal((await api.post('/participants', { body: device })).status, 409);
      // Refusals leave the latest token working.
      assert.equal(
        (await api.get('/participants/status', { token: againBody.participant.token })).status,
        200,
      );
    } finally {
      svc.setNow(null);
    }
  });

  it('leaves exactly one working token after simultaneous repeat registrations by the same device', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    const device = { accessCode: code, deviceMake: 'android', deviceId: '1718000000000' };
    assert.equal((await api.post('/participants', { body: device })).status, 201);
    const answers = await Promise.all(
      Array.from({ length: 6 }, () => api.post('/participants', { body: device })),
    );
    const statuses = answers.map((a) => a.status).sort();
    assert.equal(statuses.filter((s) => s === 201).length >= 1, true, statuses.join());
    // Exactly one token works afterwards: the last one stored.
    const tokens = answers
      .filter((a) => a.status === 201)
      .map((a) => (a.json as { participant: { token: string } }).participant.token);
    const working = [];
    for (const token of tokens)
      if ((await api.get('/participants/status', { token })).status === 200) working.push(token);
    assert.equal(working.length, 1);
  });

  it('lets only one of several simultaneous registrations of one code succeed', async () => {
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    const answers = await Promise.all(
      Array.from({ length: 8 }, () =>
        api.post('/participants', { body: { accessCode: code, deviceMake: 'web' } }),
      ),
    );
    assert.deepEqual(answers.map((a) => a.status).sort(), [201, 409, 409, 409, 409, 409, 409, 409]);
  });

  it('answers 400 with messages for a registration without an access code or of the wrong kinds', async () => {
    const missing = await api.post('/participants', { body: { deviceMake: 'web' } });
    assert.equal(missing.status, 400);
    const wrong = await api.post('/participants', { body: { accessCode: 12345, deviceMake: 7 } });
    assert.equal(wrong.status, 400);
    const messages = (wrong.json as { message: string[] }).message;
    assert.ok(Array.isArray(messages) && messages.length === 2, JSON.stringify(wrong.json));
  });

  it('answers the status with ISO dates with a zone, the pending surveys and the flags', async () => {
    const code = await svc.admin.issueCode({
      cohort: f.cohortId,
      hasInterventionSupport: false,
      interventionBeginDate: '2027-01-01',
      interventionEndDate: '2027-06-01T00:00:00Z',
      endDate: '2027-07-01T12:30:00-04:00',
    });
    const { token } = await register(api, code);
    const res = await api.get('/participants/status', { token });
    assert.equal(res.status, 200);
    const s = res.json as Record<string, unknown>;
    assert.equal(s.status, 'active');
    assert.equal(s.interventionBeginDate, '2027-01-01T00:00:00.000Z');
    assert.equal(s.interventionEndDate, '2027-06-01T00:00:00.000Z');
    assert.equal(s.endDate, '2027-07-01T16:30:00.000Z');
    assert.equal(s.hasFitbitSupport, true);
    assert.equal(s.hasInterventionSupport, false);
    assert.equal(s.cohortId, f.cohortId);
    assert.deepEqual(
      (s.pendingSurveys as { id: string }[]).map((p) => p.id),
      [f.baselineId],
    );
  });

  it('counts the default schedule in days from enrolment', async () => {
    svc.setNow('2027-03-10T15:00:00Z');
    try {
      const code = await svc.admin.issueCode({ cohort: f.cohortId });
      const { token } = await register(api, code);
      const s = (await api.get('/participants/status', { token })).json as Record<string, string>;
      assert.equal(s.interventionBeginDate, '2027-03-10T15:00:00.000Z');
      assert.equal(s.interventionEndDate, '2028-03-09T15:00:00.000Z');
      assert.equal(s.endDate, '2028-04-08T15:00:00.000Z');
      await svc.admin.setDates({
        participant: code,
        interventionEndDay: 10,
        endDate: '2027-04-01',
      });
      const t = (await api.get('/participants/status', { token })).json as Record<string, string>;
      assert.equal(t.interventionEndDate, '2027-03-20T15:00:00.000Z');
      assert.equal(t.endDate, '2027-04-01T00:00:00.000Z');
    } finally {
      svc.setNow(null);
    }
  });

  it('counts recent activity over the last 7 local days and gives the last days as local dates', async () => {
    // 02:00 UTC on 1 March is still 28 February in New York.
    svc.setNow('2027-03-01T02:00:00Z');
    try {
      const code = await svc.admin.issueCode({
        cohort: f.cohortId,
        enrolledAt: '2027-01-01T12:00:00Z',
      });
      const { token } = await register(api, code);
      const empty = (await api.get('/participants/recent-activity', { token })).json as Record<
        string,
        unknown
      >;
      assert.deepEqual(empty, { fitnessTrackerSyncCount: 0, dailySurveyCount: 0 });
      for (const date of ['2027-02-20', '2027-02-21', '2027-02-22', '2027-02-27', '2027-02-28']) {
        const r = await api.post('/daily-surveys', {
          token,
          body: { answers: answersFor({ w1: '2' }), date },
        });
        assert.equal(r.status, 201);
      }
      await svc.admin.importDaily([
        { participant: code, date: '2027-02-21', sleepMinutes: 400, steps: 5000 },
        { participant: code, date: '2027-02-23', sleepMinutes: null, steps: 4000 },
        { participant: code, date: '2027-02-24', sleepMinutes: null, steps: null },
        { participant: code, date: '2027-02-26', sleepMinutes: 380, steps: null },
      ]);
      const res = await api.get('/participants/recent-activity', { token });
      assert.equal(res.status, 200);
      assert.deepEqual(res.json, {
        fitnessTrackerSyncCount: 2,
        fitnessTrackerSyncLastUpdated: '2027-02-26',
        dailySurveyCount: 3,
        dailySurveyLastUpdated: '2027-02-28',
      });
    } finally {
      svc.setNow(null);
    }
  });
});
