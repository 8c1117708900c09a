/**
 * The tracker connection with the study service as the OAuth client, as the provider wants it
 * for a Web Server client: the service makes the authorization address (PKCE S256 and a state of
 * its own), takes the provider's callback, exchanges the code with the client secret, reads the
 * user's identity and keeps the tokens sealed. The app only opens the address and is sent back
 * to its own return address with the outcome; no secret or token ever reaches it.
 */
import crypto from 'node:crypto';
import type { ServiceContext } from '../context.ts';
import {
  GOOGLE_HEALTH_SCOPES,
  providerEndpoints,
  SERVICE_CALLBACK_PATH,
  trackerClient,
} from '../trackers/providers.ts';
import type { ParticipantContext } from './participants.ts';
import { refused, type Outcome, type Refused } from './refusals.ts';
import { whileTakingPart } from './study_period.ts';
import { connectTracker, type TrackerDevice } from './trackers.ts';

/** A consent not finished within this time has to be started again. */
export const STATE_LIFETIME_MS = 10 * 60_000;

/** What the participant is sent back to the app with; the app asks the service for the rest. */
export type ConnectOutcome = 'connected' | 'denied' | 'expired' | 'failed';

const sha256 = (text: string) => crypto.createHash('sha256').update(text).digest('base64url');

/** A setting the connection cannot do without is missing. */
class MissingSetting extends Error {
  readonly refusal: Refused<'publicOriginMissing' | 'authorizationUrlMissing'>;
  constructor(reason: 'publicOriginMissing' | 'authorizationUrlMissing', message: string) {
    super(message);
    this.refusal = refused(reason);
  }
}

function serviceOrigin(ctx: ServiceContext): string {
  const origin = ctx.settings.publicOrigin;
  if (!origin)
    throw new MissingSetting(
      'publicOriginMissing',
      'PUBLIC_ORIGIN is not set: the provider cannot call back',
    );
  return origin;
}

/** The app's return addresses this service sends participants back to; nothing else. */
export function appReturnUris(ctx: ServiceContext): string[] {
  const origin = ctx.settings.publicOrigin;
  return ctx.settings.appReturnUris
    .filter((u) => origin !== undefined || !u.includes('<origin>'))
    .map((u) => u.replace('<origin>', origin ?? ''));
}

function authorizationEndpoint(ctx: ServiceContext): string {
  const s = ctx.settings;
  if (s.tracker.authorizationUrl) return s.tracker.authorizationUrl;
  if (s.devOAuth) return `${serviceOrigin(ctx)}/oauth2/authorize`;
  throw new MissingSetting('authorizationUrlMissing', 'TRACKER_AUTHORIZATION_URL is not set');
}

export type AuthorizationStart = Outcome<
  | 'studyEnded'
  | 'trackersConnectInApp'
  | 'returnToNotAllowed'
  | 'publicOriginMissing'
  | 'authorizationUrlMissing',
  { url: string }
>;

/**
 * The participant asks to connect a tracker through the service: while they take part, in a
 * study whose provider is the service's client.
 */
export async function requestAuthorization(
  ctx: ServiceContext,
  p: ParticipantContext,
  returnTo: string | undefined,
): Promise<AuthorizationStart> {
  const taking = whileTakingPart(p, ctx.now());
  if (!taking.ok) return taking;
  if (ctx.settings.tracker.provider !== 'google-health') return refused('trackersConnectInApp');
  try {
    return await startAuthorization(ctx, p.id, returnTo);
  } catch (e) {
    if (e instanceof MissingSetting) return e.refusal;
    throw e;
  }
}

export interface AppSideGrant {
  deviceMake: string;
  deviceModel: string | null;
  deviceId: string;
  accessToken: string;
  refreshToken: string | null;
}

/**
 * The app-side flow of a study whose provider still speaks the old API: the app exchanged the
 * code itself and hands the tokens over. A service that is the OAuth client takes no tokens.
 */
