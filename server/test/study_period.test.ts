/*
 * Checks which calendar days and moments the service accepts for answers, surveys, tracker
 * connections and pushes, with the clock held at a fixed time. The main suite shares one service
 * and study per backend, and its tests enrol participants of their own, so stored answers do not
 * mix. Requests go through the API, while stored results are read back through the admin
 * interface. A test that moves the clock has to put it back for the next. The last test stands
 * alone on its own SQLite service, because it writes extreme values straight into the database.
 */
import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import {
  answersFor,
  client,
  makeStudy,
  newParticipant,
  onEachBackend,
  register,
  startOn,
  type Client,
  type StudyFixture,
} from './helpers.ts';

// New York; the participants are enrolled on 1 March and it is now 10 March, 10:00 local.
const NOW = '2027-03-10T15:00:00Z';
/**
 * Counting this day as 0, NOW is day 9 and the week-4 survey falls due on day 28, 29 March.
 */
const ENROLLED = '2027-03-01T15:00:00Z';

onEachBackend('answer days, the study end, due days and revocation', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend, { now: NOW });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  // The answer is the same each time, so the outcome depends on the token and the date alone.
  const post = (token: string, date: string) =>
    api.post('/daily-surveys', { token, body: { answers: answersFor({ w1: '2' }), date } });

  it("takes answers from the enrolment day to tomorrow in the participant's zone and refuses other days with 400, storing nothing", async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    // Each end of the range is tested with its neighbour: 1 March is taken and 28 February is not,
    // 11 March is taken and 12 March is not.
    for (const [date, status] of [
      ['2027-03-01', 201], // enrolment day
      ['2027-03-10', 201], // today
      ['2027-03-11', 201], // tomorrow: a phone across the date line
      ['2027-02-28', 400],
      ['2027-03-12', 400],
      ['1900-01-01', 400],
      ['9999-12-31', 400],
    ] as const) {
      const res = await post(token, date);
      assert.equal(res.status, status, `${date}: ${res.text}`);
      // The message names the allowed range, which is the same whichever side the date misses it
      // on.
      if (status === 400)
        assert.match(
          String((res.json as { message: unknown }).message),
          /2027-03-01 to 2027-03-11/,
        );
    }
    // The four refused dates must have left no row behind.
    assert.deepEqual(
      (await svc.admin.getDailyAnswers(code)).map((a) => a.date),
      ['2027-03-01', '2027-03-10', '2027-03-11'],
    );
  });

  it('counts the days in the offset the phone reported', async () => {
    const { token } = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    // The push token is null: a phone that cannot receive pushes still reports its offset, and the
    // offset must count.
    await api.post('/notifications', {
      token,
      body: { token: null, localReminderTime: '10:00', status: 'Good', timezone: '+14:00' },
    });
    // 15:00 UTC is 05:00 on 11 March at +14:00.
    assert.equal((await post(token, '2027-03-12')).status, 201);
    // Today is 11 March for this phone, so tomorrow is the 12th and the 13th is one too far. By
    // New York time the 12th would already be refused, as in the test above.
    assert.equal((await post(token, '2027-03-13')).status, 400);
  });

  it('after the study end refuses answers for later days, tracker connections and survey completions with 403, and still takes earlier days', async () => {
    // The end is noon on 5 March in New York. A day is accepted if it began before that moment:
    // the 5th began twelve hours earlier, the 6th begins twelve hours later.
    const { code, token } = await newParticipant(svc, api, f.cohortId, {
      enrolledAt: ENROLLED,
      endDate: '2027-03-05T17:00:00Z',
    });
    assert.equal((await post(token, '2027-03-04')).status, 201, 'sent late by an offline phone');
    assert.equal(
      (await post(token, '2027-03-05')).status,
      201,
      'the end day itself began before the end',
    );
    // Both days lie within the range from enrolment to tomorrow, so without the study end they
    // would be taken. That is why the status is 403 and not the 400 of a date out of range.
    for (const date of ['2027-03-06', '2027-03-10']) {
      const res = await post(token, date);
      assert.equal(res.status, 403);
      assert.match(String((res.json as { message: unknown }).message), /study ends before/);
    }
    const connect = await api.post('/fitness-trackers', {
      token,
      body: { deviceMake: 'Fitbit', deviceId: 'ABC123', accessToken: 'a', refreshToken: 'r' },
    });
    assert.equal(connect.status, 403);
    assert.match(String((connect.json as { message: unknown }).message), /study has ended/);
    assert.equal((await api.post('/fitness-trackers/authorization', { token })).status, 403);
    assert.equal((await api.post(`/external-surveys/${f.baselineId}`, { token })).status, 403);
    // The refused connection and completion must leave nothing stored.
    assert.equal(await svc.admin.getTracker(code), null);
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), []);
    assert.deepEqual(
      (await svc.admin.getDailyAnswers(code)).map((a) => a.date),
      ['2027-03-04', '2027-03-05'],
    );
    // Reading goes on (the app shows the ended face), and a tracker can still be disconnected.
    assert.equal(
      ((await api.get('/participants/status', { token })).json as { status: string }).status,
      'ended',
    );
    // No tracker was ever connected here, so this also shows that disconnecting without one gives
    // 204.
    assert.equal((await api.delete('/fitness-trackers', { token })).status, 204);
  });

  it('refuses the day after the end also while the last day is still running', async () => {
    // The study ends tonight at midnight, New York time.
    const { token } = await newParticipant(svc, api, f.cohortId, {
      enrolledAt: ENROLLED,
      endDate: '2027-03-11T05:00:00Z',
    });
    assert.equal((await post(token, '2027-03-10')).status, 201);
    // The 11th is tomorrow and would normally be taken, but it begins at the very instant the
    // study ends. A day has to begin before the end, so equality is refused.
    assert.equal((await post(token, '2027-03-11')).status, 403);
  });

  it('refuses completing a survey before its due day (403) and takes it from that day on', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    const early = await api.post(`/external-surveys/${f.week4Id}`, { token });
    assert.equal(early.status, 403);
    assert.match(String((early.json as { message: unknown }).message), /not due/);
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), []);
    // The clock belongs to the whole suite. The `finally` resets it even when the assertion fails;
    // otherwise the tests after this one would run on 29 March.
    svc.setNow('2027-03-29T15:00:00Z'); // day 28
    try {
      assert.equal((await api.post(`/external-surveys/${f.week4Id}`, { token })).status, 201);
    } finally {
      svc.setNow(NOW);
    }
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), [f.week4Id]);
  });

  it('revokes a participant: the token fails from the next request, the code cannot register again, no more pushes', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    await api.post('/notifications', {
      token,
      body: {
        token: 'revoked-device',
        localReminderTime: '10:00',
        status: 'Good',
        timezone: '-05:00',
      },
    });
    // Shows that the token worked until now, so the 401 below comes from the revocation.
    assert.equal((await api.get('/participants/status', { token })).status, 200);
    assert.equal(await svc.admin.revoke({ participant: code }), true);
    // Revoking twice is harmless: the second call reports false because nothing was left to
    // change.
    assert.equal(await svc.admin.revoke({ participant: code }), false);
    const after = await api.get('/participants/status', { token });
    assert.equal(after.status, 401);
    assert.equal((await post(token, '2027-03-10')).status, 401);
    await assert.rejects(register(api, code), /403/);
    // Other tests on this service may have pushed already, so the count is compared with this
    // starting value and not with zero.
    const pushes = svc.pushes.length;
    assert.equal(
      (await svc.admin.sendMessage({ participant: code, text: 'Anyone there?' })).pushed,
      false,
    );
    // 15:10 UTC is 10:10 in New York, ten minutes past the reminder time, so a participant who was
    // not revoked would be due. The run covers the whole service, so the empty list also needs
    // nobody else in this suite to be due then.
    assert.deepEqual((await svc.admin.runReminders(new Date('2027-03-10T15:10:00Z'))).sent, []);
    assert.equal(svc.pushes.length, pushes);
  });
});

