import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { MAX_REMINDER_ATTEMPTS } from '../src/jobs/reminders.ts';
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
    const res = await api.post('/notifications', {
      token,
      body: {
        token: 'fcm-token-abcdef-123456',
        localReminderTime: '10:00',
        status: 'Good',
        timezone: '+05:30',
      },
    });
    assert.ok(res.status >= 200 && res.status < 300, res.text);
    let s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.pushToken, 'fcm-token-abcdef-123456');
    assert.equal(s.localReminderTime, '10:00');
    assert.equal(s.utcOffsetMinutes, 330);
    assert.equal(s.timezone, '+05:30');
    assert.equal(
      (
        await api.post('/notifications/reminder-time', {
          token,
          body: { localReminderTime: '13:00' },
        })
      ).status,
      201,
    );
    s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.localReminderTime, '13:00');
    assert.equal(s.pushToken, 'fcm-token-abcdef-123456');
    await api.post('/notifications', {
      token,
      body: { token: null, localReminderTime: '09:00', status: 'Good', timezone: '-03:30' },
    });
    s = await svc.admin.getNotificationSettings(code);
    assert.equal(s.pushToken, null);
    assert.equal(s.utcOffsetMinutes, -210);
  });

  for (const [name, body] of [
    [
      'a reminder time of 25:00',
      { token: 't', localReminderTime: '25:00', status: 'Good', timezone: '+00:00' },
    ],
    ['a zone "EST"', { token: 't', localReminderTime: '10:00', status: 'Good', timezone: 'EST' }],
    [
      'an offset of +15:00',
      { token: 't', localReminderTime: '10:00', status: 'Good', timezone: '+15:00' },
    ],
    [
      'a numeric token',
      { token: 42, localReminderTime: '10:00', status: 'Good', timezone: '+00:00' },
    ],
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
    assert.equal(
      (
        await api.post('/notifications/reminder-time', {
          token,
          body: { localReminderTime: '9:00' },
        })
      ).status,
      400,
    );
    assert.equal((await api.post('/notifications/reminder-time', { token, body: {} })).status, 400);
  });

  it('answers null while there is no message, then the latest message, and keeps its rating', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const none = await api.get('/notifications/latest', { token });
    assert.equal(none.status, 200);
    assert.equal(none.json ?? null, null);
    await svc.admin.sendMessage({
      participant: code,
      text: 'First',
      sentAt: '2027-01-01T10:00:00Z',
    });
    const { id } = await svc.admin.sendMessage({
      participant: code,
      text: 'Second, with ü',
      sentAt: '2027-01-02T10:00:00Z',
    });
    const latest = await api.get('/notifications/latest', { token });
    assert.deepEqual(latest.json, {
      notificationId: id,
      text: 'Second, with ü',
      lastSent: '2027-01-02T10:00:00.000Z',
    });
    for (const rating of [1, -1, null, 1]) {
      const r = await api.patch(`/notifications/${id}`, { token, body: { rating } });
      assert.ok(r.status >= 200 && r.status < 300, r.text);
      assert.equal(await svc.admin.getLatestRating(code), rating);
    }
    assert.equal(
      ((await api.get('/notifications/latest', { token })).json as { rating: number }).rating,
      1,
    );
  });

  it("refuses ratings other than 1, -1 and null, and unknown or other participants' message ids", async () => {
    const a = await newParticipant(svc, api, f.cohortId);
    const b = await newParticipant(svc, api, f.cohortId);
    const { id } = await svc.admin.sendMessage({ participant: a.code, text: 'For A' });
    for (const rating of [2, 0, '1', true]) {
      assert.equal(
        (await api.patch(`/notifications/${id}`, { token: a.token, body: { rating } })).status,
        400,
      );
    }
    assert.equal(
      (await api.patch(`/notifications/${id}`, { token: a.token, body: {} })).status,
      400,
    );
    assert.equal(
      (await api.patch('/notifications/unknown-id', { token: a.token, body: { rating: 1 } }))
        .status,
      404,
    );
    const foreign = await api.patch(`/notifications/${id}`, {
      token: b.token,
      body: { rating: -1 },
    });
    assert.equal(foreign.status, 404);
    assert.equal(await svc.admin.getLatestRating(a.code), null);
  });

  it('pushes a study message to a participant with a push token', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    await api.post('/notifications', {
      token,
      body: {
        token: 'device-token-for-messages',
        localReminderTime: '10:00',
        status: 'Good',
        timezone: '+00:00',
      },
    });
    const before = svc.pushes.length;
    const sent = await svc.admin.sendMessage({ participant: code, text: 'Hello there' });
    assert.equal(sent.pushed, true);
    const push = svc.pushes.at(-1)!;
    assert.equal(svc.pushes.length, before + 1);
    assert.equal(push.token, 'device-token-for-messages');
    assert.notEqual(push.data.type, 'daily survey reminder');
    assert.equal(push.data.body, 'Hello there');
  });

  it("sends the daily reminder at the reminder hour in the participant's zone, once a day, not after that day's answers", async () => {
    svc.setNow('2027-04-01T00:00:00Z');
    try {
      const study = await svc.admin.createStudy({
        name: 'Reminders',
        timeZone: 'America/Los_Angeles',
      });
      const cohort = await svc.admin.createCohort({ study: study.id, name: 'Reminder cohort' });
      const west = await newParticipant(svc, api, cohort.id);
      const india = await newParticipant(svc, api, cohort.id);
      const silent = await newParticipant(svc, api, cohort.id);
      await api.post('/notifications', {
        token: india.token,
        body: {
          token: 'india-device',
          localReminderTime: '09:00',
          status: 'Good',
          timezone: '+05:30',
        },
      });
      await api.post('/notifications', {
        token: west.token,
        body: {
          token: 'west-device',
          localReminderTime: '10:00',
          status: 'Good',
          timezone: '-07:00',
        },
      });
      await api.post('/notifications', {
        token: silent.token,
        body: { token: null, localReminderTime: '10:00', status: 'Good', timezone: '-07:00' },
      });
      const tokensOf = (run: { sent: string[] }) => run.sent;

      // 03:29 UTC = 08:59 in India: too early.
      assert.deepEqual(
        tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:29:00Z'))),
        [],
      );
      // 03:30 UTC = 09:00 in India.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:30:00Z'))), [
        india.id,
      ]);
      assert.deepEqual(svc.pushes.at(-1), {
        token: 'india-device',
        data: {
          type: 'daily survey reminder',
          title: 'Daily survey',
          body: 'How was your day? Your daily survey is ready.',
        },
      });
      // Later in the same local hour: not again.
      assert.deepEqual(
        tokensOf(await svc.admin.runReminders(new Date('2027-04-02T03:50:00Z'))),
        [],
      );
      // West has answered today's (2 April local) survey before 10:00 local (17:00 UTC).
      svc.setNow('2027-04-02T16:00:00Z');
      assert.equal(
        (
          await api.post('/daily-surveys', {
            token: west.token,
            body: { answers: answersFor({ w1: '2' }), date: '2027-04-02' },
          })
        ).status,
        201,
      );
      assert.deepEqual(
        tokensOf(await svc.admin.runReminders(new Date('2027-04-02T17:05:00Z'))),
        [],
      );
      // The next day, unanswered: reminded.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-03T17:05:00Z'))), [
        west.id,
      ]);
      // India the next day at 09:10 local.
      assert.deepEqual(tokensOf(await svc.admin.runReminders(new Date('2027-04-03T03:40:00Z'))), [
        india.id,
      ]);
    } finally {
      svc.setNow(null);
    }
  });

  it('sends each reminder once when passes overlap, and takes over a claim whose pass died', async () => {
    svc.setNow('2027-05-01T00:00:00Z');
    try {
      const study = await svc.admin.createStudy({ name: 'Claims', timeZone: 'UTC' });
      const cohort = await svc.admin.createCohort({ study: study.id, name: 'Claims cohort' });
      const people = await Promise.all(
        Array.from({ length: 12 }, () => newParticipant(svc, api, cohort.id)),
      );
      for (const [i, p] of people.entries()) {
        await api.post('/notifications', {
          token: p.token,
          body: {
            token: `claims-device-${i}`,
            localReminderTime: '10:00',
            status: 'Good',
            timezone: '+00:00',
          },
        });
      }
      const db = svc.service.ctx.db;
      // A pass that claimed person 0 and died a moment ago (lease over), and one that holds person 1 still.
      await db
        .insertInto('reminder_deliveries')
        .values([
          {
            participant_id: people[0]!.id,
            date: '2027-05-02',
            claimed_by: 'dead',
            lease_until: new Date(Date.now() - 1000).toISOString(),
            attempts: 1,
            sent_at: null,
          },
          {
            participant_id: people[1]!.id,
            date: '2027-05-02',
            claimed_by: 'alive',
            lease_until: new Date(Date.now() + 60_000).toISOString(),
            attempts: 1,
            sent_at: null,
          },
        ])
        .execute();
      const at = new Date('2027-05-02T10:05:00Z');
      const runs = await Promise.all([1, 2, 3].map(() => svc.admin.runReminders(at)));
      const mine = new Set(people.map((p) => p.id));
      const sent = runs
        .flatMap((r) => r.sent)
        .filter((id) => mine.has(id))
        .sort();
      const expected = people
        .filter((_, i) => i !== 1)
        .map((p) => p.id)
        .sort();
      assert.deepEqual(sent, expected, 'everyone once, but the one still held by a live pass');
      const delivered = svc.pushes
        .filter((m) => m.token.startsWith('claims-device-'))
        .map((m) => m.token);
      assert.equal(delivered.length, new Set(delivered).size);
      assert.deepEqual(
        (await svc.admin.runReminders(new Date('2027-05-02T10:30:00Z'))).sent.filter((id) =>
          mine.has(id),
        ),
        [],
      );
    } finally {
      svc.setNow(null);
    }
  });
});

