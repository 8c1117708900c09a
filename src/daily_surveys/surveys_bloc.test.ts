/*
 * Checks the surveys bloc and its outbox end to end against a recording test server and fake
 * device storage. A test sets up replies and any stored data first, then obtains the bloc, because
 * obtaining it starts the outbox, which reads and sends what was kept. Results are read from
 * returned outcomes, from the bloc's streams, from the requests the server recorded and from the
 * raw storage values. Work that outlives the awaited call is met with `waitFor`, while `settle`
 * leaves time for an unwanted extra request to show up.
 */
import { DailySurvey } from './daily_survey';
import { DailySurveyAnswer } from './daily_survey_answer';
import { ExternalSurvey } from './external_survey';
import { parseSettings, setSettings } from '../config/settings';
import { activeStrings } from '../strings/marovel_strings';
import type { Reply } from '../test_support/recording_server';
import { record, settle, waitFor, withStudyService } from '../test_support/study_service';
import { formatLocalDay } from '../core/iso_date';
import { FailureKind } from '../core/download';
import { LocalStore, StoreKeys } from '../core/local_store';
import { notifySignedIn, readOutboxItems } from './outbox';
import { Submission, resetSurveysBloc, shuffled, singletonSurveysBloc } from './surveys_bloc';

/**
 * The tests count requests from zero and expect sealed storage to be empty unless they fill it, so
 * neither may carry over from one test to the next.
 */
const service = withStudyService();

/**
 * The options are listed with positions 3, 1, 2 on purpose: a bloc that passed them on as they
 * came would fail the check for 1, 2, 3.
 */
const question = (itemId: string) => ({
  itemId,
  question: [`How is ${itemId}?`],
  options: [
    { description: 'High', position: 3, value: '3' },
    { description: 'Low', position: 1, value: '1' },
    { description: 'Mid', position: 2, value: '2' },
  ],
});
const survey = { questions: ['a', 'b', 'c', 'd'].map(question) };

// Puts back `Math.random` and the storage `write` that some tests spy on; a random source stuck at
// 0 would otherwise make the later shuffles all alike.
afterEach(() => jest.restoreAllMocks());

describe('shuffled', () => {
  // With a draw of 0 the list goes a b c d, d b c a, c b d a, b c d a: each step swaps the last
  // open place with the first. With 0.999 the first draw gives floor(0.999 * 4) = 3, the last
  // place itself, so nothing moves.
  it.each([
    // Fisher–Yates from the end: a draw of 0 swaps with the first, just under 1 with itself.
    ['always 0', () => 0, ['b', 'c', 'd', 'a']],
    ['always just under 1', () => 0.999, ['a', 'b', 'c', 'd']],
  ])('draws with %s', (_what, random, expected) => {
    expect(shuffled(['a', 'b', 'c', 'd'], random)).toEqual(expected);
  });

  // 6000 shuffles over 6 orders average 1000 each, with a standard deviation of about 29, so a
  // fair shuffle practically cannot fall to the bound of 800. A biased one, such as a sort with a
  // random comparator, may well do so.
  it('reaches every order of three about equally often', () => {
    const counts = new Map<string, number>();
    for (let i = 0; i < 6000; i++) {
      const order = shuffled(['a', 'b', 'c']).join('');
      counts.set(order, (counts.get(order) ?? 0) + 1);
    }
    expect(counts.size).toBe(6);
    for (const count of counts.values()) expect(count).toBeGreaterThan(800);
  });
});

