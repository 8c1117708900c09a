/**
 * The two providers' data APIs, as far as the collector uses them: one range
 * call per data type (continued page by page where the provider pages), each
 * answer read into minutes asleep or steps per local calendar day.
 *
 * Fitbit's Web API answers daily summaries of a date range in the user's own
 * zone (its profile's), which for a participant is the zone they live in.
 * Google Health API works in civil (local) time as well: a daily roll-up for
 * steps, and sleep sessions listed by the civil day they end on, which is the
 * day a night's sleep belongs to, as Fitbit's "dateOfSleep".
 */
import type { Settings, TrackerApi } from '../settings.ts';
import { addDays, dayNumber, isCalendarDate } from '../time.ts';

export type DataType = 'steps' | 'sleep';

const GOOGLE_HEALTH = 'https://www.googleapis.com/auth/googlehealth';
export const SLEEP_SCOPE = `${GOOGLE_HEALTH}.sleep.readonly`;
export const ACTIVITY_SCOPE = `${GOOGLE_HEALTH}.activity_and_fitness.readonly`;
/** What a study asks for: sleep, and activity (steps). */
export const GOOGLE_HEALTH_SCOPES = [SLEEP_SCOPE, ACTIVITY_SCOPE] as const;
/** The scope that lets the service read each data type. */
export const SCOPE_OF: Record<DataType, string> = { sleep: SLEEP_SCOPE, steps: ACTIVITY_SCOPE };

export interface ProviderRequest {
  method: 'GET' | 'POST';
  url: string;
  body?: unknown;
}

export interface ProviderPage {
  /** Value per "yyyy-MM-dd" day; days the provider has nothing for are absent. */
  values: Map<string, number>;
  /** Where the provider has more of the same range. */
  nextPageToken?: string;
}

export interface ProviderApi {
  /** The longest range, in days, that one call of each data type may ask for. */
  maxDays: Record<DataType, number>;
  request(
    type: DataType,
    base: string,
    from: string,
    to: string,
    pageToken?: string,
  ): ProviderRequest;
  read(type: DataType, json: unknown): ProviderPage;
}

/** An answer that is not what the provider documents: handled as a provider failure, retried later. */
export class ProviderAnswerError extends Error {}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function list(json: unknown, key: string): unknown[] {
  if (!isObject(json)) throw new ProviderAnswerError('answer is not an object');
  const v = json[key];
  if (v === undefined) return [];
  if (!Array.isArray(v)) throw new ProviderAnswerError(`"${key}" is not a list`);
  return v;
}

/** A whole number, 0 or more, sent as a number or as its decimal text (int64 in JSON). */
function count(v: unknown, what: string): number {
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0)
    throw new ProviderAnswerError(`${what} is not a whole number`);
  return n;
}

