import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/testing.ts';
import { answersFor, client, makeStudy, newParticipant, onEachBackend, startOn, type Client, type StudyFixture } from './helpers.ts';

onEachBackend('notifications, messages and reminders', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend);
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('keeps the push token, the reminder time and the UTC offset', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const res = await api.post('/notifications', { token, body: { token: 'fcm-token-abcdef-123456', localReminderTime: '10:00', status: 'Good', timezone: '+05:30' } });
    assert.ok(res.status >= 200 && res.status < 300, res.text);
    let s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.pushToken, 'fcm-token-abcdef-123456');
    assert.equal(s.localReminderTime, '10:00');
    assert.equal(s.utcOffsetMinutes, 330);
    assert.equal(s.timezone, '+05:30');
    assert.equal((await api.post('/notifications/reminder-time', { token, body: { localReminderTime: '13:00' } })).status, 201);
    s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.localReminderTime, '13:00');
    assert.equal(s.pushToken, 'fcm-token-abcdef-123456');
    await api.post('/notifications', { token, body: { token: null, localReminderTime: '09:00', status: 'Good', timezone: '-03:30' } });
    s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.pushToken, null);
    assert.equal(s.utcOffsetMinutes, -210);
  });

  for (const [name, body] of [
    ['a reminder time of 25:00', { token: 't', localReminderTime: '25:00', status: 'Good', timezone: '+00:00' }],
    ['a zone "EST"', { token: 't', localReminderTime: '10:00', status: 'Good', timezone: 'EST' }],
    ['an offset of +15:00', { token: 't', localReminderTime: '10:00', status: 'Good', timezone: '+15:00' }],
    ['a numeric token', { token: 42, localReminderTime: '10:00', status: 'Good', timezone: '+00:00' }],
  ] as const) {
    it(`refuses ${name} with 400 and changes nothing`, async () => {
      const { code, token } = await newParticipant(svc, api, f.cohortId);
      const res = await api.post('/notifications', { token, body });
      assert.equal(res.status, 400, res.text);
      const s = await svc.admin.getNotificationSettings(code);
      assert.equal(s.pushToken, null);
      assert.equal(s.localReminderTime, null);
    });
  }

  it('refuses a reminder time that is not HH:MM', async () => {
    const { token } = await newParticipant(svc, api, f.cohortId);
    assert.equal((await api.post('/notifications/reminder-time', { token, body: { localReminderTime: '9:00' } })).status, 400);
    assert.equal((await api.post('/notifications/reminder-time', { token, body: {} })).status, 400);
  });

  it('answers null while there is no message, then the latest message, and keeps its rating', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const none = await api.get('/notifications/latest', { token });
    assert.equal(none.status, 200);
    assert.equal(none.json ?? null, null);
    await svc.admin.sendMessage({ participant: code, text: 'First', sentAt: '2027-01-01T10:00:00Z' });
    const { id } = await svc.admin.sendMessage({ participant: code, text: 'Second, with ü', sentAt: '2027-01-02T10:00:00Z' });
    const latest = await api.get('/notifications/latest', { token });
    assert.deepEqual(latest.json, { notificationId: id, text: 'Second, with ü', lastSent: '2027-01-02T10:00:00.000Z' });
    for (const rating of [1, -1, null, 1]) {
      const r = await api.patch(`/notifications/${id}`, { token, body: { rating } });
      assert.ok(r.status >= 200 && r.status < 300, r.text);
      assert.equal(await svc.admin.getLatestRating(code), rating);
    }
    assert.equal(((await api.get('/notifications/latest', { token })).json as { rating: number }).rating, 1);
  });

  it('refuses ratings other than 1, -1 and null, and unknown or other participants\' message ids', async () => {
    const a = await newParticipant(svc, api, f.cohortId);
    const b = await newParticipant(svc, api, f.cohortId);
    const { id } = await svc.admin.sendMessage({ participant: a.code, text: 'For A' });
    for (const rating of [2, 0, '1', true]) {
      assert.equal((await api.patch(`/notifications/${id}`, { token: a.token, body: { rating } })).status, 400);
    }
    assert.equal((await api.patch(`/notifications/${id}`, { token: a.token, body: {} })).status, 400);
    assert.equal((await api.patch('/notifications/unknown-id', { token: a.token, body: { rating: 1 } })).status, 404);
    const foreign = await api.patch(`/notifications/${id}`, { token: b.token, body: { rating: -1 } });
    assert.equal(foreign.status, 404);
    assert.equal(await svc.admin.getLatestRating(a.code), null);
  });

  it('pushes a study message to a participant with a push token', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    await api.post('/notifications', { token, body: { token: 'device-token-for-messages', localReminderTime: '10:00', status: 'Good', timezone: '+00:00' } });
    const before = svc.pushes.length;
    const sent = await svc.admin.sendMessage({ participant: code, text: 'Hello there' });
    assert.equal(sent.pushed, true);
    const push = svc.pushes.at(-1)!;
    assert.equal(svc.pushes.length, before + 1);
    assert.equal(push.token, 'device-token-for-messages');
    assert.notEqual(push.data.type, 'daily survey reminder');
    assert.equal(push.data.body, 'Hello there');
  });

  it('sends the daily reminder at the reminder hour in the participant\'s zone, once a day, not after that day\'s answers', async () => {
    svc.setNow('2027-04-01T00:00:00Z');
    try {
      const study = await svc.admin.createStudy({ name: 'Reminders', timeZone: 'America/Los_Angeles' });
      const cohort = await svc.admin.createCohort({ study: study.id, name: 'Reminder cohort' });
      const west = await newParticipant(svc, api, cohort.id);
      const india = await newParticipant(svc, api, cohort.id);
      const silent = await newParticipant(svc, api, cohort.id);
      await api.post('/notifications', { token: india.token, body: { token: 'india-device', localReminderTime: '09:00', status: 'Good', timezone: '+05:30' } });
      await api.post('/notifications', { token: west.token, body: { token: 'west-device', localReminderTime: '10:00', status: 'Good', timezone: '-07:00' } });
      await api.post('/notifications', { token: silent.token, body: { token: null, localReminderTime: '10:00', status: 'Good', timezone: '-07:00' } });
      const tokensOf = (run: { sent: string[] }) => run.sent;

      // 03:29 UTC = 08:59 in India: too early.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:29:00Z'))), []);
      // 03:30 UTC = 09:00 in India.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:30:00Z'))), [india.id]);
      assert.deepEqual(svc.pushes.at(-1), { token: 'india-device', data: { type: 'daily survey reminder', title: 'Daily survey', body: 'How was your day? Your daily survey is ready.' } });
      // Later in the same local hour: not again.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:50:00Z'))), []);
      // West has answered today's (2 April local) survey before 10:00 local (17:00 UTC).
      svc.setNow('2027-04-02T16:00:00Z');
      assert.equal((await api.post('/daily-surveys', { token: west.token, body: { answers: answersFor({ w1: '2' }), date: '2027-04-02' } })).status, 201);
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-02T17:05:00Z'))), []);
      // The next day, unanswered: reminded.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-03T17:05:00Z'))), [west.id]);
      // India the next day at 09:10 local.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-03T03:40:00Z'))), [india.id]);
    } finally {
      svc.setNow(null);
    }
  });
});