describe('SurveysBloc daily survey', () => {
  it("publishes the questions in Math.random's order, each question's options by position", async () => {
    service.server.on('GET', '/daily-surveys', { body: survey });
    const bloc = singletonSurveysBloc();
    // A fixed draw of 0 makes the order predictable: b, c, d, a, as in the `shuffled` case above.
    jest.spyOn(Math, 'random').mockReturnValue(0);
    await bloc.refreshDailySurveys();
    const questions = bloc.dailySurvey.value?.questions;
    expect(questions?.map((q) => q.itemId)).toEqual(['b', 'c', 'd', 'a']);
    expect(questions?.map((q) => q.options?.map((o) => o.position))).toEqual(
      Array(4).fill([1, 2, 3]),
    );
  });

  it('shuffles anew at every fetch, keeping the same questions', async () => {
    // Twelve questions have 479,001,600 orders, so two fair shuffles coming out equal is too rare
    // to upset the check that they differ. With the four questions of `survey` it would happen
    // once in 24 runs.
    const many = { questions: Array.from({ length: 12 }, (_, i) => question(`q${i}`)) };
    service.server.on('GET', '/daily-surveys', { body: many });
    const bloc = singletonSurveysBloc();
    const seen = record(bloc.dailySurvey);
    await bloc.refreshDailySurveys();
    await bloc.refreshDailySurveys();
    const [first, second] = seen.values.map((s) => s?.questions?.map((q) => q.itemId) ?? []);
    expect(first).not.toEqual(second);
    // Sorting both lists removes the order, leaving a comparison of which questions are present.
    expect([...first].sort()).toEqual([...second].sort());
    expect(first).toHaveLength(12);
  });

  it.each([
    ['no body as an absent survey', { status: 204 }, undefined],
    ['a survey without questions as it came', { body: {} }, new DailySurvey(undefined)],
  ])('publishes %s', async (_what, reply, expected) => {
    service.server.on('GET', '/daily-surveys', reply);
    const bloc = singletonSurveysBloc();
    await bloc.refreshDailySurveys();
    // `hasValue` tells a fetched but absent survey, published as undefined, from one that has not
    // been fetched yet; the value alone would look the same in both cases.
    expect(bloc.dailySurvey.hasValue).toBe(true);
    expect(bloc.dailySurvey.value).toEqual(expected);
  });

  it('keeps the last survey and reports the reader error when a question is malformed', async () => {
    // The replies are given out in turn, a good survey first and then one whose question lacks its
    // text. Where a test lists a single reply, it serves repeated requests too.
    service.server.on(
      'GET',
      '/daily-surveys',
      { body: survey },
      { body: { questions: [{ itemId: 'x' }] } },
    );
    const bloc = singletonSurveysBloc();
    await bloc.refreshDailySurveys();
    const before = bloc.dailySurvey.value;
    const failures = record(bloc.refreshFailures);
    const outcome = await bloc.refreshDailySurveys();
    const text = '"questions" item 1: "question" is required and must be a list';
    // An unreadable reply is still an answer from the service, so the outcome is a failure, and
    // the reader's message also goes to `refreshFailures`. The message counts items from 1.
    expect(outcome).toEqual({ ok: false, kind: FailureKind.unreadable, message: text });
    expect(failures.values).toEqual([text]);
    // `toBe` compares identity: the survey published before must stay the very same object, not be
    // replaced by an equal or reshuffled copy.
    expect(bloc.dailySurvey.value).toBe(before);
  });
});

