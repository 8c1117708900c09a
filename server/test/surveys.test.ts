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

// The days answered below lie between the participants' enrolment day (today) and tomorrow.
const SUITE_NOW = '2027-05-04T15:00:00Z';

onEachBackend('daily and external surveys', (backend) => {
  let svc: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    svc = await startOn(backend, { now: SUITE_NOW });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(() => svc.close());

  it('answers the question set with its lines and options', async () => {
    const { token } = await newParticipant(svc, api, f.cohortId);
    const res = await api.get('/daily-surveys', { token });
    assert.equal(res.status, 200);
    const qs = (res.json as { questions: any[] }).questions;
    assert.deepEqual(
      qs.map((q) => q.itemId),
      ['w1', 'w2', 's1', 's2', 't1', 'x1'],
    );
    assert.deepEqual(qs[1].question, ['Line one', 'line two']);
    assert.deepEqual(qs[0].question, ['How much did you worry today?']);
    assert.deepEqual(qs[0].options[0], { description: 'Never', position: 1, value: '1' });
    assert.equal(qs[0].options.length, 5);
  });

  it('answers null when the study has no questions', async () => {
    const study = await svc.admin.createStudy({ name: 'Empty', timeZone: 'UTC' });
    const cohort = await svc.admin.createCohort({ study: study.id, name: 'Empty cohort' });
    const { token } = await newParticipant(svc, api, cohort.id);
    const res = await api.get('/daily-surveys', { token });
    assert.equal(res.status, 200);
    assert.equal(res.json, null);
  });

  it('stores an answer set with its date and scores, unanswered items as null', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const answers = answersFor({ w1: '5', w2: '4', s1: '1', s2: '5', t1: null, x1: '3' });
    const res = await api.post('/daily-surveys', { token, body: { answers, date: '2027-05-04' } });
    assert.ok(res.status >= 200 && res.status < 300, res.text);
    const stored = await svc.admin.getDailyAnswers(code);
    assert.equal(stored.length, 1);
    assert.equal(stored[0]!.date, '2027-05-04');
    assert.deepEqual(stored[0]!.answers, answers);
    // worry: p = (1 + 0.75) / 2 = 0.875 → 50 + 10 * 1.5 = 65; sadness: s1 p=0, s2 reversed p=0 → 30; stress unanswered → null
    assert.equal(stored[0]!.worry, 65);
    assert.equal(stored[0]!.sadness, 30);
    assert.equal(stored[0]!.stress, null);
  });

  it('replaces the set of a date when it is posted again, so a retry never duplicates', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const first = answersFor({ w1: '1', w2: '1' });
    const second = answersFor({ w1: '3', w2: '3' });
    assert.equal(
      (await api.post('/daily-surveys', { token, body: { answers: first, date: '2027-05-04' } }))
        .status,
      201,
    );
    assert.equal(
      (await api.post('/daily-surveys', { token, body: { answers: second, date: '2027-05-04' } }))
        .status,
      201,
    );
    assert.equal(
      (await api.post('/daily-surveys', { token, body: { answers: second, date: '2027-05-04' } }))
        .status,
      201,
    );
    assert.equal(
      (await api.post('/daily-surveys', { token, body: { answers: first, date: '2027-05-05' } }))
        .status,
      201,
    );
    const stored = await svc.admin.getDailyAnswers(code);
    assert.deepEqual(
      stored.map((s) => [s.date, s.worry]),
      [
        ['2027-05-04', 50],
        ['2027-05-05', 30],
      ],
    );
    assert.deepEqual(stored[0]!.answers, second);
  });

  it('accepts answers without the description and value members as unanswered', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    const res = await api.post('/daily-surveys', {
      token,
      body: { answers: [{ itemId: 'w1' }], date: '2027-05-04' },
    });
    assert.equal(res.status, 201);
    const stored = await svc.admin.getDailyAnswers(code);
    assert.deepEqual(stored[0]!.answers, [
      { itemId: 'w1', answerDescription: null, answerValue: null },
    ]);
    assert.equal(stored[0]!.worry, null);
  });

  for (const [name, body] of [
    ['a date that is not a calendar day', { answers: [], date: '2027-02-30' }],
    ['a date in another format', { answers: [], date: '05/04/2027' }],
    ['no date', { answers: [] }],
    ['answers that are not an array', { answers: {}, date: '2027-05-04' }],
    [
      'a numeric answer value',
      {
        answers: [{ itemId: 'w1', answerDescription: 'Often', answerValue: 4 }],
        date: '2027-05-04',
      },
    ],
    ['an answer without itemId', { answers: [{ answerValue: '4' }], date: '2027-05-04' }],
  ] as const) {
    it(`refuses ${name} with 400 and stores nothing`, async () => {
      const { code, token } = await newParticipant(svc, api, f.cohortId);
      const res = await api.post('/daily-surveys', { token, body });
      assert.equal(res.status, 400, res.text);
      assert.ok((res.json as { message?: unknown }).message);
      assert.deepEqual(await svc.admin.getDailyAnswers(code), []);
    });
  }

  it('lists external surveys as they fall due, in days after enrolment in the study zone', async () => {
    svc.setNow('2027-01-10T15:00:00Z');
    try {
      const { token } = await newParticipant(svc, api, f.cohortId);
      const day0 = await api.get('/external-surveys/pending', { token });
      assert.equal(day0.status, 200);
      assert.deepEqual(day0.json, [
        {
          id: f.baselineId,
          name: 'baseline',
          label: 'Baseline survey',
          url: `${svc.origin}/demo-survey/baseline`,
        },
      ]);
      assert.deepEqual((await api.get('/external-surveys/completed', { token })).json, []);

      svc.setNow('2027-02-07T04:59:00Z'); // day 27 still, in New York
      assert.deepEqual(
        ((await api.get('/external-surveys/pending', { token })).json as { id: string }[]).map(
          (s) => s.id,
        ),
        [f.baselineId],
      );
      svc.setNow('2027-02-07T05:01:00Z'); // day 28 begins in New York
      const due = (await api.get('/external-surveys/pending', { token })).json as {
        id: string;
        url: string;
      }[];
      assert.deepEqual(
        due.map((s) => s.id),
        [f.baselineId, f.week4Id],
      );
      assert.equal(due[1]!.url, 'https://surveys.example.org/w4?x=1');

      const done = await api.post(`/external-surveys/${f.baselineId}`, { token });
      assert.ok(done.status >= 200 && done.status < 300, done.text);
      assert.deepEqual(
        ((await api.get('/external-surveys/pending', { token })).json as { id: string }[]).map(
          (s) => s.id,
        ),
        [f.week4Id],
      );
      assert.deepEqual(
        ((await api.get('/external-surveys/completed', { token })).json as { id: string }[]).map(
          (s) => s.id,
        ),
        [f.baselineId],
      );
      const status = (await api.get('/participants/status', { token })).json as {
        pendingSurveys: { id: string }[];
      };
      assert.deepEqual(
        status.pendingSurveys.map((s) => s.id),
        [f.week4Id],
      );
    } finally {
      svc.setNow(SUITE_NOW);
    }
  });

  it('records a completion once, also when it is posted twice, and without a body or content type', async () => {
    const { code, token } = await newParticipant(svc, api, f.cohortId);
    assert.equal((await api.post(`/external-surveys/${f.baselineId}`, { token })).status, 201);
    const bare = await fetch(`${svc.baseUrl}/external-surveys/${f.baselineId}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}` },
    });
    assert.equal(bare.status, 201);
    assert.deepEqual(await svc.admin.getCompletedSurveyIds(code), [f.baselineId]);
  });

  it("answers 404 with a message for an unknown survey and for another cohort's survey", async () => {
    const { token } = await newParticipant(svc, api, f.cohortId);
    const other = await makeStudy(svc, { name: 'Other' });
    const unknown = await api.post('/external-surveys/does-not-exist', { token });
    assert.equal(unknown.status, 404);
    assert.equal(typeof (unknown.json as { message: unknown }).message, 'string');
    assert.equal((await api.post(`/external-surveys/${other.baselineId}`, { token })).status, 404);
  });
});
