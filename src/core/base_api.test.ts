import { parseSettings, setSettings } from '../config/settings';
import { overridePlatform, resetPlatform } from '../platform/registry';
import { setActiveLanguage } from '../strings/active_language';
import { spanish } from '../strings/languages';
import { activeStrings } from '../strings/marovel_strings';
import { withStudyService } from '../test_support/study_service';
import { RecordingServer, type Reply } from '../test_support/recording_server';
import { BaseApi } from './base_api';
import { dataOf, failureOf } from '../test_support/downloads';
import { FailureKind, type Download, type Upload } from './download';

const service = withStudyService();
const api = new BaseApi();

const echo = (json: unknown) => json;
const body = (json: Record<string, unknown>): Upload => ({ toJson: () => json });

// Everything but the kind, for the cases where the kind is asked apart.
function outcome<T>(download: Download<T>) {
  return download.ok ? { ok: true, data: download.data } : { ok: false, message: download.message };
}

function failure<T>(download: Download<T>) {
  return download.ok ? { ok: true } : { message: download.message, kind: download.kind };
}

describe('BaseApi outcomes', () => {
  it.each<[string, Reply, Download<unknown>]>([
    ['200 with a body and a reader', { body: { a: 1 } }, { ok: true, data: { a: 1 } }],
    ['200 with JSON null', { body: 'null' }, { ok: true, data: null }],
    ['204 without a body', { status: 204 }, { ok: true, data: undefined }],
    ['200 with an empty body', { status: 200, body: '' }, { ok: true, data: undefined }],
    [
      '404 without a body',
      { status: 404 },
      { ok: false, message: 'Generic error', kind: FailureKind.refused },
    ],
    [
      '404 with a message',
      { status: 404, body: { message: 'No such participant' } },
      { ok: false, message: 'No such participant', kind: FailureKind.refused },
    ],
    [
      '400 with a list of messages',
      { status: 400, body: { message: ['accessCode is required', 'deviceId is too long'] } },
      {
        ok: false,
        message: 'accessCode is required\ndeviceId is too long',
        kind: FailureKind.refused,
      },
    ],
    [
      '500 without "message"',
      { status: 500, body: { error: 'x' } },
      { ok: false, kind: FailureKind.serviceError, message: undefined },
    ],
    // null is how many services write "no message": no text, not a malformed answer.
    [
      '409 with "message": null',
      { status: 409, body: { message: null } },
      { ok: false, kind: FailureKind.refused, message: undefined },
    ],
    [
      '401 with a message',
      { status: 401, body: { message: 'Unknown token' } },
      { ok: false, message: 'Unknown token', kind: FailureKind.notAuthorised },
    ],
    [
      '403 without a body',
      { status: 403 },
      { ok: false, message: 'Generic error', kind: FailureKind.notAuthorised },
    ],
    [
      '503 with a message',
      { status: 503, body: { message: 'Down for maintenance' } },
      { ok: false, message: 'Down for maintenance', kind: FailureKind.serviceError },
    ],
  ])('get: %s', async (_what, reply, expected) => {
    service.server.on('GET', '/thing', reply);
    expect(await api.get('/thing', echo)).toStrictEqual(expected);
  });

  it.each<[string, Reply, RegExp, FailureKind]>([
    // A gateway's page instead of the service's answer is still the service failing.
    [
      'an error body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      /JSON/,
      FailureKind.serviceError,
    ],
    [
      'a success body that is not JSON',
      { status: 200, body: '{"a":', contentType: 'application/json' },
      /JSON/,
      FailureKind.unreadable,
    ],
    [
      'a "message" that is a number',
      { status: 400, body: { message: 42 } },
      /"message"/,
      FailureKind.refused,
    ],
    [
      'an error body that is a list',
      { status: 400, body: ['x'] },
      /not a JSON object/,
      FailureKind.refused,
    ],
  ])('get fails with the decoding error for %s', async (_what, reply, text, kind) => {
    service.server.on('GET', '/thing', reply);
    const download = await api.get('/thing', echo);
    expect(failureOf(download)).toEqual({ ok: false, kind, message: expect.stringMatching(text) });
  });

  it('turns a reader that throws into a failure with its text', async () => {
    service.server.on('GET', '/thing', { body: { a: 1 } });
    const download = await api.get('/thing', () => {
      throw new TypeError('"a" must be text, not a number');
    });
    expect(outcome(download)).toEqual({
      ok: false,
      message: '"a" must be text, not a number',
    });
    expect(failureOf(download).kind).toBe(FailureKind.unreadable);
  });

  it('turns a dropped connection into a failure without connection', async () => {
    service.server.on('GET', '/thing', { drop: true });
    const download = await api.get('/thing', echo);
    expect(download).toEqual({
      ok: false,
      kind: FailureKind.noConnection,
      message: expect.any(String),
    });
  });

  it('turns a refused connection into a failure without connection', async () => {
    const gone = await RecordingServer.start();
    const url = gone.url;
    await gone.close();
    const download = await new BaseApi((_input, init) =>
      globalThis.fetch(url + '/thing', init),
    ).get('/thing', echo);
    expect(failureOf(download).kind).toBe(FailureKind.noConnection);
  });

  it('yields no data without a reader, and never from patch or delete', async () => {
    service.server.otherwise({ body: { a: 1 } });
    const downloads = await Promise.all([
      api.get('/thing'),
      api.post('/thing', body({})),
      api.patch('/thing', body({})),
      api.delete('/thing'),
    ]);
    expect(downloads.map(outcome)).toEqual(Array(4).fill({ ok: true, data: undefined }));
  });

  it.each([
    ['patch', () => api.patch('/thing', body({}))],
    ['delete', () => api.delete('/thing')],
    ['post without a reader', () => api.post('/thing')],
  ])('%s reports the error message of a refusal', async (_what, call) => {
    service.server.otherwise({ status: 403, body: { message: 'Not yours' } });
    expect(outcome(await call())).toEqual({
      ok: false,
      message: 'Not yours',
    });
  });
});

