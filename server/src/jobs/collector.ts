/**
 * The tracker data collector: for every connected tracker, each local day's
 * minutes asleep and steps from the enrolment day (or the last complete day
 * fetched) to today, into the daily values the CSV import writes too.
 *
 * - Range calls: one call per data type per range the provider allows.
 * - Today is fetched again on every run until it is over: only yesterday
 *   counts as complete.
 * - Tokens: refreshed shortly before they run out, or once on a 401. Refresh
 *   tokens rotate and are single use, so only one refresh per tracker is ever
 *   in flight: within a process one promise is shared; across processes
 *   PostgreSQL holds the tracker's row lock (SELECT ... FOR UPDATE) over the
 *   refresh call, and SQLite a short claim on the row. The new pair is stored
 *   in the same statement that retires the old one.
 * - A refused grant (invalid_grant, or a 401 with a token just refreshed)
 *   disconnects the tracker; the participant can connect again. A provider API
 *   that answers 410 Gone has been turned off: its trackers need reconnecting.
 * - Several instances: each run claims the trackers it collects (FOR UPDATE
 *   SKIP LOCKED on PostgreSQL, a conditional update on SQLite) and a scheduled
 *   run leaves alone what another instance collected within the interval, so a
 *   tracker is collected once per interval however many instances run.
 * - Only the data types whose scope the participant granted are asked for.
 * - 429 waits for Retry-After (or Fitbit-Rate-Limit-Reset) with jitter, inline
 *   when short, else the tracker is tried again after it; errors and timeouts
 *   are retried with backoff. Days already written stay written, and the last
 *   complete day only moves once a whole run has succeeded, so no day is lost.
 */
import crypto from 'node:crypto';
import type { Insertable } from 'kysely';
import type { ServiceContext } from '../context.ts';
import type { DailyValueTable } from '../db/schema.ts';
import {
  enrolmentInstant,
  resolveDates,
  selectParticipantContext,
  zoneOfParticipant,
} from '../domain/participants.ts';
import { endTrackerGrant } from '../domain/trackers.ts';
import type { TrackerApi } from '../settings.ts';
import { addDays, dayNumber, localDate } from '../time.ts';
import {
  GOOGLE_HEALTH_SCOPES,
  ProviderAnswerError,
  SCOPE_OF,
  providerApi,
  providerEndpoints,
  splitRange,
  trackerClient,
  type DataType,
  type ProviderRequest,
} from '../trackers/providers.ts';

export interface CollectOptions {
  /** Only this participant's tracker (id). */
  participantId?: string;
  /** Leave alone a tracker collected less than this long ago (by this or another instance). */
  minAgeMs?: number;
  log?: (line: string) => void;
}

export interface CollectRun {
  /** Trackers looked at. */
  trackers: number;
  /** Trackers collected completely. */
  collected: number;
  /** Day values written. */
  days: number;
  /** Calls to the provider (data and token). */
  calls: number;
  refreshes: number;
  /** Participant ids whose tracker was disconnected in this run. */
  disconnected: string[];
  /** Participant ids whose tracker must be connected again (its provider API is gone). */
  reconnectNeeded: string[];
  /** Participant ids left for later (rate limit, provider failure), with the reason. */
  deferred: { participantId: string; reason: string; retryAt: string }[];
}

/** Longest history collected, as for the aggregate data. */
const MAX_DAYS = 3700;
/** Refresh this long before the access token runs out. */
const REFRESH_MARGIN_MS = 60_000;
/** A rate-limit wait up to this long is waited out within the run. */
const INLINE_WAIT_MS = 30_000;
const INLINE_RETRIES = 2;
const CLAIM_MS = 60_000;
/** How long a run holds the trackers it claimed; a run that dies lets go after it. */
const RUN_CLAIM_MS = 15 * 60_000;

class RevokedError extends Error {}
class GoneError extends Error {}
class RetryLaterError extends Error {
  constructor(
    message: string,
    readonly waitMs?: number,
  ) {
    super(message);
  }
}

