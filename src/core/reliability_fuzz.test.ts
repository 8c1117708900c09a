/*
 * Runs the methods of five service classes against a local HTTP server that gives wrong, damaged
 * or torn answers, and compares each result with an independent prediction. A seeded fuzzer builds
 * all cases up front, each with a status, a content type, raw bytes and a way of leaving the
 * server. The test wraps fetch so that a request names its case in a header, and the server looks
 * the answer up by that number. For the prediction, the bytes are decoded, parsed and read
 * directly, without the service class. Exceptions, wrong results and unhandled rejections are
 * gathered separately and checked once all workers are done.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

import { Env } from '../config/env';
import { DailySurvey } from '../daily_surveys/daily_survey';
import { DailySurveyAnswer } from '../daily_surveys/daily_survey_answer';
import { DailySurveyAnswerSet } from '../daily_surveys/daily_survey_answer_set';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { FitnessTracker } from '../fitbit/fitness_tracker';
import { NotificationMessage } from '../notifications/notification_message';
import { ParticipantStatus } from '../onboarding/participant_status';
import { RecentActivity } from '../activities/recent_activity';
import { RegistrationResponse } from '../onboarding/registration_response';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { installNodeFetch } from '../test_support/study_service';
import { LocalStore, StoreKeys } from './local_store';
import { convertToData } from '../dashboard/convert_to_data';
import type { Download } from './download';
import { isDownload } from '../test_support/downloads';
import { FitnessTrackerApi } from '../fitbit/fitness_tracker_api';
import { GraphsApi } from '../dashboard/graphs_api';
import { NotificationApi } from '../notifications/notification_api';
import { ParticipantApi } from '../onboarding/participant_api';
import { SurveysApi } from '../daily_surveys/surveys_api';

// Every service-class method, called as the holders call it, against answers that a broken
// network, a misconfigured proxy or a faulty service could really send: wrong content types and
// charsets, bytes cut anywhere (also inside a UTF-8 sequence), connections reset mid-body.

const CASES = 10_400;
/**
 * Must stay in lower case: Node lists incoming header names in lower case, and the server uses
 * this constant as the key.
 */
const CASE_HEADER = 'x-fuzz-case';

