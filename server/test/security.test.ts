/*
 * Runs the HTTP API against hostile or broken requests and checks both the answer and that stored
 * data stayed as it was. The first suite builds one participant, A, with data of many kinds, then
 * sends the calls listed by `routes` without a valid token, as another participant, or with
 * malformed bodies. Around those calls it compares two results of `snapshotA`, read through the
 * admin interface and not through the API under test. The tests share A, the service and its fixed
 * clock, so each must leave A as it found it. The second suite starts its own service with a small
 * registration limit, which keeps its counts apart.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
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

type Route = { method: string; path: string; body?: unknown };

/**
 * The bodies differ on purpose from what `before` stores for A: w1 is '1' against '4', the
 * reminder 14:00 against 10:00, the rating -1 against 1. A write that lands on A by mistake
 * therefore shows up in the snapshot; equal values would hide it. For the same reason the survey
 * completed here is week 4, which A has not completed. Order counts too: the tracker is connected
 * before it is deleted.
 */
function routes(f: StudyFixture, messageId: string): Route[] {
  return [
    { method: 'GET', path: '/participants/status' },
    { method: 'GET', path: '/participants/recent-activity' },
    { method: 'GET', path: '/daily-surveys' },
    {
      method: 'POST',
      path: '/daily-surveys',
      body: { answers: answersFor({ w1: '1' }), date: '2027-01-01' },
    },
    { method: 'GET', path: '/external-surveys/pending' },
    { method: 'GET', path: '/external-surveys/completed' },
    { method: 'POST', path: `/external-surveys/${f.week4Id}` },
    {
      method: 'POST',
      path: '/notifications',
      body: { token: 'intruder', localReminderTime: '14:00', status: 'Good', timezone: '+01:00' },
    },
    { method: 'POST', path: '/notifications/reminder-time', body: { localReminderTime: '14:00' } },
    { method: 'GET', path: '/notifications/latest' },
    { method: 'PATCH', path: `/notifications/${messageId}`, body: { rating: -1 } },
    { method: 'GET', path: '/fitness-trackers' },
    {
      method: 'POST',
      path: '/fitness-trackers',
      body: { deviceMake: 'Fitbit', deviceId: 'EVIL', accessToken: 'x', refreshToken: 'y' },
    },
    { method: 'POST', path: '/fitness-trackers/authorization' },
    { method: 'DELETE', path: '/fitness-trackers' },
    { method: 'GET', path: '/fitness-trackers/aggregate-data' },
  ];
}

