import { withStudyService } from '../test_support/study_service';
import type { Reply } from '../test_support/recording_server';
import { BaseApi } from './base_api';
import { Status, type Download, type Upload } from './download';

const service = withStudyService();
const api = new BaseApi();

const echo = (json: unknown) => json;
const body = (json: Record<string, unknown>): Upload => ({ toJson: () => json });

function outcome<T>(download: Download<T>) {
  return { status: download.status, data: download.data, error: download.error };
}

describe('BaseApi outcomes', () => {
  it.each<[string, Reply, { status: Status; data?: unknown; error?: string }]>([
    [
      '200 with a body and a reader',
      { body: { a: 1 } },
      { status: Status.success, data: { a: 1 } },
    ],
    ['200 with JSON null', { body: 'null' }, { status: Status.success, data: null }],
    ['204 without a body', { status: 204 }, { status: Status.success }],
    ['200 with an empty body', { status: 200, body: '' }, { status: Status.success }],
    ['404 without a body', { status: 404 }, { status: Status.failure, error: 'Generic error' }],
    [
      '404 with a message',
      { status: 404, body: { message: 'No such participant' } },
      { status: Status.failure, error: 'No such participant' },
    ],
    [
      '400 with a list of messages',
      { status: 400, body: { message: ['accessCode is required', 'deviceId is too long'] } },
      { status: Status.failure, error: 'accessCode is required\ndeviceId is too long' },
    ],
    ['500 without "message"', { status: 500, body: { error: 'x' } }, { status: Status.failure }],
  ])('get: %s', async (_what, reply, expected) => {
    service.server.on('GET', '/thing', reply);
    expect(outcome(await api.get('/thing', echo))).toEqual({
      data: undefined,
      error: undefined,
      ...expected,
    });
  });

  it.each<[string, Reply, RegExp]>([
    [
      'an error body that is not JSON',
      { status: 502, body: '<html>Bad gateway</html>', contentType: 'text/html' },
      /JSON/,
    ],
    [
      'a success body that is not JSON',
      { status: 200, body: '{"a":', contentType: 'application/json' },
      /JSON/,
    ],
    ['a "message" that is a number', { status: 400, body: { message: 42 } }, /"message"/],
    ['an error body that is a list', { status: 400, body: ['x'] }, /not a JSON object/],
  ])('get fails with the decoding error for %s', async (_what, reply, text) => {
    service.server.on('GET', '/thing', reply);
    const download = await api.get('/thing', echo);
    expect(download.status).toBe(Status.failure);
    expect(download.error).toMatch(text);
  });

  it('turns a reader that throws into a failure with its text', async () => {
    service.server.on('GET', '/thing', { body: { a: 1 } });
    const download = await api.get('/thing', () => {
      throw new TypeError('"a" must be text, not a number');
    });
    expect(outcome(download)).toEqual({
      status: Status.failure,
      data: undefined,
      error: '"a" must be text, not a number',
    });
  });

  it('turns a dropped connection into a failure', async () => {
    service.server.on('GET', '/thing', { drop: true });
    const download = await api.get('/thing', echo);
    expect(download.status).toBe(Status.failure);
    expect(download.error).toEqual(expect.any(String));
  });

  it('yields no data without a reader, and never from patch or delete', async () => {
    service.server.otherwise({ body: { a: 1 } });
    const downloads = await Promise.all([
      api.get('/thing'),
      api.post('/thing', body({})),
      api.patch('/thing', body({})),
      api.delete('/thing'),
    ]);
    expect(downloads.map(outcome)).toEqual(
      Array(4).fill({ status: Status.success, data: undefined, error: undefined }),
    );
  });

  it.each([
    ['patch', () => api.patch('/thing', body({}))],
    ['delete', () => api.delete('/thing')],
    ['post without a reader', () => api.post('/thing')],
  ])('%s reports the error message of a refusal', async (_what, call) => {
    service.server.otherwise({ status: 403, body: { message: 'Not yours' } });
    expect(outcome(await call())).toEqual({
      status: Status.failure,
      data: undefined,
      error: 'Not yours',
    });
  });
});

describe('BaseApi getAll', () => {
  it('reads each element in order, JSON null giving an absent entry', async () => {
    service.server.on('GET', '/list', { body: [{ n: 1 }, null, { n: 2 }] });
    const download = await api.getAll('/list', (json) =>
      json === null ? undefined : (json as { n: number }).n,
    );
    expect(download.data).toEqual([1, undefined, 2]);
  });

  it.each<[string, Reply, string]>([
    ['404 with a message', { status: 404, body: { message: 'Gone' } }, 'Gone'],
    ['an answer that is no list', { body: { n: 1 } }, 'Expected a JSON array'],
  ])('fails on %s', async (_what, reply, error) => {
    service.server.on('GET', '/list', reply);
    expect(outcome(await api.getAll('/list', echo))).toEqual({
      status: Status.failure,
      data: undefined,
      error,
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
    expect((await api.get('/text', echo)).data).toBe(expected);
  });
});