function day(v: unknown, what: string): string {
  if (typeof v !== 'string' || !isCalendarDate(v))
    throw new ProviderAnswerError(`${what} is not a calendar day`);
  return v;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/** google.type.Date of a "yyyy-MM-dd" day. */
function civilDate(date: string) {
  const [year, month, dayOfMonth] = date.split('-').map(Number);
  return { year, month, day: dayOfMonth };
}

function dateOfCivil(v: unknown, what: string): string {
  const d = isObject(v) && isObject(v.date) ? v.date : undefined;
  if (!d || !Number.isInteger(d.year) || !Number.isInteger(d.month) || !Number.isInteger(d.day)) {
    throw new ProviderAnswerError(`${what} is not a civil date`);
  }
  return day(`${pad(d.year as number, 4)}-${pad(d.month as number)}-${pad(d.day as number)}`, what);
}

const fitbit: ProviderApi = {
  // Activity time series allow 1095 days for steps; sleep logs 100 days.
  maxDays: { steps: 1095, sleep: 100 },
  request(type, base, from, to) {
    return type === 'steps'
      ? { method: 'GET', url: `${base}/1/user/-/activities/steps/date/${from}/${to}.json` }
      : { method: 'GET', url: `${base}/1.2/user/-/sleep/date/${from}/${to}.json` };
  },
  read(type, json) {
    const values = new Map<string, number>();
    if (type === 'steps') {
      for (const e of list(json, 'activities-steps')) {
        if (!isObject(e)) throw new ProviderAnswerError('a steps entry is not an object');
        values.set(day(e.dateTime, 'dateTime'), count(e.value, 'steps'));
      }
    } else {
      // A day may have several logs (a night and a nap): the day's time asleep is their sum.
      for (const e of list(json, 'sleep')) {
        if (!isObject(e)) throw new ProviderAnswerError('a sleep log is not an object');
        const date = day(e.dateOfSleep, 'dateOfSleep');
        values.set(date, (values.get(date) ?? 0) + count(e.minutesAsleep, 'minutesAsleep'));
      }
    }
    return { values };
  },
};

const googleHealth: ProviderApi = {
  // Roll-ups and lists answer at most 90 days per range.
  maxDays: { steps: 90, sleep: 90 },
  request(type, base, from, to, pageToken) {
    const parent = `${base}/v4/users/me/dataTypes/${type}/dataPoints`;
    // Closed-open civil ranges: the day after `to` ends it.
    const end = addDays(to, 1);
    if (type === 'steps') {
      return {
        method: 'POST',
        url: `${parent}:dailyRollUp`,
        body: {
          range: { start: { date: civilDate(from) }, end: { date: civilDate(end) } },
          windowSizeDays: 1,
          ...(pageToken ? { pageToken } : {}),
        },
      };
    }
    const q = new URLSearchParams({
      filter: `sleep.interval.civil_end_time >= "${from}" AND sleep.interval.civil_end_time < "${end}"`,
      pageSize: '25',
    });
    if (pageToken) q.set('pageToken', pageToken);
    return { method: 'GET', url: `${parent}?${q}` };
  },
  read(type, json) {
    const values = new Map<string, number>();
    if (type === 'steps') {
      for (const e of list(json, 'rollupDataPoints')) {
        if (!isObject(e)) throw new ProviderAnswerError('a roll-up entry is not an object');
        const date = dateOfCivil(e.civilStartTime, 'civilStartTime');
        if (e.steps === undefined) continue;
        if (!isObject(e.steps)) throw new ProviderAnswerError('steps is not an object');
        values.set(date, count(e.steps.countSum ?? 0, 'countSum'));
      }
    } else {
      for (const e of list(json, 'dataPoints')) {
        const sleep = isObject(e) ? e.sleep : undefined;
        if (!isObject(sleep) || !isObject(sleep.interval))
          throw new ProviderAnswerError('a sleep data point has no interval');
        const date = dateOfCivil(sleep.interval.civilEndTime, 'civilEndTime');
        const minutes = isObject(sleep.summary)
          ? count(sleep.summary.minutesAsleep ?? 0, 'minutesAsleep')
          : 0;
        values.set(date, (values.get(date) ?? 0) + minutes);
      }
    }
    const next =
      isObject(json) && typeof json.nextPageToken === 'string' && json.nextPageToken !== ''
        ? json.nextPageToken
        : undefined;
    return { values, ...(next ? { nextPageToken: next } : {}) };
  },
};

export function providerApi(provider: TrackerApi): ProviderApi {
  return provider === 'google-health' ? googleHealth : fitbit;
}

/** The ranges of at most `maxDays` days that cover `from`..`to`, oldest first. */
export function splitRange(from: string, to: string, maxDays: number): [string, string][] {
  const out: [string, string][] = [];
  const last = dayNumber(to);
  for (let start = from; dayNumber(start) <= last; start = addDays(start, maxDays)) {
    const end = dayNumber(start) + maxDays - 1 > last ? to : addDays(start, maxDays - 1);
    out.push([start, end]);
  }
  return out;
}

/** Where the study service takes the provider's codes (the web client's only redirect URI). */
export const SERVICE_CALLBACK_PATH = '/api/fitness-trackers/callback';

/**
 * Where the provider's data API and token endpoint are: the settings, else the development
 * provider at the service's own address (PUBLIC_ORIGIN, or where it listens: HOST and PORT), so
 * that the admin command finds a running development service without further settings.
 */
export function providerEndpoints(
  ctx: { settings: Settings },
  provider: TrackerApi,
): { api: string; token: string } {
  const s = ctx.settings;
  const own = s.devOAuth ? (s.publicOrigin ?? listeningOrigin(s.host, s.port)) : undefined;
  const api = s.tracker.apiBaseUrl ?? (own ? `${own}/oauth2/${provider}` : undefined);
  const token = s.tracker.tokenUrl ?? (own ? `${own}/oauth2/token` : undefined);
  const missing = [...(api ? [] : ['TRACKER_API_URL']), ...(token ? [] : ['TRACKER_TOKEN_URL'])];
  if (missing.length > 0)
    throw new Error(
      `${missing.join(' and ')} ${missing.length > 1 ? 'are' : 'is'} needed to collect tracker data (or DEV_OAUTH=1 for the development provider)`,
    );
  return { api: api!.replace(/\/$/, ''), token: token! };
}

function listeningOrigin(host: string, port: number): string {
  const h = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  return `http://${h}:${port}`;
}

/** The study's client at the provider whose API a tracker's tokens open. */
export function trackerClient(
  ctx: { settings: Settings },
  api: TrackerApi,
): { id: string; secret?: string } {
  const s = ctx.settings;
  if (s.tracker.clientId) return { id: s.tracker.clientId, secret: s.tracker.clientSecret };
  // The development provider's own clients: the web client for the service, the public one for the app.
  if (api === 'google-health')
    return { id: s.oauth.webClient.id, secret: s.oauth.webClient.secret };
  return { id: s.oauth.clientId, secret: s.tracker.clientSecret };
}