// Reassigning `a`, `messageId` or `aDevice` inside a test would affect the tests after it, since
// `before` fills them once per backend.
onEachBackend('authorization, validation and abuse', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  let a: { code: string; token: string; id: string };
  let messageId: string;
  let aDevice: string;

  /** Everything the service holds for participant A. */
  async function snapshotA() {
    return {
      answers: await svc.admin.getDailyAnswers(a.code),
      settings: await svc.admin.getNotificationSettings(a.code),
      tracker: await svc.admin.getTracker(a.code),
      tokens: await svc.admin.getTrackerTokens(a.code),
      rating: await svc.admin.getLatestRating(a.code),
      completed: await svc.admin.getCompletedSurveyIds(a.code),
    };
  }

  // The steps build on each other: A must exist before anything is posted with A's token, the
  // tracker must be connected before its device id can be read, and the message must be sent
  // before it can be rated. The clock stands 59 days after enrolment, so the week-4 survey, due on
  // day 28, can already be completed.
  before(async () => {
    svc = await startOn(backend, { now: () => new Date('2027-03-01T15:00:00Z') });
    api = client(svc);
    f = await makeStudy(svc);
    a = await newParticipant(svc, api, f.cohortId, { enrolledAt: '2027-01-01T15:00:00Z' });
    await api.post('/daily-surveys', {
      token: a.token,
      body: { answers: answersFor({ w1: '4', s1: '2' }), date: '2027-01-01' },
    });
    // This push token is one of three strings that the test with another participant searches for
    // in each answer; the others are the device id and the message text below.
    await api.post('/notifications', {
      token: a.token,
      body: {
        token: 'a-device-token',
        localReminderTime: '10:00',
        status: 'Good',
        timezone: '-05:00',
      },
    });
    await svc.connectDevTracker(a.token);
    aDevice = (await svc.admin.getTracker(a.code))!.deviceId;
    await api.post(`/external-surveys/${f.baselineId}`, { token: a.token });
    messageId = (await svc.admin.sendMessage({ participant: a.code, text: 'For A only' })).id;
    await api.patch(`/notifications/${messageId}`, { token: a.token, body: { rating: 1 } });
    // Gives A a night of sleep, so that finding null for B in the aggregate data proves the two
    // are kept apart.
    await svc.admin.importDaily([
      { participant: a.code, date: '2027-02-28', sleepMinutes: 420, steps: 9000 },
    ]);
  });
  after(() => svc.close());

  it('refuses every route without a token, with a wrong token and with a malformed header (401 with a message), changing nothing', async () => {
    const before = await snapshotA();
    // 32 random bytes make 43 base64url characters: a plausible token that belongs to nobody.
    const wrong = crypto.randomBytes(32).toString('base64url');
    for (const r of routes(f, messageId)) {
      // Five ways to fail, from no header to nearly right. The last two carry A's real token, once
      // under the wrong scheme and once with one character too many, so neither a scheme that is
      // ignored nor a comparison of the beginning alone would pass. With 16 routes this makes 80
      // requests.
      for (const headers of [
        {} as Record<string, string>,
        { authorization: `Bearer ${wrong}` },
        { authorization: 'Bearer' },
        { authorization: `Basic ${a.token}` },
        { authorization: `Bearer ${a.token}x` },
      ]) {
        // The token is put into `headers` by hand here, because the `token` option could not
        // express a malformed header.
        const res = await api.call(r.method, r.path, { body: r.body, headers });
        assert.equal(
          res.status,
          401,
          `${r.method} ${r.path} ${JSON.stringify(headers)}: ${res.status}`,
        );
        assert.equal(typeof (res.json as { message: unknown }).message, 'string');
      }
    }
    assert.deepEqual(await snapshotA(), before);
  });

  it('shows another participant nothing of A and lets them change nothing of A on any route', async () => {
    const before = await snapshotA();
    // Enrolled with A, so that the day B answers for and the week-4 survey are B's to send.
    const b = await newParticipant(svc, api, f.cohortId, { enrolledAt: '2027-01-01T15:00:00Z' });
    for (const r of routes(f, messageId)) {
      const res = await api.call(r.method, r.path, { token: b.token, body: r.body });
      // Many of these calls may succeed, since they act on whoever the token belongs to, here B.
      // What counts is that none fails inside the server and none returns or changes something of
      // A's.
      assert.ok(res.status < 500, `${r.method} ${r.path}: ${res.status}`);
      assert.ok(
        !res.text.includes(aDevice) &&
          !res.text.includes('For A only') &&
          !res.text.includes('a-device-token'),
        `${r.method} ${r.path} leaks A: ${res.text}`,
      );
      // The PATCH path names A's own message, so it must not succeed for B. A 404 also avoids
      // confirming that the message exists.
      if (r.method === 'PATCH') assert.equal(res.status, 404);
    }
    assert.deepEqual(await snapshotA(), before);
    // B's own reads show B's own (empty) data.
    // B completed week 4 itself in the loop above; A's baseline completion is not B's.
    const completed = (
      (await api.get('/external-surveys/completed', { token: b.token })).json as { id: string }[]
    ).map((s) => s.id);
    assert.deepEqual(completed, [f.week4Id]);
    const days = (await api.get('/fitness-trackers/aggregate-data', { token: b.token })).json as {
      sleep: number | null;
    }[];
    assert.ok(days.every((d) => d.sleep === null));
    // An absent body and a JSON null both count as having no message.
    assert.equal((await api.get('/notifications/latest', { token: b.token })).json ?? null, null);
  });

  it('refuses a survey of another cohort and a message of another participant (404)', async () => {
    // B now belongs to a different study, while the B of the test above shared A's cohort. A
    // survey id that exists in the service must still be unknown to a participant whose cohort
    // does not have it.
    const other = await makeStudy(svc, { name: 'Other' });
    const b = await newParticipant(svc, api, other.cohortId);
    assert.equal(
      (await api.post(`/external-surveys/${f.baselineId}`, { token: b.token })).status,
      404,
    );
    assert.equal(
      (await api.patch(`/notifications/${messageId}`, { token: b.token, body: { rating: null } }))
        .status,
      404,
    );
  });

  // PATCH is left out because its path would carry the placeholder id 'x'; the test below adds it
  // with the real message id. Four POST routes remain.
  const bodyRoutes = (fx: StudyFixture) =>
    routes(fx, 'x').filter((r) => r.body !== undefined && r.method !== 'PATCH');

  it('answers 400 with a message to bodies that are not JSON, too large or of the wrong kinds, and stores nothing', async () => {
    // 71,680 characters, sent as an extra member of the body.
    const big = 'x'.repeat(70 * 1024);
    for (const r of [
      ...bodyRoutes(f),
      { method: 'PATCH', path: `/notifications/${messageId}`, body: { rating: 1 } },
      { method: 'POST', path: '/participants', body: {} },
    ]) {
      // Taken anew for each route, so that a difference is blamed on the route that caused it.
      const before = await snapshotA();
      // `raw` is for payloads that must go out exactly as written, `body` for values that are
      // valid JSON. The array, the string and null all parse, yet are not the object a route
      // expects. The text/plain case sends proper JSON under the wrong content type. All eight
      // expect 400, also where HTTP has the more specific 413 for size and 415 for media type.
      const cases: {
        name: string;
        raw?: string;
        body?: unknown;
        headers?: Record<string, string>;
      }[] = [
        { name: 'not JSON', raw: '{"answers": [' },
        { name: 'not JSON at all', raw: 'hello' },
        { name: 'too large', body: { ...(r.body as object), padding: big } },
        { name: 'an array', body: [r.body] },
        { name: 'a string', body: 'text' },
        { name: 'null', raw: 'null' },
        {
          name: 'text/plain',
          raw: JSON.stringify(r.body),
          headers: { 'content-type': 'text/plain' },
        },
        { name: 'a missing body', raw: '' },
      ];
      for (const c of cases) {
        const res = await api.call(r.method, r.path, {
          token: a.token,
          raw: c.raw,
          body: c.body,
          headers: c.headers,
        });
        assert.equal(
          res.status,
          400,
          `${r.method} ${r.path} with ${c.name}: ${res.status} ${res.text.slice(0, 200)}`,
        );
        const message = (res.json as { message: unknown }).message;
        // Either form is accepted here, as the causes differ; the next test insists on a list for
        // members of the wrong kind.
        assert.ok(
          typeof message === 'string' || Array.isArray(message),
          `${r.method} ${r.path} ${c.name}: ${res.text.slice(0, 200)}`,
        );
      }
      assert.deepEqual(await snapshotA(), before, `${r.method} ${r.path} changed data`);
    }
  });

  it('answers 400 to members of the wrong kinds in every body', async () => {
    const before = await snapshotA();
    // The JSON is well formed and the member names are right, but values have the wrong type, such
    // as the number -5 for the offset '-05:00', or a one-element array where a string belongs.
    const wrongKinds: [string, string, unknown][] = [
      [
        'POST',
        '/daily-surveys',
        { answers: [{ itemId: ['w1'], answerDescription: 1, answerValue: false }], date: 20270101 },
      ],
      [
        'POST',
        '/notifications',
        { token: {}, localReminderTime: 10, status: 'Good', timezone: -5 },
      ],
      ['POST', '/notifications/reminder-time', { localReminderTime: ['10:00'] }],
      ['PATCH', `/notifications/${messageId}`, { rating: 'up' }],
      [
        'POST',
        '/fitness-trackers',
        { deviceMake: 1, deviceId: 2, accessToken: 3, refreshToken: 4 },
      ],
    ];
    for (const [method, path, body] of wrongKinds) {
      const res = await api.call(method, path, { token: a.token, body });
      assert.equal(res.status, 400, `${method} ${path}`);
      assert.ok(Array.isArray((res.json as { message: unknown }).message), res.text);
    }
    assert.deepEqual(await snapshotA(), before);
  });

  it('answers 400 to a NUL character in any text, with a token or without, and stores nothing', async () => {
    const before = await snapshotA();
    // An unused code. If one of the three registrations below got through, it would be marked as
    // registered, which is checked at the end.
    const fresh = await svc.admin.issueCode({ cohort: f.cohortId });
    const device = { deviceMake: 'web', deviceModel: 'Test device', deviceId: '1700000000000' };
    // The last member tells whether A's token is sent; registration happens without one. In the
    // registration cases the members after `...device` override its values, so a single field
    // carries the NUL. The two paths carry it percent-encoded as %00. PostgreSQL text cannot hold
    // this character while SQLite accepts it, so the refusal has to come before the database for
    // both to answer alike.
    const cases: [string, string, unknown, boolean][] = [
      ['POST', '/participants', { ...device, accessCode: `${fresh}\u0000` }, false],
      [
        'POST',
        '/participants',
        { ...device, accessCode: fresh, deviceModel: 'Pixel\u0000' },
        false,
      ],
      ['POST', '/participants', { ...device, accessCode: fresh, deviceId: '\u0000' }, false],
      ['POST', '/external-surveys/%00', undefined, true],
      ['PATCH', `/notifications/${messageId}%00`, { rating: 1 }, true],
      [
        'POST',
        '/daily-surveys',
        { answers: answersFor({ 'w1\u0000': '1' }), date: '2027-01-02' },
        true,
      ],
      [
        'POST',
        '/notifications',
        { token: 'tok\u0000en', localReminderTime: '10:00', status: 'Good', timezone: '-05:00' },
        true,
      ],
      [
        'POST',
        '/fitness-trackers',
        { deviceMake: 'Fitbit', deviceId: 'B\u0000', accessToken: 'x', refreshToken: 'y' },
        true,
      ],
    ];
    for (const [method, path, body, withToken] of cases) {
      const res = await api.call(method, path, { body, ...(withToken ? { token: a.token } : {}) });
      assert.equal(res.status, 400, `${method} ${path} ${JSON.stringify(body)}: ${res.text}`);
      // Matching the word makes sure that the 400 is for the NUL and not for some other flaw in
      // the body.
      assert.match(String((res.json as { message: unknown }).message), /NUL/);
    }
    assert.equal((await svc.admin.getParticipant(fresh)).registered, false);
    assert.deepEqual(await snapshotA(), before);
  });

  it('stores bearer tokens only as SHA-256 hashes', async () => {
    // Reads the table directly and searches whole rows, so a plain token would be found in
    // whichever column it sat.
    const rows = await svc.service.ctx.db.selectFrom('participants').selectAll().execute();
    const dump = JSON.stringify(rows);
    assert.ok(!dump.includes(a.token));
    // The stored form is the lower-case hex digest of the token's text, without a salt, so it can
    // be computed again from the token a request brings.
    const hash = crypto.createHash('sha256').update(a.token).digest('hex');
    assert.ok(rows.some((r) => r.token_hash === hash));
  });
});

