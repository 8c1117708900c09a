/**
 * Stand-ins for the provider's data API (and the old Fitbit one, turned off), beside the development
 * authorization server whose access tokens they take: the daily steps and
 * minutes asleep of the token's user, from values derived from the user id and
 * the day (or set by a test), in the answer shapes the collector reads. Tests
 * script answers (429 with Retry-After, 500, no answer at all), a per-user
 * hourly quota as Fitbit's, and read every call made.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { addDays, dayNumber, isCalendarDate } from '../time.ts';
import { SCOPE_OF } from '../trackers/providers.ts';

export interface DevDay {
  steps: number;
  /** Minutes asleep of the night that ended that day; null: no sleep recorded. */
  sleepMinutes: number | null;
}

export type ScriptedAnswer =
  { status: number; headers?: Record<string, string> } | { hangMs: number };

export interface DevProviderCall {
  /** Data calls: provider, data type, first and last day asked for ("identity": the identity call). */
  kind: 'data' | 'token' | 'identity';
  provider?: 'fitbit' | 'google-health';
  type?: 'steps' | 'sleep';
  from?: string;
  to?: string;
  user?: string;
  /** Token calls: the grant type. */
  grant?: string;
  /** What was answered (data calls). */
  status?: number;
  at: number;
}

export interface DevProviderState {
  calls: DevProviderCall[];
  /** Answers for the next data calls, in order, before any real one. */
  script: ScriptedAnswer[];
  /** Calls allowed per user and clock hour (Fitbit allows 150); unset: no quota. */
  quotaPerHour?: number;
  /** A user's value of a day; default `devDailyValues`. */
  values: (userId: string, date: string) => DevDay;
  quotaUsed: Map<string, { hour: number; used: number }>;
}

export function newDevProviderState(): DevProviderState {
  return { calls: [], script: [], values: devDailyValues, quotaUsed: new Map() };
}