describe('BaseApi redirects', () => {
  it.each([
    ['GET', 302],
    ['POST', 302],
    ['POST', 303],
    ['PATCH', 307],
    ['DELETE', 308],
  ])(
    'does not follow a %s answered %i, and fails as the service not acting',
    async (method, status) => {
      service.server.otherwise({ status, headers: { location: '/elsewhere' } });
      service.server.on('GET', '/elsewhere', { body: { stolen: true } });
      const calls: Record<string, () => Promise<Download<unknown>>> = {
        GET: () => api.get('/thing', echo),
        POST: () => api.post('/thing', body({ a: 1 }), echo),
        PATCH: () => api.patch('/thing', body({ a: 1 })),
        DELETE: () => api.delete('/thing'),
      };
      const download = await calls[method]();
      expect(outcome(download)).toEqual({
        ok: false,
        message: 'Generic error',
      });
      expect(failureOf(download).kind).toBe(FailureKind.serviceError);
      // The one request went out as it was made; nothing was sent to the redirect's target.
      expect(service.server.requests.map((r) => r.method + ' ' + r.path)).toEqual([
        `${method} /thing`,
      ]);
    },
  );

  it('fails a redirect that the networking layer followed by itself, as a phone does', async () => {
    service.server.otherwise({ status: 302, headers: { location: '/elsewhere' } });
    service.server.on('GET', '/elsewhere', { body: { stolen: true } });
    // The phones' networking layers follow redirects whatever the request asks.
    const phone = new BaseApi((input, init) =>
      globalThis.fetch(input, { ...init, redirect: 'follow' }),
    );
    const download = await phone.get('/thing', echo);
    expect(outcome(download)).toEqual({
      ok: false,
      message: 'Generic error',
    });
    expect(failureOf(download).kind).toBe(FailureKind.serviceError);
  });

  it('takes an answer from the address asked however the networking layer spells it back', async () => {
    service.server.on('GET', '/a%20b', { body: { ok: true } });
    const respelled = new BaseApi(async (input, init) => {
      const response = await globalThis.fetch(input, init);
      const url = new URL(response.url);
      // Another spelling of the same place: the host's case, the port, the escapes.
      const spelled = `${url.protocol}//${url.hostname.toUpperCase()}:${url.port}${decodeURIComponent(url.pathname)}`;
      Object.defineProperty(response, 'url', { value: spelled });
      return response;
    });
    expect(outcome(await respelled.get('/a b', echo))).toEqual({
      ok: true,
      data: { ok: true },
    });
  });
});

describe('BaseApi time limit', () => {
  beforeEach(() => {
    setSettings(
      parseSettings({
        MAROVEL_API_BASE_URL: service.server.url,
        MAROVEL_REQUEST_TIMEOUT_SECONDS: '1',
      }),
    );
  });
  afterEach(() => {
    setSettings(parseSettings({ MAROVEL_API_BASE_URL: service.server.url }));
  });

  it.each<[string, Reply]>([
    ['an answer that never starts', { delayMs: 3000 }],
    ['a head sent at once and a body that never ends', { body: '{"a":', stall: true }],
  ])(
    'ends the whole exchange at the limit for %s, with a text of its own',
    async (_what, reply) => {
      service.server.on('GET', '/thing', reply);
      const started = Date.now();
      const download = await api.get('/thing', echo);
      const took = Date.now() - started;
      expect(failure(download)).toEqual({
        message: activeStrings().requestTimedOut,
        kind: FailureKind.timeout,
      });
      expect(took).toBeGreaterThanOrEqual(950);
      expect(took).toBeLessThan(2500);
    },
  );

  it('lets an answer within the limit through', async () => {
    service.server.on('GET', '/thing', { delayMs: 300, body: { a: 1 } });
    expect(dataOf(await api.get('/thing', echo))).toEqual({ a: 1 });
  });
});

