import { type Agent, request } from 'node:http';
import { describe } from 'node:test';
import { startTestService, type TestService, type TestServiceOptions } from '../src/dev/testing.ts';

export type Backend = 'sqlite' | 'postgres';

const pgUrl = process.env.MAROVEL_TEST_POSTGRES_URL;
export const pgSkip = pgUrl
  ? false
  : `PostgreSQL variant skipped: ${process.env.MAROVEL_TEST_POSTGRES_SKIP ?? 'MAROVEL_TEST_POSTGRES_URL is not set (npm test starts a throw-away cluster when initdb is available)'}`;

/** Runs the same suite on SQLite and, when a throw-away cluster is up, on PostgreSQL. */
export function onEachBackend(name: string, suite: (backend: Backend) => void) {
  describe(`${name} [sqlite]`, () => suite('sqlite'));
  describe(`${name} [postgres]`, { skip: pgSkip }, () => suite('postgres'));
}

export function startOn(backend: Backend, options: TestServiceOptions = {}): Promise<TestService> {
  return startTestService({ ...options, database: backend, postgresAdminUrl: pgUrl });
}

export interface Answer {
  status: number;
  text: string;
  json: unknown;
  headers: Headers;
}

export interface RequestOptions {
  token?: string;
  body?: unknown;
  /** A body sent as it is (not JSON-encoded). */
  raw?: string;
  headers?: Record<string, string>;
}

/** A real HTTP client on 127.0.0.1, sending what the app sends (JSON content type, bearer token). */
export function client(svc: TestService) {
  async function call(method: string, path: string, o: RequestOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {
      'content-type': 'application/json; charset=utf-8',
      ...o.headers,
    };
    if (o.token !== undefined) headers.authorization = `Bearer ${o.token}`;
    const body = o.raw ?? (o.body === undefined ? undefined : JSON.stringify(o.body));
    const res = await fetch(svc.baseUrl + path, { method, headers, body });
    const text = await res.text();
    let json: unknown = undefined;
    if (text !== '') {
      try {
        json = JSON.parse(text);
      } catch {
        json = undefined;
      }
    }
    return { status: res.status, text, json, headers: res.headers };
  }
  return {
    call,
    get: (path: string, o?: RequestOptions) => call('GET', path, o),
    post: (path: string, o?: RequestOptions) => call('POST', path, o),
    patch: (path: string, o?: RequestOptions) => call('PATCH', path, o),
    delete: (path: string, o?: RequestOptions) => call('DELETE', path, o),
  };
}

export type Client = ReturnType<typeof client>;

export const LIKERT = ['Never', 'Rarely', 'Sometimes', 'Often', 'Always'].map((description, i) => ({
  description,
  position: i + 1,
  value: String(i + 1),
}));

export const QUESTIONS = [
  { itemId: 'w1', metric: 'worry', question: 'How much did you worry today?', options: LIKERT },
  { itemId: 'w2', metric: 'worry', question: ['Line one', 'line two'], options: LIKERT },
  { itemId: 's1', metric: 'sadness', question: 'How sad did you feel?', options: LIKERT },
  {
    itemId: 's2',
    metric: 'sadness',
    question: 'How much did you enjoy your day?',
    options: LIKERT,
    reverseScored: true,
  },
  { itemId: 't1', metric: 'stress', question: 'How stressed were you?', options: LIKERT },
  { itemId: 'x1', metric: null, question: 'Untagged item', options: LIKERT },
];

export interface StudyFixture {
  studyId: string;
  cohortId: string;
  baselineId: string;
  week4Id: string;
}

/** A study with the question set above, a baseline survey (day 0, a path on the service) and a week-4 survey. */
export async function makeStudy(
  svc: TestService,
  o: { zone?: string; name?: string } = {},
): Promise<StudyFixture> {
  const study = await svc.admin.createStudy({
    name: o.name ?? 'Test study',
    timeZone: o.zone ?? 'America/New_York',
  });
  const cohort = await svc.admin.createCohort({
    study: study.id,
    name: `${o.name ?? 'Test'} cohort`,
  });
  await svc.admin.loadQuestions({ study: study.id, questions: QUESTIONS });
  const baseline = await svc.admin.addSurvey({
    cohort: cohort.id,
    name: 'baseline',
    label: 'Baseline survey',
    url: '/demo-survey/baseline',
    dueDay: 0,
  });
  const week4 = await svc.admin.addSurvey({
    cohort: cohort.id,
    name: 'week-4',
    label: 'Week 4',
    url: 'https://surveys.example.org/w4?x=1',
    dueDay: 28,
  });
  return { studyId: study.id, cohortId: cohort.id, baselineId: baseline.id, week4Id: week4.id };
}

export async function register(
  api: Client,
  accessCode: string,
  deviceMake = 'web',
): Promise<{ token: string; id: string }> {
  const res = await api.post('/participants', {
    body: { accessCode, deviceMake, deviceModel: 'Test device', deviceId: '1700000000000' },
  });
  if (res.status !== 201) throw new Error(`registration failed: ${res.status} ${res.text}`);
  const p = (res.json as { participant: { token: string; id: string } }).participant;
  return { token: p.token, id: p.id };
}

/** Issues a code in the cohort and registers it; yields the code and token. */
export async function newParticipant(
  svc: TestService,
  api: Client,
  cohortId: string,
  extra: Record<string, unknown> = {},
) {
  const code = await svc.admin.issueCode({ cohort: cohortId, ...extra });
  const { token, id } = await register(api, code);
  return { code, token, id };
}

export function answersFor(values: Record<string, string | null>) {
  return Object.entries(values).map(([itemId, v]) => ({
    itemId,
    answerDescription: v === null ? null : (LIKERT[Number(v) - 1]?.description ?? 'other'),
    answerValue: v,
  }));
}

/** One registration over its own agent (so that its socket's address is the one that counts); the status. */
export function registrationAttempt(
  origin: string,
  agent: Agent,
  accessCode: string,
  headers: Record<string, string> = {},
): Promise<number> {
  const url = new URL(`${origin}/api/participants`);
  const body = JSON.stringify({
    accessCode,
    deviceMake: 'web',
    deviceModel: 'Test device',
    deviceId: '1',
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}
