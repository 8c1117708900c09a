/*
 * Pins down the exact HTTP request that each service class call sends, against a fake study
 * service. Table rows pair a call with the method, path and body it must produce, and one shared
 * check runs the call and compares what the server recorded. The whole set of tables runs twice,
 * signed out and signed in, so the authorization header is tested for each call. A second group
 * covers stored settings, how answers are read, and calls refused before any request is made.
 * Clock and time zone are pinned before each test because some bodies contain them.
 */
import { DailySurveyAnswer } from '../daily_surveys/daily_survey_answer';
import { DailySurveyAnswerSet } from '../daily_surveys/daily_survey_answer_set';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { fixDate } from '../test_support/clock';
import { withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from './local_store';
import { FailureKind, type Download } from './download';
import { dataOf } from '../test_support/downloads';
import { FitnessTrackerApi } from '../fitbit/fitness_tracker_api';
import { GraphsApi } from '../dashboard/graphs_api';
import { NotificationApi } from '../notifications/notification_api';
import { ParticipantApi } from '../onboarding/participant_api';
import { SurveysApi } from '../daily_surveys/surveys_api';

/**
 * The device given here shows up in the register body: os becomes deviceMake, and manufacturer and
 * model are joined into "Google Pixel 7".
 */
const service = withStudyService(() => ({
  device: { os: 'android', manufacturer: 'Google', model: 'Pixel 7' },
}));

/**
 * The call is a function, not a promise, because the tables are built while the tests are being
 * collected, before the clock is pinned and the server has an answer. An empty body text stands
 * for a request sent without a body.
 */
type Row = [
  name: string,
  call: () => Promise<Download<unknown>>,
  method: string,
  path: string,
  body: string,
];

/**
 * These objects are built once, before any sign-in, and serve both token groups. The signed-in
 * rows can therefore pass only if the token is looked up at call time, not kept from construction.
 */
const participantApi = new ParticipantApi();
const surveysApi = new SurveysApi();
const notificationApi = new NotificationApi();
const fitnessTrackerApi = new FitnessTrackerApi();
const graphsApi = new GraphsApi();

beforeEach(() => {
  // 2024-06-12 14:30 in New York; the zone offset is pinned so that "timezone" is exact.
  fixDate(new Date('2024-06-12T18:30:00Z'));
  // getTimezoneOffset counts the minutes from local time to UTC, so 240 means four hours behind
  // and is sent as "-04:00".
  jest.spyOn(Date.prototype, 'getTimezoneOffset').mockReturnValue(240);
});
afterEach(() => {
  jest.useRealTimers();
  // The offset is patched on the prototype shared by all dates, so it would leak into later tests
  // if it were not restored.
  jest.restoreAllMocks();
});

describe.each([
  ['without a stored token', undefined],
  ['with a stored token', 'tok-42'],
])('requests %s', (_when, token) => {
  beforeEach(async () => {
    // The undefined token of the first group skips the sign-in, which leaves the store without
    // one.
    if (token) await service.signIn(token);
    // A 204 has no body, so every call in the tables must also accept an empty answer as success.
    service.server.otherwise({ status: 204 });
  });

  // Runs one row and checks the result, the request line, the body and the headers. The row's name
  // is skipped, since it only fills the test title.
  async function expectRequest(row: Row): Promise<void> {
    const [, call, method, path, body] = row;
    const download = await call();
    expect(download.ok).toBe(true);
    const request = service.server.single();
    expect([request.method, request.path, request.body]).toEqual([method, path, body]);
    // The charset is expected only when there is a body to encode; a call without one still states
    // the plain JSON type.
    expect(request.headers['content-type']).toBe(
      body === '' ? 'application/json' : 'application/json; charset=utf-8',
    );
    // Without a token the && yields undefined, so the same line demands a missing header when
    // signed out and "Bearer tok-42" when signed in.
    expect(request.headers.authorization).toBe(token && `Bearer ${token}`);
  }

  // The deviceId 1718217000000 is the pinned clock in milliseconds (2024-06-12T18:30:00Z), so this
  // row depends on the date set before each test.
  it.each<Row>([
    [
      'register',
      () => participantApi.register('ABC-123'),
      'POST',
      '/participants',
      '{"accessCode":"ABC-123","deviceMake":"android","deviceModel":"Google Pixel 7","deviceId":"1718217000000"}',
    ],
    ['getStatus', () => participantApi.getStatus(), 'GET', '/participants/status', ''],
    [
      'getRecentActivity',
      () => participantApi.getRecentActivity(),
      'GET',
      '/participants/recent-activity',
      '',
    ],
  ])('ParticipantApi.%s', (...row) => expectRequest(row));

  // An unanswered item must be sent with explicit nulls, not left out. The id "../participants"
  // must arrive as "..%2Fparticipants", because a raw slash would change which path is addressed.
  it.each<Row>([
    ['getDailySurvey', () => surveysApi.getDailySurvey(), 'GET', '/daily-surveys', ''],
    [
      'getPendingSurvey',
      () => surveysApi.getPendingSurvey(),
      'GET',
      '/external-surveys/pending',
      '',
    ],
    [
      'getCompletedSurveys',
      () => surveysApi.getCompletedSurveys(),
      'GET',
      '/external-surveys/completed',
      '',
    ],
    [
      'sendAnswerSet',
      () =>
        surveysApi.sendAnswerSet(
          new DailySurveyAnswerSet([
            new DailySurveyAnswer('worry', 'Somewhat', '2'),
            new DailySurveyAnswer('stress'),
          ]).toJson(),
        ),
      'POST',
      '/daily-surveys',
      '{"answers":[{"itemId":"worry","answerDescription":"Somewhat","answerValue":"2"},' +
        '{"itemId":"stress","answerDescription":null,"answerValue":null}],"date":"2024-06-12"}',
    ],
    [
      'completeExternalSurvey',
      () => surveysApi.completeExternalSurvey('s-7'),
      'POST',
      '/external-surveys/s-7',
      '',
    ],
    [
      'completeExternalSurvey with a slash in the id',
      () => surveysApi.completeExternalSurvey('../participants'),
      'POST',
      '/external-surveys/..%2Fparticipants',
      '',
    ],
  ])('SurveysApi.%s', (...row) => expectRequest(row));

  // With no hour stored the reminder is 10:00. A withdrawn rating has to travel as null, since
  // JSON.stringify would drop an undefined field and the body would say nothing about the rating.
  it.each<Row>([
    [
      'register',
      () => notificationApi.register('push-token'),
      'POST',
      '/notifications',
      '{"token":"push-token","localReminderTime":"10:00","status":"Good","timezone":"-04:00"}',
    ],
    [
      'register without a push token',
      () => notificationApi.register(null),
      'POST',
      '/notifications',
      '{"token":null,"localReminderTime":"10:00","status":"Good","timezone":"-04:00"}',
    ],
    [
      'updateLocalReminderTime',
      () => notificationApi.updateLocalReminderTime(),
      'POST',
      '/notifications/reminder-time',
      '{"localReminderTime":"10:00"}',
    ],
    [
      'getLatestNotification',
      () => notificationApi.getLatestNotification(),
      'GET',
      '/notifications/latest',
      '',
    ],
    [
      'updateRating',
      () => notificationApi.updateRating('n-1', 1),
      'PATCH',
      '/notifications/n-1',
      '{"rating":1}',
    ],
    [
      'updateRating withdrawn',
      () => notificationApi.updateRating('n-1', undefined),
      'PATCH',
      '/notifications/n-1',
      '{"rating":null}',
    ],
  ])('NotificationApi.%s', (...row) => expectRequest(row));

  // The undefined second constructor argument leaves no trace in the connect body, which holds
  // just the four fields that have values.
  it.each<Row>([
    [
      'getCurrentFitnessTracker',
      () => fitnessTrackerApi.getCurrentFitnessTracker(),
      'GET',
      '/fitness-trackers',
      '',
    ],
    [
      'connect',
      () => fitnessTrackerApi.connect(new FitnessTracker('Fitbit', undefined, 'FB1', 'acc', 'ref')),
      'POST',
      '/fitness-trackers',
      '{"deviceMake":"Fitbit","deviceId":"FB1","accessToken":"acc","refreshToken":"ref"}',
    ],
    ['disconnect', () => fitnessTrackerApi.disconnect(), 'DELETE', '/fitness-trackers', ''],
  ])('FitnessTrackerApi.%s', (...row) => expectRequest(row));

  it.each<Row>([
    [
      'getAggregateData',
      () => graphsApi.getAggregateData(),
      'GET',
      '/fitness-trackers/aggregate-data',
      '',
    ],
  ])('GraphsApi.%s', (...row) => expectRequest(row));
});

describe('service answers', () => {
  it('sends the stored reminder hour', async () => {
    // The hour is stored before either call, and both must pick it up: 9 becomes "09:00" in place
    // of the 10:00 sent when nothing is stored.
    await (await LocalStore.obtain()).setInt(StoreKeys.hour, 9);
    service.server.otherwise({ status: 204 });
    await notificationApi.updateLocalReminderTime();
    await notificationApi.register('t');
    expect(service.server.requests.map((r) => JSON.parse(r.body).localReminderTime)).toEqual([
      '09:00',
      '09:00',
    ]);
  });

  it.each([
    ['skipping null', [null, { id: 'a' }, null], ['a']],
    ['an empty list as an empty list', [], []],
  ])('reads survey lists %s', async (_what, answer, ids) => {
    // The raw list goes out as the response body, nulls included, so the filtering under test
    // happens on the app's side.
    service.server.on('GET', '/external-surveys/pending', { body: answer });
    const download = await surveysApi.getPendingSurvey();
    // An empty answer must come back as an empty list; undefined would fail this comparison.
    expect(dataOf(download)?.map((s) => s.id)).toEqual(ids);
  });

  it.each([
    [
      'a message without id',
      () => notificationApi.updateRating(undefined, 1),
      'The notification has no id',
    ],
    [
      'a survey without id',
      () => surveysApi.completeExternalSurvey(undefined),
      'The survey has no id',
    ],
  ])('refuses %s without calling the service', async (_what, call, error) => {
    const download = await call();
    // A missing id is reported as an ordinary failed download, not thrown, so callers handle it
    // like any other failure.
    expect(download).toEqual({ ok: false, kind: FailureKind.unreadable, message: error });
    expect(service.server.requests).toHaveLength(0);
  });
});