function generator(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Wraps at 32 bits, so the sequence depends on nothing but the seed and the number of draws
    // made so far.
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

/**
 * The dash and the ë are there for the encoding cases. The ë takes two bytes in UTF-8 but one in
 * Latin-1, and the dash (U+2013) does not fit into Latin-1 at all.
 */
const survey = { id: 's1', name: 'baseline', label: 'Baseline – Zoë', url: 'https://s.example/a' };
const tracker = {
  deviceMake: 'Fitbit',
  deviceModel: 'Charge 6',
  deviceId: 'ABC123',
  accessToken: 'a',
  refreshToken: 'r',
};

interface Endpoint {
  name: string;
  /**
   * Each call must send its request through the fetch it is given, or the server cannot tell which
   * case is meant. The test adds its header by spreading the existing ones, which works for a
   * plain object but would lose the entries of a Headers instance.
   */
  call: (fetchImpl: typeof fetch) => Promise<Download<unknown>>;
  /** The answer the endpoint normally gets; mutated copies of it reach the deepest reader paths. */
  fixture: Json;
  /** What the data must be for a decoded body; absent for calls without a reader. */
  read?: (json: unknown) => unknown;
}

/**
 * Mirrors what a list call must deliver: anything but a list is an error, while entries that the
 * reader turns into undefined are dropped without failing the rest.
 */
const filterSurveys = (json: unknown) => {
  if (!Array.isArray(json)) throw new TypeError('not a list');
  return json.map(ExternalSurvey.fromJson).filter((s) => s !== undefined);
};

/**
 * The 10,400 cases go round these 16 entries in turn, which gives each one 650 cases. A new entry
 * changes which endpoint each case number belongs to, and so the random cases too.
 */
const ENDPOINTS: Endpoint[] = [
  {
    name: 'ParticipantApi.register',
    call: (f) => new ParticipantApi(f).register('ZOË-1'),
    fixture: {
      participant: { id: 'p', accessCode: 'ZOË-1', token: 't', status: 'active' },
      cohortId: 'c',
      hasFitbitSupport: true,
      hasNotificationSupport: true,
      pendingSurvey: survey,
    },
    read: RegistrationResponse.fromJson,
  },
  {
    name: 'ParticipantApi.getStatus',
    call: (f) => new ParticipantApi(f).getStatus(),
    fixture: {
      status: 'active',
      pendingSurveys: [survey],
      hasFitbitSupport: true,
      hasInterventionSupport: false,
      interventionBeginDate: '2024-06-01',
      interventionEndDate: '2024-07-01T00:00:00Z',
      endDate: '2025-06-01',
      cohortId: 'c',
    },
    read: ParticipantStatus.fromJson,
  },
  {
    name: 'ParticipantApi.getRecentActivity',
    call: (f) => new ParticipantApi(f).getRecentActivity(),
    fixture: {
      fitnessTrackerSyncCount: 3,
      fitnessTrackerSyncLastUpdated: '2024-06-12T08:00:00Z',
      dailySurveyCount: 5,
      dailySurveyLastUpdated: '2024-06-12',
    },
    read: RecentActivity.fromJson,
  },
  {
    name: 'SurveysApi.getDailySurvey',
    call: (f) => new SurveysApi(f).getDailySurvey(),
    fixture: {
      questions: [
        {
          itemId: 'w1',
          question: ['Heute', 'ängstlich?'],
          options: [
            { description: 'Nie', position: 1, value: '1' },
            { description: 'Immer', position: 2, value: '2' },
          ],
        },
      ],
    },
    read: DailySurvey.fromJson,
  },
  {
    name: 'SurveysApi.getPendingSurvey',
    call: (f) => new SurveysApi(f).getPendingSurvey(),
    fixture: [survey, null],
    read: filterSurveys,
  },
  {
    name: 'SurveysApi.getCompletedSurveys',
    call: (f) => new SurveysApi(f).getCompletedSurveys(),
    fixture: [survey],
    read: filterSurveys,
  },
  {
    name: 'SurveysApi.sendAnswerSet',
    // Has no reader, so a success must come back with undefined data, whatever JSON the fixture or
    // its mutation holds.
    call: (f) =>
      new SurveysApi(f).sendAnswerSet(
        new DailySurveyAnswerSet([new DailySurveyAnswer('w1', 'Nie', '1')]).toJson(),
      ),
    fixture: { id: 'answer-set' },
  },
  {
    name: 'SurveysApi.completeExternalSurvey',
    call: (f) => new SurveysApi(f).completeExternalSurvey('s1'),
    fixture: survey,
  },
  {
    name: 'NotificationApi.register',
    call: (f) => new NotificationApi(f).register('push-token'),
    fixture: { id: 'n' },
  },
  {
    name: 'NotificationApi.updateLocalReminderTime',
    call: (f) => new NotificationApi(f).updateLocalReminderTime(),
    fixture: { localReminderTime: '10:00' },
  },
  {
    name: 'NotificationApi.getLatestNotification',
    call: (f) => new NotificationApi(f).getLatestNotification(),
    fixture: {
      notificationId: 'n1',
      text: 'Gut gemacht – weiter so!',
      lastSent: '2024-06-12',
      rating: -1,
    },
    read: NotificationMessage.fromJson,
  },
  {
    name: 'NotificationApi.updateRating',
    call: (f) => new NotificationApi(f).updateRating('n1', 1),
    fixture: { rating: 1 },
  },
  {
    name: 'FitnessTrackerApi.getCurrentFitnessTracker',
    call: (f) => new FitnessTrackerApi(f).getCurrentFitnessTracker(),
    fixture: tracker,
    read: FitnessTracker.fromJson,
  },
  {
    name: 'FitnessTrackerApi.connect',
    call: (f) =>
      new FitnessTrackerApi(f).connect(new FitnessTracker('Fitbit', undefined, 'ABC123', 'a', 'r')),
    fixture: tracker,
    read: FitnessTracker.fromJson,
  },
  {
    name: 'FitnessTrackerApi.disconnect',
    call: (f) => new FitnessTrackerApi(f).disconnect(),
    fixture: { deleted: true },
  },
  {
    name: 'GraphsApi.getAggregateData',
    call: (f) => new GraphsApi(f).getAggregateData(),
    fixture: [
      { date: '2024-06-12', worry: 1, sadness: null, stress: 3, sleep: 450, steps: 9000 },
      { date: '2024-06-11', worry: 2, sleep: null },
    ],
    read: convertToData,
  },
];

/** How the answer leaves the server. */
type Transport =
  | { kind: 'whole' }
  /** Headers promise the whole body; the socket ends (FIN) or is reset (RST) after `cut` bytes. */
  | { kind: 'cut'; cut: number; reset: boolean }
  /** The connection is reset before any answer. */
  | { kind: 'drop' }
  /** The whole body, dribbled out in small chunks without a length. */
  | { kind: 'chunked' };

interface Case {
  endpoint: Endpoint;
  status: number;
  contentType: string | null;
  /**
   * Kept as bytes, not text, because the encoding may contradict the charset that the content type
   * names.
   */
  body: Buffer;
  transport: Transport;
}

/**
 * Null means that the header is left out. The usual type is listed twice to be drawn more often, 2
 * times in 17.
 */
const CONTENT_TYPES: (string | null)[] = [
  'application/json; charset=utf-8',
  'application/json; charset=utf-8',
  'application/json;charset=UTF-8',
  'application/json; charset="utf-8"',
  'application/json',
  null,
  'text/html',
  'text/plain; charset=iso-8859-1',
  'application/json; charset=latin1',
  'application/json; charset=us-ascii',
  'application/json; charset=utf-16',
  'application/json; charset=klingon',
  'application/json; charset',
  'application/json; charset=',
  'application/octet-stream',
  'multipart/form-data; boundary=x',
  ';;;',
];
/**
 * Repeated 200s raise the share of successes: 9 of the 22 entries are below 300. The pair 299 and
 * 300 sits on either side of the border between success and failure.
 */
const STATUSES = [
  200, 200, 200, 200, 201, 202, 203, 204, 299, 300, 304, 400, 401, 403, 404, 409, 418, 429, 500,
  502, 503, 599,
];
/**
 * JSON.stringify writes the NUL and the lone surrogate as escapes, so both reach the wire as plain
 * ASCII and turn back into these characters only when the JSON is parsed.
 */
const TEXTS = [
  '',
  'x',
  'Zoë 💡',
  'Ñandú',
  '2024-06-12',
  '2024-02-30',
  'not a date',
  '"\\',
  '\u0000',
  '\ud800',
  '12',
];
const MEMBERS = [
  'participant',
  'token',
  'status',
  'pendingSurvey',
  'pendingSurveys',
  'questions',
  'itemId',
  'question',
  'options',
  'position',
  'value',
  'description',
  'notificationId',
  'rating',
  'date',
  'worry',
  'sleep',
  'steps',
  'deviceId',
  'message',
  'id',
  'url',
  'endDate',
  'dailySurveyCount',
];

function fuzzer(random: () => number) {
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)];

  const value = (depth: number): Json => {
    const roll = random();
    if (depth <= 0 || roll < 0.45) {
      // Minus zero does not survive the trip, since JSON.stringify writes it as 0. 1e300 goes out
      // in exponent form.
      return pick<() => Json>([
        () => null,
        () => random() < 0.5,
        () => Math.floor(random() * 2000) - 1000,
        () => random() * 1e6,
        () => pick(TEXTS),
        () => -0,
        () => 1e300,
      ])();
    }
    if (roll < 0.7) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth - 1));
    const object: Record<string, Json> = {};
    for (let i = Math.floor(random() * 5); i > 0; i--) object[pick(MEMBERS)] = value(depth - 1);
    return object;
  };

  // Walks down a random path and changes one node, copying each level it passes. It stops early
  // with a chance of 25% per level and at the latest at a plain value, so changes happen at
  // different depths and the shared fixture stays as it was.
  const mutate = (node: Json): Json => {
    if (node === null || typeof node !== 'object' || random() < 0.25) {
      return random() < 0.3 ? null : value(2);
    }
    const copy = (Array.isArray(node) ? [...node] : { ...node }) as Record<string, Json>;
    const keys = Object.keys(copy);
    // An empty list or object has no key to pick, so the whole node is replaced instead.
    if (keys.length === 0) return value(2);
    const key = pick(keys);
    if (random() < 0.15 && !Array.isArray(copy)) delete copy[key];
    else copy[key] = mutate(copy[key]);
    return copy;
  };

  const jsonText = (fixture: Json): string => {
    const roll = random();
    // About a third of the bodies stay intact, so that a failure in those cases can come only from
    // the status, the encoding or the transport.
    if (roll < 0.35) return JSON.stringify(fixture);
    if (roll < 0.5) return JSON.stringify(value(4));
    let mutated = fixture;
    for (let i = 1 + Math.floor(random() * 3); i > 0; i--) mutated = mutate(mutated);
    return JSON.stringify(mutated);
  };

  // Mixes the error shapes that the oracle tells apart: a text as message, a message of another
  // type, no message at all, a page that is not JSON, and nothing.
  const errorBody = (): string =>
    pick([
      () => JSON.stringify({ message: pick(TEXTS) }),
      () => JSON.stringify({ message: [pick(TEXTS), pick(TEXTS)] }),
      () => JSON.stringify({ statusCode: 500 }),
      () => JSON.stringify({ message: 42 }),
      () => JSON.stringify(value(3)),
      () => '<html><body>Bad Gateway</body></html>',
      () => '',
    ])();

  const bytes = (text: string): Buffer => {
    const roll = random();
    // In Latin-1 the dash U+2013 becomes the single byte 0x13. That is a control character, which
    // JSON forbids inside a string, so such a body fails to parse under either decoding.
    if (roll < 0.12) return Buffer.from(text, 'latin1'); // letters above U+00FF lose their high byte
    // Puts a byte order mark in front. TextDecoder removes it, so the JSON still parses as UTF-8,
    // while a Latin-1 reading keeps three stray characters and fails.
    if (roll < 0.16) return Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]);
    if (roll < 0.19) return Buffer.from(text, 'utf16le');
    if (roll < 0.27) {
      // cut anywhere, also inside a multi-byte letter
      const whole = Buffer.from(text);
      return whole.subarray(0, Math.floor(random() * whole.length));
    }
    if (roll < 0.3)
      return Buffer.from(
        Array.from({ length: Math.floor(random() * 64) }, () => Math.floor(random() * 256)),
      );
    // Between 20,000 and 119,999 opening brackets and no closing one: invalid JSON that also puts
    // deep nesting in front of the parser.
    if (roll < 0.31) return Buffer.from('['.repeat(20_000 + Math.floor(random() * 100_000)));
    return Buffer.from(text);
  };

  // The length is that of the encoded bytes, so this has to run after the body is made. An empty
  // body cannot be cut: with length 0, a roll of 0.10 misses the second test and ends as
  // 'chunked'. The cut is below the length, so at least one promised byte is missing.
  const transport = (length: number): Transport => {
    const roll = random();
    if (roll < 0.05) return { kind: 'drop' };
    if (roll < 0.13 && length > 0)
      return { kind: 'cut', cut: Math.floor(random() * length), reset: random() < 0.5 };
    if (roll < 0.18) return { kind: 'chunked' };
    return { kind: 'whole' };
  };

  return (endpoint: Endpoint): Case => {
    const status = pick(STATUSES);
    const text = status > 299 && random() < 0.7 ? errorBody() : jsonText(endpoint.fixture);
    // HTTP allows no body with 204 and 304. Giving these cases an empty one keeps the prediction
    // in step with what really arrives: a success without data for 204, and a failure for 304.
    const body = status === 204 || status === 304 ? Buffer.alloc(0) : bytes(text);
    return {
      endpoint,
      status,
      contentType: pick(CONTENT_TYPES),
      body,
      transport: transport(body.length),
    };
  };
}