export async function connectAppSideTracker(
  ctx: ServiceContext,
  p: ParticipantContext,
  grant: AppSideGrant,
): Promise<Outcome<'studyEnded' | 'trackersConnectThroughService', { tracker: TrackerDevice }>> {
  const taking = whileTakingPart(p, ctx.now());
  if (!taking.ok) return taking;
  if (ctx.settings.tracker.provider !== 'fitbit-legacy')
    return refused('trackersConnectThroughService');
  const tracker = await connectTracker(ctx.db, ctx.cipher, 'fitbit', p.id, grant, ctx.now());
  ctx.onTrackerConnected?.(p.id);
  return { ok: true, tracker };
}

/** A new consent for the participant: the provider's address to open, with a fresh state. */
async function startAuthorization(
  ctx: ServiceContext,
  participantId: string,
  returnTo: string | undefined,
): Promise<Outcome<'returnToNotAllowed', { url: string }>> {
  const allowed = appReturnUris(ctx);
  const target = returnTo ?? allowed[0];
  if (target === undefined || !allowed.includes(target)) return refused('returnToNotAllowed');
  const endpoint = authorizationEndpoint(ctx);
  const redirectUri = `${serviceOrigin(ctx)}${SERVICE_CALLBACK_PATH}`;
  const state = crypto.randomBytes(32).toString('base64url');
  const verifier = crypto.randomBytes(32).toString('base64url');
  const now = ctx.now();
  // Consents never finished are of no use to anyone after a day.
  await ctx.db
    .deleteFrom('tracker_authorizations')
    .where('expires_at', '<', new Date(now.getTime() - 24 * 3_600_000).toISOString())
    .execute();
  await ctx.db
    .insertInto('tracker_authorizations')
    .values({
      state_hash: sha256(state),
      participant_id: participantId,
      verifier_enc: ctx.cipher.encrypt(verifier),
      return_to: target,
      created_at: now.toISOString(),
      expires_at: new Date(now.getTime() + STATE_LIFETIME_MS).toISOString(),
      used_at: null,
    })
    .execute();
  const url = new URL(endpoint);
  url.search = new URLSearchParams({
    client_id: trackerClient(ctx, 'google-health').id,
    redirect_uri: redirectUri,
    response_type: 'code',
    scope: GOOGLE_HEALTH_SCOPES.join(' '),
    // A refresh token, and the consent page every time so that one is always issued.
    access_type: 'offline',
    prompt: 'consent',
    state,
    code_challenge: sha256(verifier),
    code_challenge_method: 'S256',
  }).toString();
  return { ok: true, url: url.toString() };
}

export interface CallbackQuery {
  state?: string;
  code?: string;
  error?: string;
}

export type CallbackResult =
  | { kind: 'return'; location: string; outcome: ConnectOutcome }
  /** A state this service never made: there is no app address to trust, so a page says so. */
  | { kind: 'unknown' };

const returning = (returnTo: string, outcome: ConnectOutcome): CallbackResult => {
  const url = new URL(returnTo);
  url.searchParams.set('outcome', outcome);
  return { kind: 'return', location: url.toString(), outcome };
};

