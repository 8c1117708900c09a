/*
 * Runs the app's service classes over real HTTP against a study service started as a child
 * process, to show that both sides agree. Setup starts the service with demo data, reads its
 * address and access codes from its first output line, and points the app's environment and fetch
 * at it. The tests share one service and one local store, and run in order: the first registers
 * and stores the token, and the later ones never register themselves. The last test disconnects
 * the seeded tracker, so anything that needs it must come earlier.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import path from 'node:path';
import { createInterface } from 'node:readline';

import { Env } from '../config/env';
import { DailySurveyAnswer } from '../daily_surveys/daily_survey_answer';
import { DailySurveyAnswerSet } from '../daily_surveys/daily_survey_answer_set';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { dataOf, failureOf } from '../test_support/downloads';
import { installNodeFetch } from '../test_support/study_service';
import { LocalStore, StoreKeys } from './local_store';
import { formatLocalDay } from './iso_date';
import { FitnessTrackerApi } from '../fitbit/fitness_tracker_api';
import { GraphsApi } from '../dashboard/graphs_api';
import { NotificationApi } from '../notifications/notification_api';
import { ParticipantApi } from '../onboarding/participant_api';
import { FailureKind } from './download';
import { SurveysApi } from '../daily_surveys/surveys_api';

// The app's own service classes against the reference study service, in a child process (the
// service is an ES module that Jest's React Native environment cannot load).

jest.setTimeout(60_000);

/**
 * Access codes that the service reports in its start line, next to its base address.
 */
interface Seed {
  demoCode: string;
  onboardingCode: string;
}

/**
 * Filled in by beforeAll; if starting up fails, some of these are still undefined when afterAll
 * runs, hence the optional calls there.
 */
let child: ChildProcessWithoutNullStreams;
let seed: Seed;
let restoreFetch: () => void;

beforeAll(async () => {
  // The script path below is relative, so the child must run from the project root, two levels
  // above this directory.
  const root = path.resolve(__dirname, '../..');
  child = spawn('npx', ['tsx', 'server/src/dev/serve_test.ts', '--seed-demo'], { cwd: root });
  // The first line of output must be the JSON start message; anything printed before it would be
  // parsed in its place. An early exit rejects at once instead of leaving the setup to wait for
  // the timeout. Once the line has arrived, a later exit changes nothing, as the promise is
  // already settled.
  const line = await new Promise<string>((resolve, reject) => {
    const lines = createInterface({ input: child.stdout });
    lines.once('line', resolve);
    child.once('exit', (code) => reject(new Error(`the test service ended early (${code})`)));
  });
  const started = JSON.parse(line) as { baseUrl: string; seed: Seed };
  seed = started.seed;
  Env.establish(started.baseUrl);
  restoreFetch = installNodeFetch();
  installFakePlatform({
    device: { os: 'web', browser: 'Chrome', browserVersion: '156', system: 'Linux' },
  });
});

afterAll(() => {
  restoreFetch?.();
  restorePlatform();
  // The child is ended by closing its input, not by sending it a signal.
  child?.stdin.end();
});