/** The stand-in's values for a user and day: the same on every call, about one day in twelve without data. */
export function devDailyValues(userId: string, date: string): DevDay {
  const h = crypto.createHash('sha256').update(`${userId}/${date}`).digest();
  if (h[0]! % 12 === 0) return { steps: 0, sleepMinutes: null };
  return {
    steps: 1500 + (h.readUInt32BE(1) % 13_500),
    sleepMinutes: h[5]! % 9 === 0 ? null : 300 + (h.readUInt16BE(6) % 240),
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function days(from: string, to: string): string[] {
  const out: string[] = [];
  for (let d = from, n = dayNumber(from); n <= dayNumber(to); n++, d = addDays(d, 1)) out.push(d);
  return out;
}

const civil = (date: string) => {
  const [year, month, day] = date.split('-').map(Number);
  return { date: { year, month, day } };
};

function civilText(v: unknown): string | null {
  const d = (v as { date?: { year?: number; month?: number; day?: number } } | undefined)?.date;
  if (!d || !Number.isInteger(d.year) || !Number.isInteger(d.month) || !Number.isInteger(d.day))
    return null;
  const t = `${String(d.year).padStart(4, '0')}-${String(d.month).padStart(2, '0')}-${String(d.day).padStart(2, '0')}`;
  return isCalendarDate(t) ? t : null;
}

/** The access tokens the stand-in's authorization server issued, as the data API checks them. */
export interface IssuedTokens {
  provider: DevProviderState;
  accessTokens: ReadonlyMap<
    string,
    { accessTokenExpiresAt?: Date; scope?: string[]; user: { id: string; legacyId: string } }
  >;
}

export function devProviderRoutes(app: FastifyInstance, state: IssuedTokens) {
  const p = state.provider;

  /** The token's user, or the answer already sent. */
  async function admit(
    request: FastifyRequest,
    reply: FastifyReply,
    call: DevProviderCall,
  ): Promise<string | null> {
    const token = await admitToken(request, reply, call);
    if (!token) return null;
    // A grant whose participant unticked the type's scope does not open it.
    if (call.type && !(token.scope ?? []).includes(SCOPE_OF[call.type])) {
      call.status = 403;
      reply.status(403).send({
        error: {
          code: 403,
          status: 'PERMISSION_DENIED',
          message: 'Request had insufficient authentication scopes.',
        },
      });
      return null;
    }
    return token.user.id;
  }

  async function admitToken(request: FastifyRequest, reply: FastifyReply, call: DevProviderCall) {
    p.calls.push(call);
    const scripted = p.script.shift();
    if (scripted && 'hangMs' in scripted) {
      await sleep(scripted.hangMs);
      call.status = 504;
      reply.status(504).send({ error: 'gateway timeout' });
      return null;
    }
    if (scripted) {
      call.status = scripted.status;
      reply
        .status(scripted.status)
        .headers(scripted.headers ?? {})
        .send({ error: `scripted ${scripted.status}` });
      return null;
    }
    const auth = request.headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? state.accessTokens.get(auth.slice(7)) : undefined;
    if (
      !token ||
      (token.accessTokenExpiresAt && token.accessTokenExpiresAt.getTime() <= Date.now())
    ) {
      call.status = 401;
      reply
        .status(401)
        .send({ errors: [{ errorType: token ? 'expired_token' : 'invalid_token' }] });
      return null;
    }
    call.user = token.user.id;
    if (p.quotaPerHour !== undefined) {
      const hour = Math.floor(Date.now() / 3_600_000);
      const q = p.quotaUsed.get(token.user.id);
      const used = q && q.hour === hour ? q.used : 0;
      const reset = String(Math.ceil(((hour + 1) * 3_600_000 - Date.now()) / 1000));
      reply.headers({
        'fitbit-rate-limit-limit': String(p.quotaPerHour),
        'fitbit-rate-limit-remaining': String(Math.max(0, p.quotaPerHour - used - 1)),
        'fitbit-rate-limit-reset': reset,
      });
      if (used >= p.quotaPerHour) {
        call.status = 429;
        reply
          .status(429)
          .header('retry-after', reset)
          .send({ error: { code: 429, status: 'RESOURCE_EXHAUSTED', message: 'Quota exceeded.' } });
        return null;
      }
      p.quotaUsed.set(token.user.id, { hour, used: used + 1 });
    }
    call.status = 200;
    return token;
  }

  function range(
    reply: FastifyReply,
    call: DevProviderCall,
    from: string | null,
    to: string | null,
    maxDays: number,
  ): boolean {
    if (
      !from ||
      !to ||
      !isCalendarDate(from) ||
      !isCalendarDate(to) ||
      to < from ||
      dayNumber(to) - dayNumber(from) + 1 > maxDays
    ) {
      call.status = 400;
      reply.status(400).send({
        errors: [{ errorType: 'validation', message: `a range of 1 to ${maxDays} days` }],
      });
      return false;
    }
    call.from = from;
    call.to = to;
    return true;
  }

  // The old Fitbit Web API was turned off on 2 November 2026: every path of it answers 410 Gone,
  // as the real one does, so a tracker granted through it has to be connected again.
  app.all('/fitbit/*', async (_request, reply) => {
    p.calls.push({ kind: 'data', provider: 'fitbit', at: Date.now(), status: 410 });
    return reply.status(410).send({
      errors: [{ errorType: 'gone', message: 'The Fitbit Web API has been turned off.' }],
    });
  });

  // Google Health API: the user's identity, their Google Health id beside their old Fitbit one.
  app.get('/google-health/v4/users/me/identity', async (request, reply) => {
    const call: DevProviderCall = { kind: 'identity', provider: 'google-health', at: Date.now() };
    const token = await admitToken(request, reply, call);
    if (!token) return reply;
    call.user = token.user.id;
    return {
      name: 'users/me/identity',
      legacyUserId: token.user.legacyId,
      healthUserId: token.user.id,
    };
  });

  // Google Health API: steps as a daily roll-up, sleep sessions listed by the civil day they end.
  app.post<{ Body: { range?: { start?: unknown; end?: unknown }; windowSizeDays?: number } }>(
    '/google-health/v4/users/me/dataTypes/steps/dataPoints::dailyRollUp',
    async (request, reply) => {
      const call: DevProviderCall = {
        kind: 'data',
        provider: 'google-health',
        type: 'steps',
        at: Date.now(),
      };
      const start = civilText(request.body?.range?.start);
      const end = civilText(request.body?.range?.end);
      if (!range(reply, call, start, end ? addDays(end, -1) : null, 90)) return reply;
      const user = await admit(request, reply, call);
      if (!user) return reply;
      return {
        rollupDataPoints: days(call.from!, call.to!).map((d) => ({
          civilStartTime: civil(d),
          civilEndTime: civil(addDays(d, 1)),
          steps: { countSum: String(p.values(user, d).steps) },
        })),
      };
    },
  );

  app.get<{ Querystring: { filter?: string; pageSize?: string; pageToken?: string } }>(
    '/google-health/v4/users/me/dataTypes/sleep/dataPoints',
    async (request, reply) => {
      const call: DevProviderCall = {
        kind: 'data',
        provider: 'google-health',
        type: 'sleep',
        at: Date.now(),
      };
      const m =
        /civil_end_time >= "(\d{4}-\d{2}-\d{2})" AND sleep\.interval\.civil_end_time < "(\d{4}-\d{2}-\d{2})"/.exec(
          request.query.filter ?? '',
        );
      if (!range(reply, call, m?.[1] ?? null, m ? addDays(m[2]!, -1) : null, 90)) return reply;
      const user = await admit(request, reply, call);
      if (!user) return reply;
      const pageSize = Math.min(25, Math.max(1, Number(request.query.pageSize ?? 25) || 25));
      const offset = Number(request.query.pageToken ?? 0) || 0;
      const all = days(call.from!, call.to!).flatMap((d) => {
        const minutes = p.values(user, d).sleepMinutes;
        return minutes === null
          ? []
          : [
              {
                sleep: {
                  interval: { civilEndTime: civil(d) },
                  summary: { minutesAsleep: String(minutes) },
                },
              },
            ];
      });
      const page = all.slice(offset, offset + pageSize);
      return {
        dataPoints: page,
        ...(offset + pageSize < all.length ? { nextPageToken: String(offset + pageSize) } : {}),
      };
    },
  );
}