interface Tokens {
  access: string;
  refreshEnc: string | null;
  expiresAt: string | null;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const jitter = (ms: number) => Math.round(ms * (1 + Math.random() * 0.2) + Math.random() * 250);

function trackerRows(ctx: ServiceContext, ids: string[]) {
  return selectParticipantContext(ctx.db)
    .innerJoin('trackers', 'trackers.participant_id', 'participants.id')
    .select([
      'trackers.provider',
      'trackers.access_token_enc',
      'trackers.refresh_token_enc',
      'trackers.access_expires_at',
      'trackers.collected_through',
      'trackers.next_attempt_at',
      'trackers.failures',
      'trackers.scopes',
    ])
    .where('participants.id', 'in', ids.length > 0 ? ids : [''])
    .orderBy('participants.id')
    .execute();
}

/**
 * Claims the trackers due for this run, so that no other instance's run collects them at the
 * same time: due means connected, through a provider API this service reads, not waiting for a
 * retry, not claimed by a live run, and (for a scheduled run) not collected within `minAgeMs`.
 */
async function claimDue(
  ctx: ServiceContext,
  run: string,
  o: CollectOptions,
  apis: TrackerApi[],
  limit: number,
): Promise<string[]> {
  const now = ctx.now();
  const real = new Date();
  const until = new Date(real.getTime() + RUN_CLAIM_MS).toISOString();
  const candidates = (db: typeof ctx.db) => {
    let q = db
      .selectFrom('trackers')
      .innerJoin('participants', 'participants.id', 'trackers.participant_id')
      .select('trackers.participant_id')
      .where('trackers.status', '=', 'connected')
      .where('trackers.provider', 'in', apis.length > 0 ? apis : [''])
      // A revoked participant has left the study: the service stops reading their tracker too.
      .where('participants.revoked_at', 'is', null)
      .where((eb) =>
        eb.or([
          eb('trackers.next_attempt_at', 'is', null),
          eb('trackers.next_attempt_at', '<=', now.toISOString()),
        ]),
      )
      .where((eb) =>
        eb.or([
          eb('trackers.collect_claimed_until', 'is', null),
          eb('trackers.collect_claimed_until', '<', real.toISOString()),
        ]),
      );
    if (o.minAgeMs)
      q = q.where((eb) =>
        eb.or([
          eb('trackers.last_collected_at', 'is', null),
          eb(
            'trackers.last_collected_at',
            '<=',
            new Date(now.getTime() - o.minAgeMs!).toISOString(),
          ),
        ]),
      );
    if (o.participantId) q = q.where('trackers.participant_id', '=', o.participantId);
    return q.orderBy('trackers.participant_id').limit(limit);
  };
  if (ctx.dialect === 'postgres') {
    // Rows another instance is claiming this moment are skipped, not waited for.
    return ctx.db.transaction().execute(async (tx) => {
      const ids = (await candidates(tx).forUpdate('trackers').skipLocked().execute()).map(
        (r) => r.participant_id,
      );
      if (ids.length === 0) return [];
      await tx
        .updateTable('trackers')
        .set({ collect_claim: run, collect_claimed_until: until })
        .where('participant_id', 'in', ids)
        .execute();
      return ids;
    });
  }
  // SQLite: one writer at a time, so the update is the claim; what it marked is ours.
  for (;;) {
    const ids = (await candidates(ctx.db).execute()).map((r) => r.participant_id);
    if (ids.length === 0) return [];
    const taken = await claimAmong(ctx, run, ids, until, real);
    // Another instance took these between our look and our claim: look again past them.
    if (taken.length > 0) return taken;
  }
}

async function claimAmong(
  ctx: ServiceContext,
  run: string,
  ids: string[],
  until: string,
  real: Date,
): Promise<string[]> {
  await ctx.db
    .updateTable('trackers')
    .set({ collect_claim: run, collect_claimed_until: until })
    .where('participant_id', 'in', ids)
    .where((eb) =>
      eb.or([
        eb('collect_claimed_until', 'is', null),
        eb('collect_claimed_until', '<', real.toISOString()),
      ]),
    )
    .execute();
  return (
    await ctx.db
      .selectFrom('trackers')
      .select('participant_id')
      .where('collect_claim', '=', run)
      .where('participant_id', 'in', ids)
      .execute()
  ).map((r) => r.participant_id);
}

/** The run's claims end with it; until then they also keep it from taking a tracker twice. */
async function release(ctx: ServiceContext, run: string) {
  await ctx.db
    .updateTable('trackers')
    .set({ collect_claim: null, collect_claimed_until: null })
    .where('collect_claim', '=', run)
    .execute();
}

/** The provider APIs this service reads: the old Fitbit API only where the study says it still answers. */
function readableApis(ctx: ServiceContext): TrackerApi[] {
  return ctx.settings.tracker.provider === 'fitbit-legacy' ? ['fitbit'] : ['google-health'];
}

/**
 * Trackers granted through the turned-off Fitbit Web API, on a service that reads Google Health:
 * no call can succeed, so the participant is asked to connect again.
 */
export async function markLegacyTrackers(ctx: ServiceContext): Promise<string[]> {
  if (ctx.settings.tracker.provider === 'fitbit-legacy') return [];
  const rows = await ctx.db
    .updateTable('trackers')
    .set({
      status: 'reconnect_needed',
      disconnected_at: ctx.now().toISOString(),
      disconnect_reason: 'the Fitbit Web API was turned off',
      access_token_enc: '',
      refresh_token_enc: null,
    })
    .where('provider', '=', 'fitbit')
    .where('status', '=', 'connected')
    .returning('participant_id')
    .execute();
  return rows.map((r) => r.participant_id);
}

type TrackerRow = Awaited<ReturnType<typeof trackerRows>>[number];

/** Seconds of Retry-After (or Fitbit's rate-limit reset), as milliseconds; a minute when neither says. */
function retryAfterMs(res: Response, now: Date): number {
  const values: number[] = [];
  const after = res.headers.get('retry-after');
  if (after) {
    const s = Number(after);
    if (Number.isFinite(s) && s >= 0) values.push(s * 1000);
    else if (!Number.isNaN(Date.parse(after)))
      values.push(Math.max(0, Date.parse(after) - now.getTime()));
  }
  const reset = Number(res.headers.get('fitbit-rate-limit-reset'));
  if (res.headers.has('fitbit-rate-limit-reset') && Number.isFinite(reset) && reset >= 0)
    values.push(reset * 1000);
  return values.length > 0 ? Math.max(...values) : 60_000;
}

function markDisconnected(
  ctx: ServiceContext,
  participantId: string,
  reason: string,
  db = ctx.db,
): Promise<void> {
  return endTrackerGrant(db, participantId, ctx.now(), reason);
}

/** One refresh-token call. Throws RevokedError for a refused grant, RetryLaterError for anything else. */
async function refreshAtProvider(
  ctx: ServiceContext,
  provider: TrackerApi,
  refreshToken: string,
  stats: CollectRun,
) {
  const { timeoutMs } = ctx.settings.tracker;
  const { id: clientId, secret: clientSecret } = trackerClient(ctx, provider);
  const form = new URLSearchParams({
    grant_type: 'refresh_token',
    refresh_token: refreshToken,
    client_id: clientId,
  });
  const headers: Record<string, string> = {
    'content-type': 'application/x-www-form-urlencoded',
    accept: 'application/json',
  };
  if (clientSecret)
    headers.authorization = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
  stats.calls++;
  stats.refreshes++;
  let res: Response;
  try {
    res = await fetch(providerEndpoints(ctx, provider).token, {
      method: 'POST',
      headers,
      body: form,
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (e) {
    throw new RetryLaterError(
      `token refresh failed: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (res.status === 401 || (res.status === 400 && body?.error === 'invalid_grant'))
    throw new RevokedError(`token refresh refused (${String(body?.error ?? res.status)})`);
  if (res.status === 429)
    throw new RetryLaterError('token refresh rate-limited', retryAfterMs(res, ctx.now()));
  if (!res.ok || typeof body?.access_token !== 'string')
    throw new RetryLaterError(`token refresh answered ${res.status}`);
  const expiresIn =
    typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : null;
  return {
    access: body.access_token,
    // A provider that does not rotate keeps the refresh token it had.
    refresh:
      typeof body.refresh_token === 'string' && body.refresh_token !== ''
        ? body.refresh_token
        : refreshToken,
    expiresAt:
      expiresIn === null ? null : new Date(ctx.now().getTime() + expiresIn * 1000).toISOString(),
  };
}

const inFlight = new WeakMap<ServiceContext, Map<string, Promise<Tokens>>>();

/**
 * Trades the tracker's refresh token for a new pair, once, however many
 * collectors ask at the same time: `staleRefreshEnc` is the stored refresh
 * token the caller saw; when it has changed meanwhile, another collector has
 * refreshed already and its tokens are answered instead.
 */
export function refreshTokens(
  ctx: ServiceContext,
  participantId: string,
  provider: TrackerApi,
  staleRefreshEnc: string | null,
  stats: CollectRun,
): Promise<Tokens> {
  let map = inFlight.get(ctx);
  if (!map) inFlight.set(ctx, (map = new Map()));
  const running = map.get(participantId);
  if (running) return running;
  const p = (ctx.dialect === 'postgres' ? refreshLocked : refreshClaimed)(
    ctx,
    participantId,
    provider,
    staleRefreshEnc,
    stats,
  ).finally(() => map.delete(participantId));
  map.set(participantId, p);
  return p;
}

function stored(
  ctx: ServiceContext,
  row: {
    access_token_enc: string;
    refresh_token_enc: string | null;
    access_expires_at: string | null;
  },
): Tokens {
  return {
    access: ctx.cipher.decrypt(row.access_token_enc),
    refreshEnc: row.refresh_token_enc,
    expiresAt: row.access_expires_at,
  };
}

async function refreshLocked(
  ctx: ServiceContext,
  participantId: string,
  provider: TrackerApi,
  staleRefreshEnc: string | null,
  stats: CollectRun,
): Promise<Tokens> {
  let revoked: string | null = null;
  const tokens = await ctx.db.transaction().execute(async (tx) => {
    const row = await tx
      .selectFrom('trackers')
      .select(['status', 'access_token_enc', 'refresh_token_enc', 'access_expires_at'])
      .where('participant_id', '=', participantId)
      .forUpdate()
      .executeTakeFirst();
    if (!row || row.status !== 'connected')
      throw new RevokedError('the tracker is no longer connected');
    if (row.refresh_token_enc !== staleRefreshEnc) return stored(ctx, row);
    if (!row.refresh_token_enc) {
      revoked = 'no refresh token';
    } else {
      try {
        const fresh = await refreshAtProvider(
          ctx,
          provider,
          ctx.cipher.decrypt(row.refresh_token_enc),
          stats,
        );
        const next = {
          access_token_enc: ctx.cipher.encrypt(fresh.access),
          refresh_token_enc: ctx.cipher.encrypt(fresh.refresh),
          access_expires_at: fresh.expiresAt,
        };
        await tx
          .updateTable('trackers')
          .set(next)
          .where('participant_id', '=', participantId)
          .execute();
        return {
          access: fresh.access,
          refreshEnc: next.refresh_token_enc,
          expiresAt: fresh.expiresAt,
        };
      } catch (e) {
        if (!(e instanceof RevokedError)) throw e;
        revoked = e.message;
      }
    }
    await markDisconnected(ctx, participantId, revoked, tx);
    return null;
  });
  if (!tokens) throw new RevokedError(revoked ?? 'refused');
  return tokens;
}

async function refreshClaimed(
  ctx: ServiceContext,
  participantId: string,
  provider: TrackerApi,
  staleRefreshEnc: string | null,
  stats: CollectRun,
): Promise<Tokens> {
  const claim = crypto.randomUUID();
  const deadline = Date.now() + CLAIM_MS;
  for (;;) {
    // The lease is on the real clock: it guards against a process that died mid-refresh.
    const until = new Date(Date.now() + CLAIM_MS).toISOString();
    const taken = await ctx.db
      .updateTable('trackers')
      .set({ refresh_claim: claim, refresh_claimed_until: until })
      .where('participant_id', '=', participantId)
      .where('status', '=', 'connected')
      .where((eb) =>
        staleRefreshEnc === null
          ? eb('refresh_token_enc', 'is', null)
          : eb('refresh_token_enc', '=', staleRefreshEnc),
      )
      .where((eb) =>
        eb.or([
          eb('refresh_claimed_until', 'is', null),
          eb('refresh_claimed_until', '<', new Date().toISOString()),
        ]),
      )
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) === 1) break;
    const row = await ctx.db
      .selectFrom('trackers')
      .select(['status', 'access_token_enc', 'refresh_token_enc', 'access_expires_at'])
      .where('participant_id', '=', participantId)
      .executeTakeFirst();
    if (!row || row.status !== 'connected')
      throw new RevokedError('the tracker is no longer connected');
    if (row.refresh_token_enc !== staleRefreshEnc) return stored(ctx, row);
    if (Date.now() > deadline)
      throw new RetryLaterError('another refresh of this tracker did not finish');
    await sleep(25);
  }
  try {
    if (!staleRefreshEnc) throw new RevokedError('no refresh token');
    const fresh = await refreshAtProvider(
      ctx,
      provider,
      ctx.cipher.decrypt(staleRefreshEnc),
      stats,
    );
    const next = {
      access_token_enc: ctx.cipher.encrypt(fresh.access),
      refresh_token_enc: ctx.cipher.encrypt(fresh.refresh),
      access_expires_at: fresh.expiresAt,
    };
    await ctx.db
      .updateTable('trackers')
      .set({ ...next, refresh_claim: null, refresh_claimed_until: null })
      .where('participant_id', '=', participantId)
      .where('refresh_claim', '=', claim)
      .execute();
    return { access: fresh.access, refreshEnc: next.refresh_token_enc, expiresAt: fresh.expiresAt };
  } catch (e) {
    if (e instanceof RevokedError) await markDisconnected(ctx, participantId, e.message);
    else
      await ctx.db
        .updateTable('trackers')
        .set({ refresh_claim: null, refresh_claimed_until: null })
        .where('refresh_claim', '=', claim)
        .execute();
    throw e;
  }
}

/** Writes one data type's values for every day of a range (null where the provider has none); imported days stay. */
async function writeDays(
  ctx: ServiceContext,
  participantId: string,
  type: DataType,
  from: string,
  to: string,
  values: Map<string, number>,
): Promise<number> {
  const column = type === 'steps' ? 'steps' : 'sleep_minutes';
  const updatedAt = ctx.now().toISOString();
  const rows: Insertable<DailyValueTable>[] = [];
  for (
    let n = dayNumber(from), last = dayNumber(to), date = from;
    n <= last;
    n++, date = addDays(date, 1)
  ) {
    const v = values.get(date);
    // Zero steps and zero minutes asleep is what a tracker reports for a day it was not worn.
    const value = v === undefined || v === 0 ? null : v;
    rows.push({
      participant_id: participantId,
      date,
      sleep_minutes: type === 'sleep' ? value : null,
      steps: type === 'steps' ? value : null,
      updated_at: updatedAt,
      source: 'tracker',
    });
  }
  await ctx.db.transaction().execute(async (tx) => {
    for (let i = 0; i < rows.length; i += 400) {
      await tx
        .insertInto('daily_values')
        .values(rows.slice(i, i + 400))
        .onConflict((oc) =>
          oc
            .columns(['participant_id', 'date'])
            .doUpdateSet((eb) => ({
              [column]: eb.ref(`excluded.${column}`),
              updated_at: eb.ref('excluded.updated_at'),
            }))
            .where('daily_values.source', '!=', 'import'),
        )
        .execute();
    }
  });
  return rows.length;
}

class TrackerSession {
  refreshedNow = false;
  constructor(
    readonly ctx: ServiceContext,
    readonly row: TrackerRow,
    public tokens: Tokens,
    readonly stats: CollectRun,
  ) {}

  async refresh() {
    this.tokens = await refreshTokens(
      this.ctx,
      this.row.id,
      this.row.provider as TrackerApi,
      this.tokens.refreshEnc,
      this.stats,
    );
    this.refreshedNow = true;
  }

  /** One provider call with the tracker's token: a 401 refreshes once, 429 and failures are retried a little. */
  async call(req: ProviderRequest): Promise<unknown> {
    const { timeoutMs } = this.ctx.settings.tracker;
    for (let attempt = 0; ; attempt++) {
      this.stats.calls++;
      let res: Response | null = null;
      let failure: string;
      try {
        res = await fetch(req.url, {
          method: req.method,
          headers: {
            authorization: `Bearer ${this.tokens.access}`,
            accept: 'application/json',
            ...(req.body === undefined ? {} : { 'content-type': 'application/json' }),
          },
          body: req.body === undefined ? undefined : JSON.stringify(req.body),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (res.ok) return await res.json();
        if (res.status === 410) throw new GoneError('the provider API answered 410 Gone');
        failure = `answered ${res.status}`;
      } catch (e) {
        if (e instanceof GoneError) throw e;
        failure =
          e instanceof Error && e.name === 'TimeoutError'
            ? 'timed out'
            : `failed: ${e instanceof Error ? e.message : String(e)}`;
      }
      if (res?.status === 401) {
        if (this.refreshedNow)
          throw new RevokedError('the provider refused a freshly refreshed token');
        await this.refresh();
        continue;
      }
      let waitMs: number;
      if (res?.status === 429) {
        waitMs = retryAfterMs(res, this.ctx.now());
        if (waitMs > INLINE_WAIT_MS || attempt >= INLINE_RETRIES + 1)
          throw new RetryLaterError('rate-limited', waitMs);
      } else if (res === null || res.status >= 500) {
        if (attempt >= INLINE_RETRIES) throw new RetryLaterError(`the provider ${failure}`);
        waitMs = 200 * 2 ** attempt;
      } else {
        throw new RetryLaterError(`the provider ${failure}`);
      }
      await sleep(jitter(waitMs));
    }
  }
}

async function collectOne(
  ctx: ServiceContext,
  row: TrackerRow,
  stats: CollectRun,
  log: (line: string) => void,
): Promise<void> {
  const now = ctx.now();
  const provider = row.provider as TrackerApi;
  const api = providerApi(provider);
  const { api: base } = providerEndpoints(ctx, provider);
  const zone = zoneOfParticipant(row);
  // Nothing after the participant's study end is collected: their part in the study is over.
  const { endDate } = resolveDates(row, now);
  const nowDay = localDate(now, zone);
  const endDay = endDate ? localDate(new Date(endDate), zone) : undefined;
  const today = endDay && endDay < nowDay ? endDay : nowDay;
  const enrolled = localDate(enrolmentInstant(row, now), zone);
  const earliest = addDays(today, -(MAX_DAYS - 1));
  let from =
    row.collected_through && row.collected_through > enrolled ? row.collected_through : enrolled;
  if (from < earliest) from = earliest;
  if (from > today) from = today;
  // A study that has ended and was collected to its end needs no call any more.
  if (today !== nowDay && row.collected_through && row.collected_through >= today) return;

  const session = new TrackerSession(ctx, row, stored(ctx, row), stats);
  try {
    if (
      session.tokens.expiresAt &&
      Date.parse(session.tokens.expiresAt) - REFRESH_MARGIN_MS <= now.getTime()
    )
      await session.refresh();
    // A grant recorded before scopes were (the old provider's) had every type.
    const granted = row.scopes === null ? [...GOOGLE_HEALTH_SCOPES] : row.scopes.split(' ');
    const types = (['steps', 'sleep'] as const).filter(
      (t) => provider !== 'google-health' || granted.includes(SCOPE_OF[t]),
    );
    for (const type of types) {
      for (const [start, end] of splitRange(from, today, api.maxDays[type])) {
        const values = new Map<string, number>();
        let pageToken: string | undefined;
        do {
          const page = api.read(
            type,
            await session.call(api.request(type, base, start, end, pageToken)),
          );
          for (const [date, v] of page.values)
            if (date >= start && date <= end) values.set(date, (values.get(date) ?? 0) + v);
          pageToken = page.nextPageToken;
        } while (pageToken);
        stats.days += await writeDays(ctx, row.id, type, start, end, values);
      }
    }
    const yesterday = today === nowDay ? addDays(today, -1) : today;
    await ctx.db
      .updateTable('trackers')
      .set({
        collected_through: yesterday >= from ? yesterday : row.collected_through,
        last_collected_at: now.toISOString(),
        failures: 0,
        next_attempt_at: null,
      })
      .where('participant_id', '=', row.id)
      .where('status', '=', 'connected')
      .execute();
    stats.collected++;
  } catch (e) {
    if (e instanceof GoneError) {
      await ctx.db
        .updateTable('trackers')
        .set({
          status: 'reconnect_needed',
          disconnected_at: ctx.now().toISOString(),
          disconnect_reason: e.message,
          access_token_enc: '',
          refresh_token_enc: null,
        })
        .where('participant_id', '=', row.id)
        .execute();
      stats.reconnectNeeded.push(row.id);
      log(`Tracker of participant ${row.id} needs connecting again: ${e.message}`);
      return;
    }
    if (e instanceof RevokedError) {
      await markDisconnected(ctx, row.id, e.message);
      stats.disconnected.push(row.id);
      log(`Tracker of participant ${row.id} disconnected: ${e.message}`);
      return;
    }
    const failures = row.failures + 1;
    const waitMs =
      e instanceof RetryLaterError && e.waitMs !== undefined
        ? jitter(e.waitMs)
        : jitter(Math.min(6 * 3_600_000, 5 * 60_000 * 2 ** Math.min(failures - 1, 8)));
    const retryAt = new Date(now.getTime() + waitMs).toISOString();
    const reason =
      e instanceof RetryLaterError || e instanceof ProviderAnswerError
        ? e.message
        : `error: ${e instanceof Error ? e.message : String(e)}`;
    await ctx.db
      .updateTable('trackers')
      .set({ failures, next_attempt_at: retryAt })
      .where('participant_id', '=', row.id)
      .execute();
    stats.deferred.push({ participantId: row.id, reason, retryAt });
    log(`Tracker of participant ${row.id}: ${reason}; next attempt ${retryAt}`);
  }
}

/** One collection pass over every connected tracker that is due (or one participant's). */
export async function collectTrackers(
  ctx: ServiceContext,
  o: CollectOptions = {},
): Promise<CollectRun> {
  const log = o.log ?? (() => {});
  const apis = readableApis(ctx);
  // A missing endpoint setting stops the run before any tracker is claimed or marked as failed.
  for (const api of apis) providerEndpoints(ctx, api);
  const legacy = await markLegacyTrackers(ctx);
  const run = crypto.randomUUID();
  const stats: CollectRun = {
    trackers: 0,
    collected: 0,
    days: 0,
    calls: 0,
    refreshes: 0,
    disconnected: [],
    reconnectNeeded: [...legacy],
    deferred: [],
  };
  const concurrency = ctx.settings.tracker.concurrency;
  try {
    // A few trackers at a time, so that instances running at once share the work between them.
    for (;;) {
      const rows = await trackerRows(
        ctx,
        await claimDue(ctx, run, o, apis, Math.max(8, 4 * concurrency)),
      );
      if (rows.length === 0) break;
      stats.trackers += rows.length;
      let next = 0;
      const worker = async () => {
        while (next < rows.length) await collectOne(ctx, rows[next++]!, stats, log);
      };
      await Promise.all(
        Array.from({ length: Math.max(1, Math.min(concurrency, rows.length)) }, worker),
      );
    }
  } finally {
    await release(ctx, run);
  }
  return stats;
}

/**
 * Collects on a schedule until stopped; `soon` collects one participant's tracker now (after it
 * is connected). Each instance runs its own schedule; the claims and the minimum age keep them
 * from collecting a tracker twice in one interval.
 */
export function startTrackerScheduler(
  ctx: ServiceContext,
  log: (line: string) => void,
  intervalMs = ctx.settings.tracker.syncIntervalMs,
) {
  let running: Promise<unknown> | null = null;
  const failed = (e: unknown) =>
    log(`Tracker collection failed: ${e instanceof Error ? e.message : String(e)}`);
  const pass = () => {
    if (running) return;
    running = collectTrackers(ctx, { log, minAgeMs: intervalMs / 2 })
      .catch(failed)
      .finally(() => {
        running = null;
      });
  };
  // One collection per participant at a time; connects that arrive meanwhile ask for one more
  // run after it, never for a stack of them.
  const soonRunning = new Map<string, { again: boolean }>();
  const soon = (participantId: string) => {
    const current = soonRunning.get(participantId);
    if (current) {
      current.again = true;
      return;
    }
    const entry = { again: false };
    soonRunning.set(participantId, entry);
    void (async () => {
      try {
        do {
          entry.again = false;
          await collectTrackers(ctx, { participantId, log }).catch(failed);
        } while (entry.again);
      } finally {
        soonRunning.delete(participantId);
      }
    })();
  };
  const timer = setInterval(pass, intervalMs);
  timer.unref();
  return {
    soon,
    /** Collections started by `soon` still running (tests wait for none). */
    pending: () => soonRunning.size,
    stop: () => clearInterval(timer),
  };
}