onEachBackend('registration rate limit', (backend) => {
  let svc: TestService;
  before(async () => {
    svc = await startOn(backend, { rateLimit: { max: 20, windowMs: 60_000 } });
  });
  after(() => svc.close());

  it('limits 1,000 wrong codes from one address (429 with a message) while the right code still works from another', async () => {
    const f = await makeStudy(svc);
    const code = await svc.admin.issueCode({ cohort: f.cohortId });
    const app = svc.service.app;
    // `inject` hands the request to the app without a network connection, which lets each attempt
    // choose its client address. It does not go through `client`, so the URL spells out /api
    // itself.
    const attempt = (accessCode: string, remoteAddress: string) =>
      app.inject({
        method: 'POST',
        url: '/api/participants',
        remoteAddress,
        headers: { 'content-type': 'application/json' },
        payload: JSON.stringify({ accessCode, deviceMake: 'web' }),
      });
    const statuses: number[] = [];
    // Ten rounds of 100 simultaneous attempts: i = 300 and j = 7 give WRONG307, so no code
    // repeats. Attempts that overlap would slip past a limit that reads its count first and raises
    // it later.
    for (let i = 0; i < 1000; i += 100) {
      const batch = await Promise.all(
        Array.from({ length: 100 }, (_, j) => attempt(`WRONG${i + j}`, '203.0.113.7')),
      );
      statuses.push(...batch.map((r) => r.statusCode));
    }
    // A 404 means the code was looked up and not found, a 429 that the attempt was turned away:
    // 1,000 - 20 = 980. The exact numbers rely on all attempts falling within one 60-second
    // window.
    assert.equal(statuses.filter((s) => s === 404).length, 20);
    assert.equal(statuses.filter((s) => s === 429).length, 980);
    // Even the right code is refused from the limited address, and the refusal must not use it up:
    // the same code registers from the other address next.
    const limited = await attempt(code, '203.0.113.7');
    assert.equal(limited.statusCode, 429);
    assert.match(String(limited.json().message), /Too many attempts/);
    const ok = await attempt(code, '198.51.100.2');
    assert.equal(ok.statusCode, 201, ok.body);
  });
});
