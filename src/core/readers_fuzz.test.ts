/*
 * Sends 3200 generated answers through BaseApi and checks that each call ends in a Download with
 * the outcome that a direct reading of the same body gives. A seeded generator drives the fuzzer,
 * which makes a status and a body for each case from its target's fixture. All cases exist before
 * the first call, and the server finds the answer by the index in the request path, so calls may
 * overlap in any order. Sixteen workers share one counter and collect their findings in lists that
 * are checked at the end.
 */
import { DailySurvey } from '../daily_surveys/daily_survey';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { NotificationMessage } from '../notifications/notification_message';
import { ParticipantStatus } from '../onboarding/participant_status';
import { RecentActivity } from '../activities/recent_activity';
import { RegistrationResponse } from '../onboarding/registration_response';
import type { JsonValue } from '../test_support/recording_server';
import { withStudyService } from '../test_support/study_service';
import { BaseApi } from './base_api';
import { convertToData } from '../dashboard/convert_to_data';
import { isDownload } from '../test_support/downloads';
import type { Download } from './download';

type Status = 'success' | 'failure';

const service = withStudyService();

// A small seeded generator, so that a failing case can be replayed from its seed.
function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // The sum is cut back to 32 bits, so the state wraps round instead of growing beyond what the
    // bit operations below work on.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift by zero makes the value unsigned, and dividing by 2 to the power 32 keeps it below
    // 1. So Math.floor(random() * 8) is at most 7, and pick stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MEMBERS = [
  'participant',
  'id',
  'accessCode',
  'token',
  'status',
  'cohortId',
  'hasFitbitSupport',
  'hasNotificationSupport',
  'pendingSurvey',
  'pendingSurveys',
  'hasInterventionSupport',
  'interventionBeginDate',
  'interventionEndDate',
  'endDate',
  'fitnessTrackerSyncCount',
  'fitnessTrackerSyncLastUpdated',
  'dailySurveyCount',
  'dailySurveyLastUpdated',
  'questions',
  'itemId',
  'question',
  'options',
  'description',
  'position',
  'value',
  'notificationId',
  'text',
  'lastSent',
  'rating',
  'deviceMake',
  'deviceModel',
  'deviceId',
  'accessToken',
  'refreshToken',
  'date',
  'worry',
  'sadness',
  'stress',
  'sleep',
  'steps',
  'name',
  'label',
  'url',
  'message',
];
/**
 * Includes a date of the right shape that no calendar has (2024-02-30), a quote and a backslash
 * that JSON must escape, and digits that are text, not a number.
 */
const TEXTS = ['', 'x', 'Zoë 💡', '2024-06-12', '2024-06-12T09:00:00Z', '2024-02-30', '"\\', '12'];

const survey = { id: 's', name: 'n', label: 'l', url: 'https://s.example' };
const FIXTURES: Record<string, JsonValue> = {
  registration: {
    participant: { id: 'p', accessCode: 'A', token: 't', status: 'active' },
    cohortId: 'c',
    hasFitbitSupport: true,
    hasNotificationSupport: false,
    pendingSurvey: survey,
  },
  status: {
    status: 'active',
    pendingSurveys: [survey, null],
    hasFitbitSupport: true,
    hasInterventionSupport: true,
    interventionBeginDate: '2024-06-01',
    interventionEndDate: '2024-07-01T00:00:00Z',
    endDate: '2025-06-01',
    cohortId: 'c',
  },
  activity: {
    fitnessTrackerSyncCount: 2,
    fitnessTrackerSyncLastUpdated: '2024-06-12T08:00:00Z',
    dailySurveyCount: 5,
    dailySurveyLastUpdated: '2024-06-12',
  },
  daily: {
    questions: [
      {
        itemId: 'q',
        question: ['How', 'today?'],
        options: [
          { description: 'B', position: 2, value: '2' },
          null,
          { description: 'A', position: 1, value: '1' },
        ],
      },
    ],
  },
  surveys: [survey, null, { id: 't' }],
  notification: { notificationId: 'n', text: 'Hi', lastSent: '2024-06-12', rating: 1 },
  tracker: {
    deviceMake: 'Fitbit',
    deviceModel: 'm',
    deviceId: 'd',
    accessToken: 'a',
    refreshToken: 'r',
  },
  aggregate: [
    { date: '2024-06-12', worry: 1, sadness: null, stress: 3, sleep: 450, steps: 9000 },
    { date: '2024-06-11', worry: 2, sleep: null },
  ],
};

interface Target {
  name: string;
  fixture: JsonValue;
  call: (api: BaseApi, path: string) => Promise<Download<unknown>>;
  /** The same reading done directly, as the oracle of what the call must end in. */
  read: (json: unknown) => unknown;
}

/**
 * The same reader serves the call and the oracle, so both sides judge a body by the same rules.
 * Readers are handed over as bare functions and must not count on being called on their class.
 */
const single = (name: string, fixture: string, reader: (json: unknown) => unknown): Target => ({
  name,
  fixture: FIXTURES[fixture],
  call: (api, path) => api.get(path, reader),
  read: reader,
});

const TARGETS: Target[] = [
  single('RegistrationResponse', 'registration', RegistrationResponse.fromJson),
  single('ParticipantStatus', 'status', ParticipantStatus.fromJson),
  single('RecentActivity', 'activity', RecentActivity.fromJson),
  single('DailySurvey', 'daily', DailySurvey.fromJson),
  single('NotificationMessage', 'notification', NotificationMessage.fromJson),
  single('FitnessTracker', 'tracker', FitnessTracker.fromJson),
  single('convertToData', 'aggregate', convertToData),
  {
    name: 'ExternalSurvey list',
    fixture: FIXTURES.surveys,
    call: (api, path) => api.getAll(path, ExternalSurvey.fromJson),
    // Only throwing or not throwing matters to the oracle here, so entries that the reader gives
    // no survey for need not be filtered out.
    read: (json) => {
      if (!Array.isArray(json)) throw new TypeError('not a list');
      return json.map(ExternalSurvey.fromJson);
    },
  },
];