describe('SurveysBloc daily survey without the service', () => {
  it('keeps the questions it fetched on the device', async () => {
    service.server.on('GET', '/daily-surveys', { body: survey });
    await singletonSurveysBloc().refreshDailySurveys();
    const { values } = service.fakes.sealedStorage;
    // The refresh may resolve before its copy has been written, hence the wait for the key.
    await waitFor(() => values.has('daily_survey'), 'the kept questions');
    // The kept copy is compared in the order the service sent, so it must be written before
    // shuffling or from an unshuffled survey.
    expect(DailySurvey.fromJson(JSON.parse(values.get('daily_survey') ?? 'null'))).toEqual(
      DailySurvey.fromJson(survey),
    );
    // The questions belong in the sealed storage and must not also appear in the plain key-value
    // store.
    expect(service.fakes.keyValueStorage.values.has('daily_survey')).toBe(false);
  });

  it.each<[string, Reply]>([
    ['the connection drops', { drop: true }],
    ['the service answers 503', { status: 503, body: { message: 'Down' } }],
  ])('offers the questions kept by an earlier run when %s, with no error', async (_what, reply) => {
    // The copy is stored in the form `toJson` writes, before the bloc exists, as an earlier run
    // would have left it.
    service.fakes.sealedStorage.values.set(
      'daily_survey',
      JSON.stringify(DailySurvey.fromJson(survey)?.toJson()),
    );
    service.server.on('GET', '/daily-surveys', reply);
    const bloc = singletonSurveysBloc();
    const failures = record(bloc.refreshFailures);
    // Falling back on the kept questions counts as success, so a participant who is offline sees
    // the survey and no error message.
    expect((await bloc.refreshDailySurveys()).ok).toBe(true);
    expect(failures.values).toEqual([]);
    // The ids are sorted because kept questions may come out shuffled as well.
    expect(bloc.dailySurvey.value?.questions?.map((q) => q.itemId).sort()).toEqual([
      'a',
      'b',
      'c',
      'd',
    ]);
  });

  it('reports the failure when nothing was kept, and when the service refuses', async () => {
    service.server.on('GET', '/daily-surveys', { status: 503, body: { message: 'Down' } });
    const bloc = singletonSurveysBloc();
    const failures = record(bloc.refreshFailures);
    // With no kept copy to fall back on, the service's own message reaches both the caller and
    // `refreshFailures`, and the stream stays without a value.
    expect(await bloc.refreshDailySurveys()).toMatchObject({ ok: false, message: 'Down' });
    expect(failures.values).toEqual(['Down']);
    expect(bloc.dailySurvey.hasValue).toBe(false);
  });
});

describe('SurveysBloc external surveys', () => {
  it('refresh starts all three fetches at once and returns without waiting', async () => {
    // The 30 ms delay keeps the first reply back while the requests are counted. If the fetches
    // ran one after another, the pending list would already have its value when the third request
    // arrived, and the check below would fail.
    service.server.otherwise({ body: [], delayMs: 30 });
    const bloc = singletonSurveysBloc();
    expect(bloc.refresh()).toBeUndefined();
    await waitFor(() => service.server.requests.length === 3, 'three requests');
    expect(service.server.requests.map((r) => r.path)).toEqual([
      '/daily-surveys',
      '/external-surveys/pending',
      '/external-surveys/completed',
    ]);
    expect(bloc.pendingSurveys.hasValue).toBe(false);
    await waitFor(() => bloc.completedSurveys.hasValue, 'the completed list');
    expect(bloc.pendingSurveys.value).toEqual([]);
  });

  it('publishes the pending list without null entries, and an empty list as empty', async () => {
    // The null entry is dropped by `getSurveyList` in the API class, so the stream holds real
    // surveys. The second reply must come through as an empty list, not as undefined.
    service.server.on(
      'GET',
      '/external-surveys/pending',
      { body: [{ id: 'a', label: 'A' }, null] },
      { body: [] },
    );
    const bloc = singletonSurveysBloc();
    const seen = record(bloc.pendingSurveys);
    await bloc.refreshPendingSurveys();
    await bloc.refreshPendingSurveys();
    expect(seen.values).toEqual([[new ExternalSurvey('a', undefined, 'A')], []]);
  });

  it('on completion yields true and fetches both lists again', async () => {
    service.server
      .on('POST', '/external-surveys/s-1', { status: 201 })
      .on('GET', '/external-surveys/pending', { body: [] })
      .on('GET', '/external-surveys/completed', { body: [{ id: 's-1' }] });
    const bloc = singletonSurveysBloc();
    // The outcome does not depend on the two list fetches that follow the completion, so the test
    // waits for them separately.
    expect(await bloc.completeSurvey(new ExternalSurvey('s-1', 'baseline'))).toEqual({
      submission: Submission.sent,
    });
    await waitFor(
      () => bloc.completedSurveys.hasValue && bloc.pendingSurveys.hasValue,
      'both lists',
    );
    // The survey is named by the path alone, so the completion is posted without a body. It is the
    // first request because the lists are fetched after it.
    expect(service.server.requests[0].body).toBe('');
    expect(bloc.completedSurveys.value?.map((s) => s.id)).toEqual(['s-1']);
  });

  it('on a refused completion yields false, reports it and fetches nothing', async () => {
    service.server.on('POST', '/external-surveys/s-1', {
      status: 409,
      body: { message: 'Already done' },
    });
    const bloc = singletonSurveysBloc();
    const failures = record(bloc.refreshFailures);
    expect(await bloc.completeSurvey(new ExternalSurvey('s-1'))).toEqual({
      submission: Submission.failed,
      message: 'Already done',
    });
    // Leaves time for a mistaken refetch of the lists to reach the server before the requests are
    // counted. The refusal goes back in the outcome alone, with nothing on `refreshFailures`.
    await settle(20);
    expect(failures.values).toEqual([]);
    expect(service.server.requests).toHaveLength(1);
  });
});

