import assert from 'node:assert/strict';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { addDays } from '../src/time.ts';
import {
  answersFor,
  client,
  makeStudy,
  onEachBackend,
  register,
  startOn,
  type Client,
} from './helpers.ts';

onEachBackend('concurrent daily posts', (backend) => {
  let svc: TestService;
  let api: Client;
  before(async () => {
    // Every day posted lies between the enrolment day and today.
    svc = await startOn(backend, { now: '2027-02-03T15:00:00Z' });
    api = client(svc);
  });
  after(() => svc.close());

  it('stores each of 1,000 concurrent daily posts from 100 participants exactly once', async () => {
    const f = await makeStudy(svc);
    const participants = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const code = await svc.admin.issueCode({
          cohort: f.cohortId,
          enrolledAt: '2027-01-20T12:00:00Z',
        });
        return { code, ...(await register(api, code)) };
      }),
    );
    const posts = participants.flatMap((p, i) =>
      Array.from({ length: 10 }, (_, d) => ({
        p,
        date: addDays('2027-01-25', d), // crosses into February
        value: String(((i + d) % 5) + 1),
      })),
    );
    const answers = await Promise.all(
      posts.map(({ p, date, value }) =>
        api.post('/daily-surveys', {
          token: p.token,
          body: { answers: answersFor({ w1: value, t1: value }), date },
        }),
      ),
    );
    assert.deepEqual([...new Set(answers.map((r) => r.status))], [201]);
    for (const [i, p] of participants.entries()) {
      const stored = await svc.admin.getDailyAnswers(p.code);
      assert.equal(stored.length, 10, `participant ${i}`);
      for (const [d, s] of stored.entries()) {
        assert.equal(s.date, addDays('2027-01-25', d));
        assert.equal(s.answers[0]!.answerValue, String(((i + d) % 5) + 1));
      }
    }
  });

  it('keeps one set when the same date is posted many times at once', async () => {
    const f = await makeStudy(svc, { name: 'Retry' });
    const code = await svc.admin.issueCode({
      cohort: f.cohortId,
      enrolledAt: '2027-01-20T12:00:00Z',
    });
    const { token } = await register(api, code);
    const answers = await Promise.all(
      Array.from({ length: 50 }, () =>
        api.post('/daily-surveys', {
          token,
          body: { answers: answersFor({ w1: '3' }), date: '2027-02-01' },
        }),
      ),
    );
    assert.ok(answers.every((r) => r.status === 201));
    assert.equal((await svc.admin.getDailyAnswers(code)).length, 1);
  });
});