describe('the app against the reference study service', () => {
  it('registers, reads its study, answers the day and reads its dashboard data', async () => {
    const participants = new ParticipantApi();
    const registration = await participants.register(seed.demoCode);
    expect(registration.ok).toBe(true);
    expect(dataOf(registration)?.token).toEqual(expect.any(String));
    const store = await LocalStore.obtain();
    // The test stores the token itself, because the calls that follow take it from the local
    // store.
    await store.setString(StoreKeys.authToken, dataOf(registration)?.token);

    // The same browser asking again (its first answer lost) is answered as the first time, with
    // a fresh token; the earlier one stops working. Another browser is refused.
    const again = await participants.register(seed.demoCode);
    expect(dataOf(again)?.token).toEqual(expect.any(String));
    expect(dataOf(again)?.token).not.toBe(dataOf(registration)?.token);
    expect(dataOf(again)?.id).toBe(dataOf(registration)?.id);
    // The store still holds the first token here, so this call proves that the second registration
    // made it invalid. The fresh token must be stored only after this check.
    expect(failureOf(await participants.getStatus()).kind).toBe(FailureKind.notAuthorised);
    await store.setString(StoreKeys.authToken, dataOf(again)?.token);
    // Changing the stored browser id is enough to make the next registration look like another
    // browser. The refusal leaves the stored token alone, so the calls below still work.
    await store.setString(StoreKeys.webDeviceId, 'another-browser');
    const other = await participants.register(seed.demoCode);
    expect(other.ok).toBe(false);
    expect(failureOf(other).kind).toBe(FailureKind.refused);
    expect(failureOf(other).message).toMatch(/already been used/);

    const status = await participants.getStatus();
    expect(dataOf(status)?.hasEnded).toBe(false);
    expect(dataOf(status)?.showDailySurveys).toBe(true);
    expect(dataOf(status)?.showFitbit).toBe(true);

    const surveys = new SurveysApi();
    const daily = await surveys.getDailySurvey();
    const questions = dataOf(daily)?.questions ?? [];
    expect(questions.length).toBeGreaterThan(0);
    // The first question is sent unanswered and the others with their third option, so one set
    // covers both forms. Questions that have options need at least three, or reading index 2 would
    // throw.
    const answers = questions.map((question, index) =>
      index === 0
        ? new DailySurveyAnswer(question.itemId)
        : new DailySurveyAnswer(
            question.itemId,
            question.options?.[2].description,
            question.options?.[2].value,
          ),
    );
    expect((await surveys.sendAnswerSet(new DailySurveyAnswerSet(answers).toJson())).ok).toBe(true);
    // A retry of the same day replaces the first answers instead of adding a second set.
    expect((await surveys.sendAnswerSet(new DailySurveyAnswerSet(answers).toJson())).ok).toBe(true);

    const activity = await participants.getRecentActivity();
    expect(dataOf(activity)?.dailySurveyLastUpdated).toBe(formatLocalDay(new Date()));

    const pending = await surveys.getPendingSurvey();
    const completed = await surveys.getCompletedSurveys();
    expect(pending.ok && completed.ok).toBe(true);
    // A list of completed surveys has to contain "baseline", but may hold others too.
    expect(dataOf(completed)?.map((survey) => survey.name)).toContain('baseline');

    const aggregate = await new GraphsApi().getAggregateData();
    expect(aggregate.ok).toBe(true);
    const worry = dataOf(aggregate)?.get('worry') ?? [];
    // arrayContaining lets the service send further series; only these five must be present.
    expect([...(dataOf(aggregate)?.keys() ?? [])]).toEqual(
      expect.arrayContaining(['worry', 'sadness', 'stress', 'sleep', 'steps']),
    );
    expect(worry.length).toBeGreaterThan(300);
    // The series has to begin with today's point.
    expect(formatLocalDay(worry[0].date)).toBe(formatLocalDay(new Date()));
  });

  it('keeps the notification token, the reminder time and the rating', async () => {
    const notifications = new NotificationApi();
    expect((await notifications.register('push-token')).ok).toBe(true);
    expect((await notifications.updateLocalReminderTime()).ok).toBe(true);
    const latest = await notifications.getLatestNotification();
    expect(dataOf(latest)?.text).toEqual(expect.any(String));
    // The id comes from the service's own answer, and both rating updates below refer to this same
    // notification.
    const id = dataOf(latest)?.notificationId;
    expect((await notifications.updateRating(id, 1)).ok).toBe(true);
    expect(dataOf(await notifications.getLatestNotification())?.rating).toBe(1);
    expect((await notifications.updateRating(id, undefined)).ok).toBe(true);
    // Withdrawing a rating must clear the stored 1, so that reading it back gives no rating at
    // all.
    expect(dataOf(await notifications.getLatestNotification())?.rating).toBeUndefined();
  });

  it('asks the service for the consent address, hands it no tokens, and disconnects', async () => {
    const trackers = new FitnessTrackerApi();
    const consent = await trackers.authorization('marovel://callback');
    expect(consent.ok).toBe(true);
    // A missing address falls back to an empty text, which the URL constructor rejects, so the
    // test fails here instead of comparing nothing.
    const url = new URL(dataOf(consent)?.url ?? '');
    const origin = new URL(Env.current.baseUrl).origin;
    expect(url.origin).toBe(origin);
    // The provider is sent back to the service, not to the app's own callback address, so the
    // service receives the authorization code.
    expect(url.searchParams.get('redirect_uri')).toBe(`${origin}/api/fitness-trackers/callback`);
    expect(url.searchParams.get('code_challenge_method')).toBe('S256');
    // Only the app's own addresses to come back to.
    expect((await trackers.authorization('https://elsewhere.example/callback')).ok).toBe(false);
    // The service is the OAuth client: tokens offered by the app are not taken.
    const offered = await trackers.connect(
      new FitnessTracker('Fitbit', undefined, 'FB-USER', 'access-secret', 'refresh-secret'),
    );
    expect(offered.ok).toBe(false);
    const current = await trackers.getCurrentFitnessTracker();
    // The seeded tracker is still the current one, so the refused offer of "FB-USER" replaced
    // nothing.
    expect(dataOf(current)?.deviceId).toBe('DEMO01');
    expect(dataOf(current)?.sharedData).toEqual(['steps', 'sleep']);
    expect(dataOf(current)?.accessToken).toBeUndefined();
    expect((await trackers.disconnect()).ok).toBe(true);
    const after = await trackers.getCurrentFitnessTracker();
    expect(after.ok).toBe(true);
    // Having no tracker is a successful answer without data, not a failure.
    expect(dataOf(after)).toBeUndefined();
  });
});
