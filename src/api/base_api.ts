import { Env } from '../config/env';
import { LocalStore, StoreKeys } from '../utils/local_store';
import { Download, type Reader, type Upload } from './download';

type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

const SUPPORTED_CHARSETS: Record<string, string> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
};

/**
 * Chooses how an answer's bytes become text. A named charset is honoured; JSON without one is
 * UTF-8, the only encoding JSON allows (reading it as Latin-1 would garble every accented letter
 * the service sends); any other answer without a known charset is read as ISO-8859-1.
 */
export function charsetOf(contentType: string | null): string {
  const params = (contentType ?? '').split(';').map((part) => part.trim());
  const mediaType = params[0].toLowerCase();
  for (const param of params.slice(1)) {
    const [name, ...rest] = param.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest.join('=').trim().replace(/^"|"$/g, '').toLowerCase();
      const known = SUPPORTED_CHARSETS[value];
      if (known) return known;
    }
  }
  return mediaType === 'application/json' ? 'utf-8' : 'iso-8859-1';
}

export function decodeBody(bytes: ArrayBuffer, contentType: string | null): string {
  const charset = charsetOf(contentType);
  const view = new Uint8Array(bytes);
  if (charset === 'utf-8') return new TextDecoder('utf-8').decode(view);
  // Latin-1 and ASCII map each byte to the code point of the same number; decoding them by hand
  // avoids TextDecoder's "latin1" label, which browsers treat as windows-1252.
  let text = '';
  for (let i = 0; i < view.length; i += 0x8000) {
    text += String.fromCharCode(...view.subarray(i, i + 0x8000));
  }
  return text;
}

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}

/** The request layer: every call to the study service goes through here and ends as a Download. */
export class BaseApi {
  // Each service keeps its own client; fetch's connection pool plays that part here.
  protected readonly fetchImpl: typeof fetch;

  constructor(fetchImpl?: typeof fetch) {
    this.fetchImpl = fetchImpl ?? ((input, init) => globalThis.fetch(input, init));
  }

  async getHeaders(hasBody = false): Promise<Record<string, string>> {
    const store = await LocalStore.obtain();
    const token = store.getString(StoreKeys.authToken);
    const headers: Record<string, string> = {
      'content-type': hasBody ? 'application/json; charset=utf-8' : 'application/json',
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  /** The error text of a failed answer: its "message" text or texts, or "Generic error". */
  extractError(body: string | undefined): string | undefined {
    if (body === undefined || body === '') return 'Generic error';
    const json: unknown = JSON.parse(body);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('The error answer is not a JSON object');
    }
    const message = (json as Record<string, unknown>).message;
    if (message === undefined) return undefined;
    if (typeof message === 'string') return message;
    if (Array.isArray(message)) return message.map((item) => String(item)).join('\n');
    throw new Error('The error answer has a "message" that is neither text nor a list');
  }

  get<T>(path: string, reader?: Reader<T>): Promise<Download<T>> {
    return this.call(
      'GET',
      path,
      undefined,
      (json) => (reader ? reader(json) : undefined),
      !!reader,
    );
  }

  getAll<T>(path: string, reader?: Reader<T>): Promise<Download<(T | undefined)[]>> {
    const readList = (json: unknown): (T | undefined)[] => {
      if (!Array.isArray(json)) throw new TypeError('Expected a JSON array');
      return json.map((element) => (reader ? reader(element) : undefined));
    };
    return this.call('GET', path, undefined, readList, !!reader);
  }

  post<T>(path: string, body?: Upload, reader?: Reader<T>): Promise<Download<T>> {
    return this.call('POST', path, body, (json) => (reader ? reader(json) : undefined), !!reader);
  }

  patch(path: string, body: Upload): Promise<Download<void>> {
    return this.call('PATCH', path, body, () => undefined, false);
  }

  delete(path: string): Promise<Download<void>> {
    return this.call('DELETE', path, undefined, () => undefined, false);
  }

  private async call<T>(
    method: Method,
    path: string,
    body: Upload | undefined,
    read: (json: unknown) => T | undefined,
    hasReader: boolean,
  ): Promise<Download<T>> {
    try {
      const url = new URL(Env.current.baseUrl + path).toString();
      const text = body === undefined ? undefined : JSON.stringify(body.toJson());
      const headers = await this.getHeaders(text !== undefined);
      const response = await this.fetchImpl(url, {
        method,
        headers,
        body: text === undefined ? undefined : new TextEncoder().encode(text),
      });
      const bodyText = decodeBody(
        await response.arrayBuffer(),
        response.headers.get('content-type'),
      );
      const status = response.status;
      if (bodyText !== '' && hasReader) {
        if (status > 299) return Download.failure(this.extractError(bodyText));
        return Download.success(read(JSON.parse(bodyText)));
      }
      if (status < 300) return Download.success<T>();
      return Download.failure(this.extractError(bodyText));
    } catch (error) {
      return Download.failure(errorText(error));
    }
  }
}
