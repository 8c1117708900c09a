/*
 * Walks a participant through the API of a service on SQLite and passes the replies to conforms,
 * which finds the schema for the reply's status, validates the body with Ajv and records the pair
 * of map name and status in `met`. The calls build on one another: registration yields the token,
 * and later steps read what earlier ones stored. A second service with another tracker provider
 * covers the one answer the first walk does not reach. The last test compares `met` with the
 * contract's own list, so it has to run after the others and fails if run alone.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Ajv, type ValidateFunction } from 'ajv';
import * as contract from '../../contract/schemas.ts';
import type { TestService } from '../src/dev/testing.ts';
import {
  answersFor,
  client,
  makeStudy,
  newParticipant,
  startOn,
  type Answer,
  type Client,
  type StudyFixture,
} from './helpers.ts';

/*
 * Every route's answer, as a participant's app meets it, against the contract's schema for its
 * status, checked by a validator of its own (required members, no unlisted ones, exact kinds),
 * not by the serializer that wrote it. Each 2xx answer the contract lists must be met here.
 */

type AnswerMaps = { [K in keyof typeof contract as K extends `${string}Answers` ? K : never]: K };
/**
 * Derived from the export names, so a new export ending in `Answers` joins the type, and the list
 * below, without an edit here.
 */
type MapName = keyof AnswerMaps;

// A plain object, so that a map is looked up by the name it is exported as.
const MAPS: Readonly<Record<MapName, object>> = { ...contract };
/**
 * The spread carries the contract's other exports along at run time, whatever the type says, so
 * the names are filtered again here; the cast rests on that filter.
 */
const MAP_NAMES = Object.keys(MAPS).filter((name) => name.endsWith('Answers')) as MapName[];

/**
 * `allErrors` makes a failure list every mismatch instead of the first; `strict: false` keeps Ajv
 * from throwing on schema keywords it does not know.
 */
const ajv = new Ajv({ allErrors: true, strict: false });
/**
 * Compiled validators, keyed by the schema object itself, so routes that share one schema object
 * compile it once.
 */
const validators = new Map<object, ValidateFunction>();
const met = new Set<string>();

/**
 * An exact status wins over its class: 401 looks for `401` first, then for `4xx`. Undefined means
 * the route lists neither.
 */
function schemaFor(name: MapName, status: number): object | undefined {
  const byStatus = MAPS[name] as Record<string, object>;
  return byStatus[String(status)] ?? byStatus[`${Math.floor(status / 100)}xx`];
}

/** Checks one answer against its route's schemas and notes it as met; gives the answer back. */
function conforms(name: MapName, answer: Answer, status: number): Answer {
  // Compared first, with the reply's text in the message, so an unexpected error shows its body
  // rather than a schema mismatch.
  assert.equal(answer.status, status, `${name}: ${answer.text}`);
  const schema = schemaFor(name, answer.status);
  assert.ok(schema, `${name} lists no answer for ${answer.status}`);
  met.add(`${name} ${answer.status}`);
  // A schema with neither `type` nor `anyOf` stands for an answer without a body, so the text must
  // be empty and nothing is parsed.
  if (!('type' in schema) && !('anyOf' in schema)) {
    assert.equal(answer.text, '', `${name} ${answer.status} is answered without a body`);
    return answer;
  }
  let validate = validators.get(schema);
  if (!validate) {
    validate = ajv.compile(schema);
    validators.set(schema, validate);
  }
  // JSON.parse throws on an empty string, so an empty body is validated as null and passes only
  // where the schema allows null.
  const body: unknown = answer.text === '' ? null : JSON.parse(answer.text);
  assert.ok(
    validate(body),
    `${name} ${answer.status}: ${ajv.errorsText(validate.errors)} in ${answer.text}`,
  );
  return answer;
}