it('answers a participant whose stored day offsets are out of any range, and reminds the others', async () => {
  const svc = await startOn('sqlite', { now: NOW });
  try {
    const api = client(svc);
    const f = await makeStudy(svc);
    const odd = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    const other = await newParticipant(svc, api, f.cohortId, { enrolledAt: ENROLLED });
    // Both get the same reminder time and a push token made from their id, which lets the check at
    // the end tell whose push arrived.
    for (const p of [odd, other]) {
      const res = await api.post('/notifications', {
        token: p.token,
        body: {
          token: `fcm-${p.id}`,
          localReminderTime: '10:00',
          status: 'Good',
          timezone: '-05:00',
        },
      });
      assert.equal(res.status, 201, res.text);
    }
    // As the admin command line stored it before it bounded offsets.
    await svc.service.ctx.db
      .updateTable('participants')
      .set({ intervention_end_day: 999_999_999, end_day: 999_999_999 })
      .where('id', '=', odd.id)
      .execute();
    // A JavaScript Date reaches 100,000,000 days from 1970. Adding 999,999,999 days gives an
    // invalid date, and formatting that with `toISOString` throws, so the status must be worked
    // out without such a step.
    const status = await api.get('/participants/status', { token: odd.token });
    assert.equal(status.status, 200, status.text);
    // One run handles both participants. `failed` must be empty, so the odd one has to be reminded
    // as well and not merely skipped.
    const run = await svc.admin.runReminders(new Date('2027-03-10T15:10:00Z'));
    assert.deepEqual(run.failed, []);
    // Both sides are sorted because the order of the pushes does not matter.
    assert.deepEqual(
      svc.pushes.map((m) => m.token).sort(),
      [`fcm-${odd.id}`, `fcm-${other.id}`].sort(),
    );
  } finally {
    await svc.close();
  }
});