function fuzzer(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const value = (depth: number): JsonValue => {
    const roll = random();
    // Depth falls by one per level and at zero only a plain value is possible, which ends the
    // recursion. Above that, 45% are plain values, 25% lists and 30% objects.
    if (depth <= 0 || roll < 0.45) {
      // The list holds functions and only the picked one runs, so the others use up no random
      // numbers.
      return pick<() => JsonValue>([
        () => null,
        () => random() < 0.5,
        () => Math.floor(random() * 2000) - 1000,
        () => Math.round(random() * 1000) / 7,
        () => pick(TEXTS),
        () => 1e21,
      ])();
    }
    if (roll < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth - 1));
    const object: Record<string, JsonValue> = {};
    for (let i = Math.floor(random() * 5); i > 0; i--) object[pick(MEMBERS)] = value(depth - 1);
    return object;
  };

  // Changes one node somewhere in a copy of the fixture: a new value, a removal or a null.
  const mutate = (node: JsonValue): JsonValue => {
    if (node === null || typeof node !== 'object' || random() < 0.25) {
      return random() < 0.3 ? null : value(2);
    }
    // Only the nodes on the way to the change are copied. The fixtures are shared by hundreds of
    // cases, so writing into the original would leak one case's change into later ones.
    const copy: Record<string, JsonValue> | JsonValue[] = Array.isArray(node)
      ? [...node]
      : { ...node };
    const keys = Object.keys(copy);
    if (keys.length === 0) return value(2);
    const key = pick(keys);
    const record = copy as Record<string, JsonValue>;
    // A list entry is replaced but not deleted, because delete would leave a hole in the array
    // instead of shortening it.
    if (random() < 0.15 && !Array.isArray(copy)) delete record[key];
    else record[key] = mutate(record[key]);
    return copy;
  };

  const bodyText = (fixture: JsonValue): string => {
    const roll = random();
    if (roll < 0.05) return '';
    if (roll < 0.1) {
      const text = JSON.stringify(fixture);
      // The cut is shorter than the full text by at least one character. The fixtures are objects
      // and lists, so what remains is either broken JSON or the empty text, which counts as a
      // success under status 200.
      return text.slice(0, Math.floor(random() * text.length));
    }
    if (roll < 0.3) return JSON.stringify(value(4));
    let mutated = fixture;
    for (let i = 1 + Math.floor(random() * 3); i > 0; i--) mutated = mutate(mutated);
    return JSON.stringify(mutated);
  };

  return { pick, bodyText, status: () => (random() < 0.1 ? pick([400, 404, 500]) : 200) };
}

interface Case {
  target: Target;
  status: number;
  body: string;
}

/**
 * Checks in the order that decides the outcome: an error status fails whatever the body says, and
 * an empty body succeeds without the reader being asked. For example, 404 with a perfect fixture
 * is a failure, 200 with '' a success, and 200 with a cut '{"id"' a failure because JSON.parse
 * throws.
 */
function expectedStatus({ target, status, body }: Case): Status {
  if (status > 299) return 'failure';
  if (body === '') return 'success';
  try {
    target.read(JSON.parse(body));
    return 'success';
  } catch {
    return 'failure';
  }
}

describe('readers under random and mutated answers', () => {
  it('end every call as a success or a failure value, as reading the answer directly says', async () => {
    const random = generator(20240612);
    const fuzz = fuzzer(random);
    const cases: Case[] = [];
    for (let i = 0; i < 3200; i++) {
      const target = TARGETS[i % TARGETS.length];
      // The status is drawn before the body. Swapping the two, or adding a draw, changes all later
      // cases for the same seed.
      cases.push({ target, status: fuzz.status(), body: fuzz.bodyText(target.fixture) });
    }
    service.server.otherwise((request) => {
      // The path '/fuzz/17' splits into '', 'fuzz' and '17', so entry 2 is the case index.
      const index = Number(request.path.split('/')[2]);
      const { status, body } = cases[index];
      return { status, body, contentType: 'application/json; charset=utf-8' };
    });

    const api = new BaseApi();
    const escaped: string[] = [];
    const mismatched: string[] = [];
    const outcomes = { success: 0, failure: 0 };
    let next = 0;
    const worker = async () => {
      while (next < cases.length) {
        // Nothing is awaited between the check and the increment, so two workers cannot take the
        // same case.
        const index = next++;
        const entry = cases[index];
        try {
          const download = await entry.target.call(api, `/fuzz/${index}`);
          const status: Status = download.ok ? 'success' : 'failure';
          // A failure under status 200 must carry a text, while one caused by an error status may
          // come without it.
          const ok =
            isDownload(download) &&
            status === expectedStatus(entry) &&
            (download.ok || typeof download.message === 'string' || entry.status > 299);
          if (!ok) mismatched.push(`${index} ${entry.target.name} ${entry.status} ${entry.body}`);
          outcomes[status]++;
        } catch (error) {
          escaped.push(`${index} ${entry.target.name}: ${String(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));

    expect(escaped).toEqual([]);
    expect(mismatched).toEqual([]);
    // Also catches a call that sends no request or repeats one.
    expect(service.server.requests).toHaveLength(cases.length);
    // Both kinds of outcome occur in good number, or the fuzzing would prove little.
    expect(outcomes.success).toBeGreaterThan(400);
    expect(outcomes.failure).toBeGreaterThan(400);
  }, 30_000);
});