/** The provider's callback: everything is checked before anything is stored. */
export async function finishAuthorization(
  ctx: ServiceContext,
  q: CallbackQuery,
  log: (line: string) => void,
): Promise<CallbackResult> {
  if (!q.state) return { kind: 'unknown' };
  const hash = sha256(q.state);
  const now = ctx.now();
  // Taken in one statement: of two callbacks with the same state, one alone goes on.
  const claimed = await ctx.db
    .updateTable('tracker_authorizations')
    .set({ used_at: now.toISOString() })
    .where('state_hash', '=', hash)
    .where('used_at', 'is', null)
    .returningAll()
    .executeTakeFirst();
  if (!claimed) {
    const seen = await ctx.db
      .selectFrom('tracker_authorizations')
      .select('return_to')
      .where('state_hash', '=', hash)
      .executeTakeFirst();
    return seen ? returning(seen.return_to, 'expired') : { kind: 'unknown' };
  }
  if (claimed.expires_at <= now.toISOString()) return returning(claimed.return_to, 'expired');
  if (q.error || !q.code) return returning(claimed.return_to, q.error ? 'denied' : 'failed');

  let grant: Awaited<ReturnType<typeof exchange>>;
  try {
    grant = await exchange(ctx, q.code, ctx.cipher.decrypt(claimed.verifier_enc));
  } catch (e) {
    // The reason only: the provider's answer may hold a token, the request the secret.
    log(
      `Tracker connection of participant ${claimed.participant_id} failed: ${(e as Error).message}`,
    );
    return returning(claimed.return_to, 'failed');
  }
  const shared = GOOGLE_HEALTH_SCOPES.filter((s) => grant.scopes.includes(s));
  if (shared.length === 0) return returning(claimed.return_to, 'denied');
  const participant = await ctx.db
    .selectFrom('participants')
    .select(['id', 'revoked_at'])
    .where('id', '=', claimed.participant_id)
    .executeTakeFirst();
  if (!participant || participant.revoked_at !== null)
    return returning(claimed.return_to, 'failed');
  await connectTracker(
    ctx.db,
    ctx.cipher,
    'google-health',
    claimed.participant_id,
    {
      deviceMake: 'Fitbit',
      deviceModel: null,
      deviceId: grant.userId,
      accessToken: grant.accessToken,
      refreshToken: grant.refreshToken,
      scopes: shared,
      accessExpiresAt: grant.expiresAt,
    },
    now,
  );
  ctx.onTrackerConnected?.(claimed.participant_id);
  return returning(claimed.return_to, 'connected');
}

class ExchangeError extends Error {}

/** The code for tokens at the provider, with the client secret; then whose account it is. */
async function exchange(ctx: ServiceContext, code: string, verifier: string) {
  const { token, api } = providerEndpoints(ctx, 'google-health');
  const client = trackerClient(ctx, 'google-health');
  const timeout = ctx.settings.tracker.timeoutMs;
  const form = new URLSearchParams({
    grant_type: 'authorization_code',
    code,
    redirect_uri: `${serviceOrigin(ctx)}${SERVICE_CALLBACK_PATH}`,
    code_verifier: verifier,
    client_id: client.id,
  });
  if (client.secret) form.set('client_secret', client.secret);
  const res = await fetch(token, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
    body: form,
    signal: AbortSignal.timeout(timeout),
  }).catch((e: Error) => {
    throw new ExchangeError(`token endpoint unreachable (${e.name})`);
  });
  const body = (await res.json().catch(() => null)) as Record<string, unknown> | null;
  if (!res.ok || typeof body?.access_token !== 'string' || body.access_token === '') {
    const reason = typeof body?.error === 'string' ? body.error : `status ${res.status}`;
    throw new ExchangeError(`code exchange refused (${reason})`);
  }
  const accessToken = body.access_token;
  const refreshToken =
    typeof body.refresh_token === 'string' && body.refresh_token !== '' ? body.refresh_token : null;
  // A provider that leaves "scope" out granted what was asked (RFC 6749, 5.1).
  const scopes = typeof body.scope === 'string' ? body.scope.split(' ') : [...GOOGLE_HEALTH_SCOPES];
  const expiresIn =
    typeof body.expires_in === 'number' && body.expires_in > 0 ? body.expires_in : 0;

  const who = await fetch(`${api}/v4/users/me/identity`, {
    headers: { authorization: `Bearer ${accessToken}`, accept: 'application/json' },
    signal: AbortSignal.timeout(timeout),
  }).catch((e: Error) => {
    throw new ExchangeError(`identity call unreachable (${e.name})`);
  });
  const identity = (await who.json().catch(() => null)) as Record<string, unknown> | null;
  const userId = identity?.healthUserId;
  if (!who.ok || typeof userId !== 'string' || !/^[A-Za-z0-9-]{1,63}$/.test(userId))
    throw new ExchangeError(`identity call answered ${who.status} without a healthUserId`);
  return {
    accessToken,
    refreshToken,
    scopes,
    userId,
    expiresAt: expiresIn ? new Date(ctx.now().getTime() + expiresIn * 1000).toISOString() : null,
  };
}