onEachBackend('reminder sends that fail', (backend) => {
  it(`tries a failed reminder again on later passes, ${MAX_REMINDER_ATTEMPTS} times in all`, async () => {
    let failures = 0;
    const delivered: string[] = [];
    const flaky = {
      name: 'flaky',
      async send(token: string) {
        if (token === 'always-fails' || failures++ < 1) throw new Error('push service unavailable');
        delivered.push(token);
      },
    };
    const svc = await startOn(backend, { push: flaky, now: '2027-05-01T00:00:00Z' });
    try {
      const api = client(svc);
      const study = await svc.admin.createStudy({ name: 'Flaky', timeZone: 'UTC' });
      const cohort = await svc.admin.createCohort({ study: study.id, name: 'Flaky cohort' });
      const once = await newParticipant(svc, api, cohort.id);
      const never = await newParticipant(svc, api, cohort.id);
      await api.post('/notifications', {
        token: once.token,
        body: {
          token: 'fails-once',
          localReminderTime: '10:00',
          status: 'Good',
          timezone: '+00:00',
        },
      });
      await api.post('/notifications', {
        token: never.token,
        body: {
          token: 'always-fails',
          localReminderTime: '10:00',
          status: 'Good',
          timezone: '+00:00',
        },
      });
      const passes = [];
      for (let minute = 0; minute < 5; minute++)
        passes.push(await svc.admin.runReminders(new Date(`2027-05-02T10:0${minute}:00Z`)));
      assert.deepEqual(delivered, ['fails-once']);
      assert.equal(
        passes.flatMap((r) => r.failed).filter((id) => id === never.id).length,
        MAX_REMINDER_ATTEMPTS,
      );
    } finally {
      await svc.close();
    }
  });
});