/** The text a charset-aware reader must see: the named charset, else UTF-8 for JSON, else Latin-1. */
function decoded(body: Buffer, contentType: string | null): string {
  const [media, ...params] = (contentType ?? '').split(';').map((p) => p.trim().toLowerCase());
  // Names outside the list count as not given, as does a bare 'charset' or an empty value. So
  // 'application/json; charset=klingon' is read as UTF-8 because of its media type, 'text/html' as
  // Latin-1, and 'application/json; charset=us-ascii' as Latin-1 because the charset is named.
  const named = params
    .map((p) => /^charset=\"?([^"]*)\"?$/.exec(p)?.[1])
    .find(
      (c) =>
        c !== undefined &&
        ['utf-8', 'utf8', 'iso-8859-1', 'latin1', 'us-ascii', 'ascii'].includes(c),
    );
  const utf8 = named === undefined ? media === 'application/json' : named.startsWith('utf');
  // Neither branch throws on odd bytes. TextDecoder puts U+FFFD in place of invalid UTF-8, and
  // Latin-1 has a character for each byte, so damage shows up only in the parsing or in the data.
  return utf8 ? new TextDecoder().decode(body) : body.toString('latin1');
}

interface Expected {
  ok: boolean;
  /** Checked when defined. */
  message?: string;
  data?: unknown;
}