describe('SurveysBloc answers', () => {
  // The second answer has neither description nor value. It must still be sent, with explicit
  // nulls, so that the service receives an entry for that question too.
  const answers = [new DailySurveyAnswer('a', 'Low', '1'), new DailySurveyAnswer('b')];

  // A 4xx reply is an answer, so the result is `failed` rather than `saved`. A null message
  // becomes undefined, not the text "null".
  it.each([
    ['accepted', { status: 201 }, { submission: Submission.sent }],
    [
      'refused',
      { status: 422, body: { message: 'Too late' } },
      { submission: Submission.failed, message: 'Too late' },
    ],
    [
      'refused with "message": null',
      { status: 400, body: { message: null } },
      { submission: Submission.failed, message: undefined },
    ],
  ])(
    'yields whether the answers were %s, publishing nothing else',
    async (_what, reply, outcome) => {
      service.server.on('POST', '/daily-surveys', reply);
      const bloc = singletonSurveysBloc();
      const failures = record(bloc.refreshFailures);
      expect(await bloc.answerSurvey(answers)).toEqual(outcome);
      expect(failures.values).toEqual([]);
      expect(bloc.dailySurvey.hasValue).toBe(false);
      expect(JSON.parse(service.server.single().body).answers).toEqual([
        { itemId: 'a', answerDescription: 'Low', answerValue: '1' },
        { itemId: 'b', answerDescription: null, answerValue: null },
      ]);
      // A refusal keeps nothing for later.
      expect(service.fakes.sealedStorage.values.size).toBe(0);
      expect(bloc.outbox.waiting.value).toEqual([]);
    },
  );
});

/**
 * A missing key reads as an empty list, because `persist` removes the key once nothing is waiting
 * instead of writing `[]`.
 */
const kept = () =>
  JSON.parse(service.fakes.sealedStorage.values.get('outbox') ?? '[]') as unknown[];
/**
 * Shows each POST as its path, with the date added for daily answers, such as "/daily-surveys
 * 2026-03-07". `trim` removes the space left behind a completion's path. GET requests are left
 * out, since refreshes would blur the delivery order.
 */
const posted = () =>
  service.server.requests
    .filter((r) => r.method === 'POST')
    .map((r) => `${r.path} ${r.path === '/daily-surveys' ? JSON.parse(r.body).date : ''}`.trim());