describe('BaseApi getAll', () => {
  it('reads each element in order, JSON null giving an absent entry', async () => {
    service.server.on('GET', '/list', { body: [{ n: 1 }, null, { n: 2 }] });
    const download = await api.getAll('/list', (json) =>
      json === null ? undefined : (json as { n: number }).n,
    );
    expect(dataOf(download)).toEqual([1, undefined, 2]);
  });

  it.each<[string, Reply, string]>([
    ['404 with a message', { status: 404, body: { message: 'Gone' } }, 'Gone'],
    ['an answer that is no list', { body: { n: 1 } }, 'Expected a JSON array'],
  ])('fails on %s', async (_what, reply, error) => {
    service.server.on('GET', '/list', reply);
    expect(outcome(await api.getAll('/list', echo))).toEqual({
      ok: false,
      message: error,
    });
  });
});

describe('BaseApi requests', () => {
  it('sends the JSON content type and no authorization while no token is stored', async () => {
    service.server.on('GET', '/participants/status', { status: 204 });
    await api.get('/participants/status', echo);
    const request = service.server.single();
    expect(request.path).toBe('/participants/status');
    expect(request.headers['content-type']).toBe('application/json');
    expect(request.headers.authorization).toBeUndefined();
  });

  it('sends exactly the stored token as a bearer token on every method', async () => {
    await service.signIn('tok-ÄB/9+=');
    service.server.otherwise({ status: 204 });
    await api.get('/a');
    await api.getAll('/b');
    await api.post('/c');
    await api.patch('/d', body({}));
    await api.delete('/e');
    expect(service.server.requests.map((r) => [r.method, r.path, r.headers.authorization])).toEqual(
      [
        ['GET', '/a', 'Bearer tok-ÄB/9+='],
        ['GET', '/b', 'Bearer tok-ÄB/9+='],
        ['POST', '/c', 'Bearer tok-ÄB/9+='],
        ['PATCH', '/d', 'Bearer tok-ÄB/9+='],
        ['DELETE', '/e', 'Bearer tok-ÄB/9+='],
      ],
    );
  });

  it.each([
    [['es-MX', 'en-US'], 'es'],
    [['fr-FR'], 'en-US'],
  ])("names the app's language on every method (device %j)", async (preferred, sent) => {
    overridePlatform({
      locale: {
        uses24HourClock: () => false,
        preferredLanguages: () => preferred,
        declareLanguage: () => {},
      },
    });
    setActiveLanguage(undefined);
    try {
      service.server.otherwise({ status: 204 });
      await api.get('/a');
      await api.post('/b', body({}));
      await api.patch('/c', body({}));
      await api.delete('/d');
      expect(service.server.requests.map((r) => r.headers['accept-language'])).toEqual([
        sent,
        sent,
        sent,
        sent,
      ]);
    } finally {
      setActiveLanguage(undefined);
      resetPlatform();
    }
  });

  it('words its own failure texts in Spanish for a Spanish device', async () => {
    setActiveLanguage(spanish);
    try {
      service.server.on('GET', '/empty', { status: 400 });
      expect(failureOf(await api.get('/empty')).message).toBe('Error desconocido');
    } finally {
      setActiveLanguage(undefined);
    }
  });

  it('sends a body as UTF-8 JSON and says so; a post without a body sends none', async () => {
    service.server.otherwise({ status: 204 });
    await api.post('/with', body({ name: 'Zoë', n: 1 }));
    await api.post('/without');
    const [withBody, without] = service.server.requests;
    expect(withBody.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(withBody.bodyBytes).toEqual(Buffer.from('{"name":"Zoë","n":1}', 'utf8'));
    expect(without.headers['content-type']).toBe('application/json');
    expect(without.bodyBytes.length).toBe(0);
  });
});

describe('BaseApi answer charsets', () => {
  const utf8 = Buffer.from('"Zoë Ñandú"', 'utf8');

  it.each<[string, string | null, Buffer, string]>([
    ['UTF-8 named on JSON', 'application/json; charset=utf-8', utf8, 'Zoë Ñandú'],
    ['UTF-8 named in capitals and quotes', 'application/json; charset="UTF-8"', utf8, 'Zoë Ñandú'],
    // JSON has no other encoding, so JSON without a charset is read as UTF-8.
    ['JSON without a charset', 'application/json', utf8, 'Zoë Ñandú'],
    ['text without a charset, read byte by byte', 'text/plain', utf8, 'ZoÃ« Ã\u0091andÃº'],
    ['no content type at all', null, utf8, 'ZoÃ« Ã\u0091andÃº'],
    [
      'ISO-8859-1 named',
      'text/plain; charset=iso-8859-1',
      Buffer.from('"Zo\xeb"', 'latin1'),
      'Zoë',
    ],
    ['an unknown charset', 'text/plain; charset=klingon', Buffer.from('"Zo\xeb"', 'latin1'), 'Zoë'],
  ])('%s', async (_what, contentType, bytes, expected) => {
    service.server.on('GET', '/text', { body: bytes, contentType });
    expect(dataOf(await api.get('/text', echo))).toBe(expected);
  });
});
