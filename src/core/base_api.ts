import { Env } from '../config/env';
import { requestTimeoutMs } from '../config/settings';
import { activeLanguage } from '../strings/active_language';
import { activeStrings } from '../strings/marovel_strings';
import { LocalStore, StoreKeys } from './local_store';
import { Download, FailureKind, type Reader, type Upload } from './download';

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

/**
 * Whether an answer came from the address asked, whatever spelling the platform's networking
 * layer gives it back in (escapes, a default port): only a different place means a redirect.
 */
function sameAddress(answered: string, asked: string): boolean {
  const place = (text: string) => {
    try {
      const u = new URL(text);
      // React Native's own URL keeps a port as written, where Android's layer drops a default one.
      const origin = u.origin
        .toLowerCase()
        .replace(/^(https:\/\/[^/]*):443$|^(http:\/\/[^/]*):80$/, '$1$2');
      return `${origin}${decodeURIComponent(u.pathname)}?${decodeURIComponent(u.search)}`;
    } catch {
      return text;
    }
  };
  return place(answered) === place(asked);
}

/**
 * The kind of an answer that is no success. A redirect is never followed (a POST must not come
 * back as a GET, nor data from elsewhere pass as the service's): it means something between the
 * app and the service answered, a captive portal say, so the service did not act on the request.
 * In a browser a redirect that is not followed arrives as an opaque answer with status 0.
 */
function failureKindOf(status: number): FailureKind {
  if (status === 401 || status === 403) return FailureKind.notAuthorised;
  if (status >= 400 && status < 500) return FailureKind.refused;
  return FailureKind.serviceError;
}

const answerListeners = new Set<() => void>();

/**
 * Calls `listener` whenever the service has answered a call with success: the connection is
 * there, whatever the platform says about it. Returns the way to stop.
 */
export function onServiceAnswer(listener: () => void): () => void {
  answerListeners.add(listener);
  return () => answerListeners.delete(listener);
}

function serviceAnswered(): void {
  for (const listener of [...answerListeners]) {
    try {
      listener();
    } catch (error) {
      setTimeout(() => {
        throw error;
      }, 0);
    }
  }
}

/** Thrown where the exchange itself broke, before a whole answer was in hand. */
class ExchangeError extends Error {}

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
      // The service answers its messages, the questions and the reminders in this language.
      'accept-language': activeLanguage().tag,
    };
    if (token !== undefined) headers.authorization = `Bearer ${token}`;
    return headers;
  }

  /** The error text of a failed answer: its "message" text or texts, or "Generic error". */
  extractError(body: string | undefined): string | undefined {
    if (body === undefined || body === '') return activeStrings().genericError;
    const json: unknown = JSON.parse(body);
    if (json === null || typeof json !== 'object' || Array.isArray(json)) {
      throw new Error('The error answer is not a JSON object');
    }
    const message = (json as Record<string, unknown>).message;
    // JSON null is how many services say "no message"; it is no text, not a malformed answer.
    if (message === undefined || message === null) return undefined;
    if (typeof message === 'string') return message;
    if (Array.isArray(message)) return message.map((item) => String(item)).join('\n');
    throw new Error('The error answer has a "message" that is neither text nor a list');
  }

  /** A record, or undefined for JSON null, an answer without a body or no reader. */
  get<T>(path: string, reader?: Reader<T>): Promise<Download<T | undefined>> {
    return this.call('GET', path, undefined, reader);
  }

  /** A list of records; an element of JSON null stays in it as undefined. */
  getAll<T>(path: string, reader?: Reader<T>): Promise<Download<(T | undefined)[] | undefined>> {
    const readList = (json: unknown): (T | undefined)[] => {
      if (!Array.isArray(json)) throw new TypeError('Expected a JSON array');
      return json.map((element) => (reader ? reader(element) : undefined));
    };
    return this.call('GET', path, undefined, reader ? readList : undefined);
  }

  post(path: string, body?: Upload): Promise<Download<void>>;
  post<T>(
    path: string,
    body: Upload | undefined,
    reader: Reader<T>,
  ): Promise<Download<T | undefined>>;
  post<T>(path: string, body?: Upload, reader?: Reader<T>): Promise<Download<T | undefined>> {
    return this.call('POST', path, body, reader);
  }

  patch(path: string, body: Upload): Promise<Download<void>> {
    return this.call('PATCH', path, body, undefined);
  }

  delete(path: string): Promise<Download<void>> {
    return this.call('DELETE', path, undefined, undefined);
  }

  /**
   * One whole exchange, ended by the time limit if the service holds it open: nothing that waits
   * on a call (a busy overlay above all) may wait for ever.
   */
  private async call<T>(
    method: Method,
    path: string,
    body: Upload | undefined,
    read: Reader<T> | undefined,
  ): Promise<Download<T | undefined>> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timedOut = new Promise<Download<T | undefined>>((resolve) => {
      timer = setTimeout(() => {
        abort.abort();
        resolve(Download.failure(activeStrings().requestTimedOut, FailureKind.timeout));
      }, requestTimeoutMs());
    });
    try {
      // The race ends the call even where a platform's fetch ignores the abort.
      const download = await Promise.race([
        this.exchange(method, path, body, read, abort.signal),
        timedOut,
      ]);
      if (download.ok) serviceAnswered();
      return download;
    } finally {
      clearTimeout(timer);
    }
  }

  private async exchange<T>(
    method: Method,
    path: string,
    body: Upload | undefined,
    read: Reader<T> | undefined,
    signal: AbortSignal,
  ): Promise<Download<T | undefined>> {
    let status: number | undefined;
    try {
      const url = new URL(Env.current.baseUrl + path).toString();
      const text = body === undefined ? undefined : JSON.stringify(body.toJson());
      const headers = await this.getHeaders(text !== undefined);
      let bodyText: string;
      try {
        // React Native's types leave `redirect` out: the phones' networking layers follow
        // redirects themselves whatever it says (see below).
        const init: RequestInit & { redirect?: 'manual' } = {
          method,
          headers,
          body: text === undefined ? undefined : new TextEncoder().encode(text),
          redirect: 'manual',
          signal,
        };
        const response = await this.fetchImpl(url, init);
        // A phone has already followed a redirect by the time it answers; the answer's address
        // tells, and a followed redirect fails as one that was not (a browser's opaque status 0),
        // its target's body unread.
        const followed = response.url !== '' && !sameAddress(response.url, url);
        const bytes = await response.arrayBuffer();
        bodyText = followed ? '' : decodeBody(bytes, response.headers.get('content-type'));
        status = followed ? 0 : response.status;
      } catch (error) {
        throw new ExchangeError(errorText(error));
      }
      const answered = status >= 200 && status < 300;
      if (bodyText !== '' && read !== undefined && answered) {
        return Download.success(read(JSON.parse(bodyText)));
      }
      if (answered) return Download.success(undefined);
      return Download.failure(this.extractError(bodyText), failureKindOf(status));
    } catch (error) {
      if (signal.aborted) {
        return Download.failure(activeStrings().requestTimedOut, FailureKind.timeout);
      }
      if (error instanceof ExchangeError) {
        return Download.failure(error.message, FailureKind.noConnection);
      }
      // The answer came but could not be read: a failed status keeps its kind (a gateway's HTML
      // page is still a service error), a success that does not parse is unreadable.
      const kind =
        status !== undefined && (status < 200 || status >= 300)
          ? failureKindOf(status)
          : FailureKind.unreadable;
      return Download.failure(errorText(error), kind);
    }
  }
}