describe('SurveysBloc outbox', () => {
  const answers = [new DailySurveyAnswer('a', 'Low', '1')];
  const today = formatLocalDay(new Date());

  // One group of tests cuts the request timeout to one second; this restores settings without that
  // limit for whatever runs next.
  afterEach(() => {
    setSettings(parseSettings({ MAROVEL_API_BASE_URL: service.server.url }));
  });

  // All of these count as no answer from the study service, including the gateway page and the
  // redirect, which do carry a status. In the last case the 201 would come after 2.5 seconds, past
  // the one-second limit set below, so the app cannot know it was taken and must keep the answers.
  it.each<[string, Reply]>([
    ['the connection drops', { drop: true }],
    ['the service answers 503', { status: 503, body: { message: 'Down' } }],
    [
      'a gateway answers 502 with a page',
      { status: 502, body: '<html/>', contentType: 'text/html' },
    ],
    ['a captive portal redirects', { status: 302, headers: { location: 'http://portal/' } }],
    ['the service holds the request past the limit', { delayMs: 2500, status: 201 }],
  ])(
    'keeps the answers sealed on the device, dated the day given, when %s',
    async (_what, reply) => {
      setSettings(
        parseSettings({
          MAROVEL_API_BASE_URL: service.server.url,
          MAROVEL_REQUEST_TIMEOUT_SECONDS: '1',
        }),
      );
      service.server.on('POST', '/daily-surveys', reply);
      const bloc = singletonSurveysBloc();
      expect(await bloc.answerSurvey(answers)).toEqual({ submission: Submission.saved });
      const item = {
        type: 'dailyAnswers',
        body: {
          answers: [{ itemId: 'a', answerDescription: 'Low', answerValue: '1' }],
          date: today,
        },
      };
      // The device copy and the stream are checked separately: `add` writes the copy first and
      // changes its list only if that worked.
      expect(kept()).toEqual([item]);
      expect(bloc.outbox.waiting.value).toEqual([item]);
    },
  );

  it('sends what an earlier run kept at start, in order, once each, with the dates given, and keeps nothing after', async () => {
    const earlier = [
      { type: 'dailyAnswers', body: { answers: [{ itemId: 'a' }], date: '2026-03-07' } },
      { type: 'surveyCompletion', surveyId: 's-9' },
      { type: 'dailyAnswers', body: { answers: [{ itemId: 'a' }], date: '2026-03-08' } },
    ];
    service.fakes.sealedStorage.values.set('outbox', JSON.stringify(earlier));
    // Both survey lists get proper replies, so a refetch after the kept completion does not run
    // into the bodiless 201.
    service.server.otherwise({ status: 201 }).on('GET', '/external-surveys/pending', { body: [] });
    service.server.on('GET', '/external-surveys/completed', { body: [] });
    const bloc = singletonSurveysBloc();
    // The key disappears when the last item has been answered. The pause after it would reveal a
    // repeated send, since each answer can also prompt a retry; during a running delivery that
    // merely sets a flag for another pass over what is left.
    await waitFor(() => !service.fakes.sealedStorage.values.has('outbox'), 'all sent');
    await settle(20);
    expect(posted()).toEqual([
      '/daily-surveys 2026-03-07',
      '/external-surveys/s-9',
      '/daily-surveys 2026-03-08',
    ]);
    expect(bloc.outbox.waiting.value).toEqual([]);
  });

  it.each([
    ['the app returns to the foreground', () => service.fakes.appActivity.comeToForeground()],
    ['the connection returns', () => service.fakes.appActivity.comeOnline()],
    ['the service answers another call', () => void singletonSurveysBloc().refreshPendingSurveys()],
  ])('sends again when %s', async (_what, moment) => {
    // The 503 leaves the item waiting. The first timed retry is 30 seconds off, so a second POST
    // within this test has to come from the moment being tried.
    service.server.on('POST', '/daily-surveys', { status: 503 }, { status: 201 });
    service.server.on('GET', '/external-surveys/pending', { body: [] });
    const bloc = singletonSurveysBloc();
    expect((await bloc.answerSurvey(answers)).submission).toBe(Submission.saved);
    await settle(20);
    // One POST so far: saving the answers must not send them again at once, and a 503 does not
    // count as the service having answered.
    expect(posted()).toEqual([`/daily-surveys ${today}`]);
    moment();
    await waitFor(() => kept().length === 0, 'the second send');
    await settle(20);
    expect(posted()).toEqual([`/daily-surveys ${today}`, `/daily-surveys ${today}`]);
    expect(bloc.outbox.waiting.value).toEqual([]);
  });

  it('sends the answers kept earlier before new ones, and one delivery at a time', async () => {
    const earlier = [{ type: 'dailyAnswers', body: { answers: [], date: '2026-03-07' } }];
    service.fakes.sealedStorage.values.set('outbox', JSON.stringify(earlier));
    service.server.on('POST', '/daily-surveys', { status: 201, delayMs: 50 });
    const bloc = singletonSurveysBloc();
    // These moments arrive before the kept item has been read, while the outbox's list is still
    // empty, so its retry does nothing. The delivery begun at start sends the item once.
    service.fakes.appActivity.comeToForeground();
    service.fakes.appActivity.comeOnline();
    // `sent` is expected rather than `saved`, although the older day takes its 50 ms first: the
    // new answers go after it without being reported as merely kept.
    expect((await bloc.answerSurvey(answers)).submission).toBe(Submission.sent);
    expect(posted()).toEqual(['/daily-surveys 2026-03-07', `/daily-surveys ${today}`]);
    expect(kept()).toEqual([]);
  });

  it('lets go of a kept item the service refuses for good, and records why', async () => {
    const earlier = [
      { type: 'surveyCompletion', surveyId: 'gone' },
      { type: 'dailyAnswers', body: { answers: [], date: '2026-03-07' } },
    ];
    service.fakes.sealedStorage.values.set('outbox', JSON.stringify(earlier));
    service.server
      .on('POST', '/external-surveys/gone', { status: 404, body: { message: 'No such survey' } })
      .on('POST', '/daily-surveys', { status: 201 })
      .otherwise({ body: [] });
    singletonSurveysBloc();
    await waitFor(() => !service.fakes.sealedStorage.values.has('outbox'), 'both handled');
    // A refusal must not block the queue: the 404 ends the first item, and the answers behind it
    // are still sent.
    expect(posted()).toEqual(['/external-surveys/gone', '/daily-surveys 2026-03-07']);
    expect(service.fakes.crashReporter.lines).toEqual([
      'Kept surveyCompletion refused - No such survey',
    ]);
  });

  it("tells which days' kept answers the service refused, in its words, until read, and opens today's survey again", async () => {
    const earlier = [
      { type: 'dailyAnswers', body: { answers: [], date: '2026-03-07' } },
      { type: 'dailyAnswers', body: { answers: [], date: today } },
    ];
    service.fakes.sealedStorage.values.set('outbox', JSON.stringify(earlier));
    const store = await LocalStore.obtain();
    // Marks today's survey as done, as it would be after answering. The refusal of today's answers
    // has to undo this mark.
    await store.setString(StoreKeys.lastDailySurveyCompleted, today);
    // The service may give its message as a list or as a single text; both end up as a list of
    // messages for the day concerned.
    service.server.on(
      'POST',
      '/daily-surveys',
      { status: 400, body: { message: ['The study had not begun on that day', 'Ask the team'] } },
      { status: 422, body: { message: 'Question w9 is not in the study' } },
    );
    const bloc = singletonSurveysBloc();
    await waitFor(() => bloc.refusedAnswers.value?.length === 2, 'both refusals');
    const expected = [
      { day: '2026-03-07', messages: ['The study had not begun on that day', 'Ask the team'] },
      { day: today, messages: ['Question w9 is not in the study'] },
    ];
    expect(bloc.refusedAnswers.value).toEqual(expected);
    // The refused items have left the outbox; what remains to be told is kept apart from it, under
    // `refused_answers`, so they are not sent again.
    expect(kept()).toEqual([]);
    expect(store.getString(StoreKeys.lastDailySurveyCompleted)).toBeUndefined();

    // The next start still has them to tell, until the participant has read them.
    resetSurveysBloc();
    // After the reset this builds a new bloc over the same storage, which stands for a restart of
    // the app. The refusals it shows can therefore come from the device alone.
    const next = singletonSurveysBloc();
    await waitFor(() => next.refusedAnswers.value?.length === 2, 'the kept refusals');
    expect(next.refusedAnswers.value).toEqual(expected);
    // Acknowledging clears both the stream and the stored copy, so the next start has nothing left
    // to tell.
    await next.acknowledgeRefusedAnswers();
    expect(next.refusedAnswers.value).toEqual([]);
    expect(service.fakes.sealedStorage.values.has('refused_answers')).toBe(false);
  });

  it('keeps answers refused for the sign-in, sending nothing more, until the participant signs in again', async () => {
    const earlier = [{ type: 'dailyAnswers', body: { answers: [], date: '2026-03-07' } }];
    service.fakes.sealedStorage.values.set('outbox', JSON.stringify(earlier));
    // The 401 holds the queue instead of ending the item. The 201 after it serves both sends made
    // under the new sign-in.
    service.server
      .on(
        'POST',
        '/daily-surveys',
        { status: 401, body: { message: 'Unknown token' } },
        {
          status: 201,
        },
      )
      .on('GET', '/external-surveys/pending', { body: [] });
    const bloc = singletonSurveysBloc();
    await waitFor(() => posted().length === 1, 'the first send');
    // The three usual prompts to retry follow, and none may cause a send. Once the outbox is held,
    // its retry ignores them; one that comes while the 401 is still on its way just sets the
    // repeat flag, and the delivery returns without looking at it.
    service.fakes.appActivity.comeToForeground();
    service.fakes.appActivity.comeOnline();
    await bloc.refreshPendingSurveys();
    await settle(20);
    expect(posted()).toEqual(['/daily-surveys 2026-03-07']);
    expect(kept()).toEqual(earlier);
    // A refused sign-in says nothing against the answers themselves, so the participant must not
    // be told that they were refused.
    expect(bloc.refusedAnswers.value).toEqual([]);
    // New answers wait behind them rather than go under a refused sign-in.
    expect((await bloc.answerSurvey(answers)).submission).toBe(Submission.saved);
    expect(kept()).toHaveLength(2);

    // Lifts the hold and starts a delivery at once. The older day appears twice in the posts,
    // first under the refused sign-in and then under the new one, followed by today's answers.
    notifySignedIn();
    await waitFor(() => kept().length === 0, 'sent under the new sign-in');
    expect(posted()).toEqual([
      '/daily-surveys 2026-03-07',
      '/daily-surveys 2026-03-07',
      `/daily-surveys ${today}`,
    ]);
  });

  it('leaves a completion kept on the device out of the pending list until it is sent', async () => {
    const pending = [
      { id: 's-1', label: 'Baseline' },
      { id: 's-2', label: 'Month 1' },
    ];
    service.server
      .on('GET', '/external-surveys/pending', { body: pending })
      .on('POST', '/external-surveys/s-1', { status: 503 });
    const bloc = singletonSurveysBloc();
    await bloc.refreshPendingSurveys();
    expect((await bloc.completeSurvey(new ExternalSurvey('s-1'))).submission).toBe(
      Submission.saved,
    );
    expect(bloc.pendingSurveys.value?.map((s) => s.id)).toEqual(['s-2']);
    // The service still lists s-1, since the completion has not reached it, so the bloc has to
    // filter a freshly fetched list as well as the one already shown.
    await bloc.refreshPendingSurveys();
    expect(bloc.pendingSurveys.value?.map((s) => s.id)).toEqual(['s-2']);
  });

  it('says the answers were neither sent nor kept when the device cannot keep them', async () => {
    service.server.on('POST', '/daily-surveys', { status: 503 });
    // Makes just the next write fail, which is the outbox storing the new item. `add` then yields
    // false and leaves its list unchanged, so after the 503 the answers are neither sent nor
    // waiting.
    jest
      .spyOn(service.fakes.sealedStorage, 'write')
      .mockRejectedValueOnce(new Error('The disk is full'));
    const bloc = singletonSurveysBloc();
    expect(await bloc.answerSurvey(answers)).toEqual({
      submission: Submission.failed,
      message: activeStrings().notSentNotKept,
    });
    expect(bloc.outbox.waiting.value).toEqual([]);
  });

  // Each text stops at a different check: parsing, the test for a list, then the filter on single
  // items. The last entry has the right type, but its body has no `answers` list and its date is a
  // number.
  it.each([
    ['no JSON', '{"'],
    ['no list', '{"type":"dailyAnswers"}'],
    ['items of other shapes', '[null, 3, {"type":"x"}, {"type":"dailyAnswers","body":{"date":1}}]'],
  ])('reads kept data of %s as nothing waiting', (_what, text) => {
    expect(readOutboxItems(text)).toEqual([]);
  });
});