describe('every answer the app reads keeps to the contract', () => {
  let svc: TestService;
  let legacy: TestService;
  let api: Client;
  let f: StudyFixture;
  before(async () => {
    // The clock is set to 1 March 2027, the date the survey below is posted for and later looked
    // up by.
    svc = await startOn('sqlite', { now: '2027-03-01T15:00:00Z' });
    // Where the app itself exchanges the tracker's code and posts the tokens.
    legacy = await startOn('sqlite', {
      now: '2027-03-01T15:00:00Z',
      settings: { tracker: { provider: 'fitbit-legacy' } },
    });
    api = client(svc);
    f = await makeStudy(svc);
  });
  after(async () => {
    await svc.close();
    await legacy.close();
  });

  it('answers a participant through registration, surveys, messages and a tracker', async () => {
    // Enrolled 28 days before the service's clock, so the participant is well into the study when
    // the calls begin.
    const code = await svc.admin.issueCode({
      cohort: f.cohortId,
      enrolledAt: '2027-02-01T14:00:00Z',
    });
    const registration = conforms(
      'registrationAnswers',
      await api.post('/participants', {
        body: { accessCode: code, deviceMake: 'web', deviceModel: 'Test', deviceId: '17' },
      }),
      201,
    );
    const token = (registration.json as { participant: { token: string } }).participant.token;
    // Refusals are sampled, here and with the 401 below; the closing test demands 2xx answers
    // alone.
    conforms('registrationAnswers', await api.post('/participants', { body: {} }), 400);

    const status = conforms('statusAnswers', await api.get('/participants/status', { token }), 200);
    // An empty list would pass while leaving the schema of its items untried.
    assert.ok((status.json as { pendingSurveys: unknown[] }).pendingSurveys.length > 0);
    conforms('statusAnswers', await api.get('/participants/status'), 401);

    const survey = conforms('dailySurveyAnswers', await api.get('/daily-surveys', { token }), 200);
    assert.ok((survey.json as { questions: unknown[] }).questions.length > 0);
    const answers = answersFor({ w1: '2', s1: '4', t1: '5' });
    conforms(
      'createdAnswers',
      await api.post('/daily-surveys', { token, body: { answers, date: '2027-03-01' } }),
      201,
    );
    conforms(
      'recentActivityAnswers',
      await api.get('/participants/recent-activity', { token }),
      200,
    );

    const pending = conforms(
      'surveyListAnswers',
      await api.get('/external-surveys/pending', { token }),
      200,
    );
    const [first] = pending.json as { id: string }[];
    conforms('createdAnswers', await api.post(`/external-surveys/${first!.id}`, { token }), 201);
    conforms('surveyListAnswers', await api.get('/external-surveys/completed', { token }), 200);

    conforms(
      'createdAnswers',
      await api.post('/notifications', {
        token,
        body: {
          token: 'push-token',
          localReminderTime: '19:00',
          status: 'Good',
          timezone: '-05:00',
        },
      }),
      201,
    );
    conforms(
      'createdAnswers',
      await api.post('/notifications/reminder-time', {
        token,
        body: { localReminderTime: '20:30' },
      }),
      201,
    );
    conforms('webPushKeyAnswers', await api.get('/notifications/web-push-key'), 200);
    // Asked before any message is sent, to meet the empty case; the second call, after
    // sendMessage, meets a real message.
    const none = conforms(
      'latestMessageAnswers',
      await api.get('/notifications/latest', { token }),
      200,
    );
    assert.equal(none.json ?? null, null);
    const { id } = await svc.admin.sendMessage({ participant: code, text: 'Take a walk' });
    conforms(
      'ratingAnswers',
      await api.patch(`/notifications/${id}`, { token, body: { rating: 1 } }),
      200,
    );
    conforms('latestMessageAnswers', await api.get('/notifications/latest', { token }), 200);

    // The same route is read before and after connecting, since its 204 and its 200 are separate
    // entries in `met`.
    conforms('trackerAnswers', await api.get('/fitness-trackers', { token }), 204);
    conforms(
      'authorizationAnswers',
      await api.post('/fitness-trackers/authorization', { token, body: {} }),
      200,
    );
    assert.match(await svc.connectDevTracker(token), /outcome=connected$/);
    const tracker = conforms('trackerAnswers', await api.get('/fitness-trackers', { token }), 200);
    // Sorted because the order of the kinds is not what is being checked.
    assert.deepEqual((tracker.json as { sharedData: string[] }).sharedData.sort(), [
      'sleep',
      'steps',
    ]);
    // Runs before the aggregate is read, as some day must carry steps further down.
    await svc.admin.syncTrackers({ participant: code });
    const days = conforms(
      'aggregateDataAnswers',
      await api.get('/fitness-trackers/aggregate-data', { token }),
      200,
    );
    const today = (
      days.json as { date: string; worry: number | null; steps: number | null }[]
    ).find((day) => day.date === '2027-03-01');
    // Both comparisons are needed: if no entry for 1 March is found, `today?.worry` is undefined,
    // which passes the test against null.
    assert.ok(today?.worry !== null && today?.worry !== undefined, days.text);
    assert.ok(
      (days.json as { steps: number | null }[]).some((day) => day.steps !== null),
      days.text,
    );
    // Comes last because the reads above need the tracker connected.
    conforms('noBodyAnswers', await api.delete('/fitness-trackers', { token }), 204);
  });

  // Needs the `fitbit-legacy` service, with a study and participant of its own, as nothing made on
  // the first service exists there.
  it('answers a tracker the app connected itself', async () => {
    const legacyApi = client(legacy);
    const study = await makeStudy(legacy);
    const { token } = await newParticipant(legacy, legacyApi, study.cohortId);
    const body = { deviceMake: 'Fitbit', deviceId: 'U1', accessToken: 'a', refreshToken: 'r' };
    conforms(
      'trackerConnectedAnswers',
      await legacyApi.post('/fitness-trackers', { token, body }),
      201,
    );
  });

  it('meets every 2xx answer the contract lists', () => {
    const listed = MAP_NAMES.flatMap((name) =>
      Object.keys(MAPS[name])
        .filter((status) => /^2\d\d$/.test(status))
        .map((status) => `${name} ${status}`),
    );
    // Guards against an empty pass: if the names or statuses stopped matching the filters, nothing
    // would be listed and so nothing missing.
    assert.ok(listed.length > 10);
    // Comparing the leftovers with an empty array makes a failure print the answers not met, such
    // as `trackerAnswers 204`.
    assert.deepEqual(
      listed.filter((answer) => !met.has(answer)),
      [],
    );
  });
});