function expected({ endpoint, status, contentType, body, transport }: Case): Expected {
  // A torn connection outranks the status: even a 200 must end as a failure if its body was cut.
  if (transport.kind === 'drop' || transport.kind === 'cut') return { ok: false };
  const text = decoded(body, contentType);
  if (status > 299) {
    // Tests the decoded text, not the byte count. A body of nothing but a byte order mark has
    // three bytes, yet is empty once read as UTF-8.
    if (text === '') return { ok: false, message: 'Generic error' };
    try {
      // The body may be the JSON value null, which the optional access lets pass. A message that
      // is a list or a number sets no exact text, only that the call fails.
      const message = (JSON.parse(text) as { message?: unknown } | null)?.message;
      if (typeof message === 'string') return { ok: false, message: message };
    } catch {
      // any failure will do: the text is the decoder's
    }
    return { ok: false };
  }
  // Without a reader the body is not even parsed, so broken JSON under a 200 is still a success.
  if (text === '' || endpoint.read === undefined) return { ok: true, data: undefined };
  try {
    return { ok: true, data: endpoint.read(JSON.parse(text)) };
  } catch {
    return { ok: false };
  }
}

interface FuzzServer {
  url: string;
  answered: Set<number>;
  close(): Promise<void>;
}

async function startFuzzServer(cases: Case[]): Promise<FuzzServer> {
  const answered = new Set<number>();
  // Open connections are remembered so that close can end them. Clients may keep them alive, and
  // server.close waits until they are gone.
  const sockets = new Set<Socket>();
  const answer = (req: IncomingMessage, res: ServerResponse) => {
    const index = Number(req.headers[CASE_HEADER]);
    const entry = cases[index];
    // Noted before the transport is looked at, so a dropped connection counts as answered too.
    answered.add(index);
    const { status, contentType, body, transport } = entry;
    if (transport.kind === 'drop') {
      req.socket.resetAndDestroy();
      return;
    }
    const headers: Record<string, string> = {};
    if (contentType !== null) headers['content-type'] = contentType;
    if (transport.kind === 'chunked') {
      res.writeHead(status, headers);
      // Seven bytes at a time will often split a multi-byte letter between two chunks. A body of
      // 20 bytes goes out as 7, 7 and 6. With no length set, Node frames the answer as chunked.
      for (let i = 0; i < body.length; i += 7) res.write(body.subarray(i, i + 7));
      res.end();
      return;
    }
    // Announces the full length even when the body will be cut, which is how the client can tell
    // that bytes are missing.
    headers['content-length'] = String(body.length);
    res.writeHead(status, headers);
    if (transport.kind === 'cut') {
      // The connection is ended in the write callback, after the partial body has been handed on.
      // Ending it right after the call could lose the bytes that the case means to deliver.
      res.write(body.subarray(0, transport.cut), () => {
        if (transport.reset) req.socket.resetAndDestroy();
        else req.socket.destroySoon();
      });
      return;
    }
    res.end(body);
  };
  const server: Server = createServer((req, res) => {
    // The request body is not used, but it has to be read off, or 'end' would not fire and no
    // answer would be sent.
    req.resume();
    req.on('end', () => answer(req, res));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system choose a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  server.unref();
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    answered,
    close: async () => {
      // Has to come before server.close, whose callback waits for the remaining connections.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

describe('every service call under broken answers', () => {
  let server: FuzzServer;
  let restoreFetch: () => void;
  const random = generator(0x6d617276);
  const next = fuzzer(random);
  // Built in one go and in order, before any call runs, so the overlapping workers have no
  // influence on the random sequence.
  const cases: Case[] = Array.from({ length: CASES }, (_, i) =>
    next(ENDPOINTS[i % ENDPOINTS.length]),
  );

  beforeAll(async () => {
    restoreFetch = installNodeFetch();
    installFakePlatform();
    await (await LocalStore.obtain()).setString(StoreKeys.authToken, 'fuzz-token');
    // The server must be listening before its address can be handed to Env.
    server = await startFuzzServer(cases);
    Env.establish(server.url);
  });
  afterAll(async () => {
    // If the setup stopped half-way, the server or the restore function may not be set; the
    // optional calls keep the clean-up from failing on that.
    await server?.close();
    restorePlatform();
    restoreFetch?.();
  });

  it('ends each call as the Download that reading its answer directly gives, never as an exception', async () => {
    const escaped: string[] = [];
    const wrong: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Catches rejections that nobody awaits, which the try block around the call cannot see.
    process.on('unhandledRejection', onUnhandled);
    const outcomes = { success: 0, failure: 0, transport: 0 };

    let cursor = 0;
    const worker = async () => {
      while (cursor < cases.length) {
        const index = cursor++;
        const entry = cases[index];
        // The case travels as a header, so answers can be chosen while calls overlap.
        const tagged: typeof fetch = (input, init) =>
          fetch(input, {
            ...init,
            headers: { ...(init?.headers as object), [CASE_HEADER]: String(index) },
          });
        // A function, so the text is built only for a case that goes wrong. Latin-1 shows each
        // byte as one character, and JSON.stringify escapes the control characters.
        const label = () =>
          `#${index} ${entry.endpoint.name} ${entry.status} ${entry.contentType} ${entry.transport.kind} ${JSON.stringify(entry.body.toString('latin1').slice(0, 120))}`;
        let download: Download<unknown>;
        try {
          download = await entry.endpoint.call(tagged);
        } catch (error) {
          escaped.push(`${label()}: ${String(error)}`);
          // A call that throws has no result to compare and is left out of the outcome counts.
          continue;
        }
        const want = expected(entry);
        const problems: string[] = [];
        // The shape check also finds a failure with data or a success with a text.
        if (!isDownload(download)) problems.push('not a Download');
        if (download.ok !== want.ok) problems.push(`ok ${download.ok}, want ${want.ok}`);
        if (!download.ok) {
          // Only an error object without a "message" may leave the text out.
          const mayLackText =
            entry.status > 299 && entry.transport.kind !== 'drop' && entry.transport.kind !== 'cut';
          // Demands a non-empty text where the failure comes from the transport or from reading a
          // success status. A fully delivered error status is exempt, and its text is compared
          // below if one is predicted. So a 404 with the message '' passes here and must then give
          // exactly ''.
          if (
            !mayLackText &&
            !(typeof download.message === 'string' && download.message.length > 0)
          ) {
            problems.push(`error text ${JSON.stringify(download.message)}`);
          }
          if (want.message !== undefined && download.message !== want.message) {
            problems.push(
              `error ${JSON.stringify(download.message)}, want ${JSON.stringify(want.message)}`,
            );
          }
        } else {
          try {
            // The mismatch is caught and noted, so one bad case does not end the worker and hide
            // the rest.
            expect(download.data).toEqual(want.data);
          } catch {
            problems.push('data differs from the direct reading');
          }
        }
        if (problems.length > 0) wrong.push(`${label()}: ${problems.join('; ')}`);
        // Torn connections are counted apart, or they would fill up the failures and hide a lack
        // of other failing cases.
        if (entry.transport.kind === 'drop' || entry.transport.kind === 'cut') outcomes.transport++;
        else outcomes[download.ok ? 'success' : 'failure']++;
      }
    };
    await Promise.all(Array.from({ length: 16 }, worker));
    // Give a late rejection from a torn connection the chance to surface.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // Removed only after the pause above, as a rejection arriving in that time must still be
    // recorded.
    process.off('unhandledRejection', onUnhandled);

    expect(escaped).toEqual([]);
    // Shows at most 20 entries to keep the report readable; a single one is enough to fail.
    expect(wrong.slice(0, 20)).toEqual([]);
    expect(unhandled).toEqual([]);
    // Every case was really answered by the server: at least ten thousand answers in this run.
    expect(server.answered.size).toBe(cases.length);
    // Does not depend on CASES, so lowering that constant below 10,000 fails here.
    expect(server.answered.size).toBeGreaterThanOrEqual(10_000);
    // Each kind of ending occurs often enough to mean something.
    expect(outcomes.success).toBeGreaterThan(1000);
    expect(outcomes.failure).toBeGreaterThan(1000);
    expect(outcomes.transport).toBeGreaterThan(500);
  }, 90_000);
});
