import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply } from 'fastify';
import cors from '@fastify/cors';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { OAuthSettings } from '../settings.ts';
import { escapeHtml, page } from '../pages/html.ts';
import {
  ACTIVITY_SCOPE,
  GOOGLE_HEALTH_SCOPES,
  SERVICE_CALLBACK_PATH,
  SLEEP_SCOPE,
} from '../trackers/providers.ts';
import {
  devProviderRoutes,
  newDevProviderState,
  type DevProviderState,
} from './dev_provider_api.ts';

const { Request, Response } = OAuth2Server;

interface DevUser {
  /** The provider's own id of the user (Google Health's healthUserId). */
  id: string;
  /** The user's id on the old Fitbit Web API. */
  legacyId: string;
}

interface StoredCode {
  authorizationCode: string;
  expiresAt: Date;
  redirectUri: string;
  scope?: string[];
  codeChallenge?: string;
  codeChallengeMethod?: string;
  client: OAuth2Server.Client;
  user: DevUser;
}

interface StoredToken {
  accessToken: string;
  accessTokenExpiresAt?: Date;
  refreshToken?: string;
  refreshTokenExpiresAt?: Date;
  scope?: string[];
  client: OAuth2Server.Client;
  user: DevUser;
}

/** A Fitbit-like user id: six characters, upper-case letters and digits. */
function newUserId(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZ0123456789';
  let id = '';
  for (let i = 0; i < 6; i++) id += alphabet[crypto.randomInt(alphabet.length)];
  return id;
}

/** A Google-like subject: 21 digits. */
function newSubject(): string {
  let id = String(1 + crypto.randomInt(9));
  for (let i = 1; i < 21; i++) id += String(crypto.randomInt(10));
  return id;
}

function newUser(): DevUser {
  return { id: newSubject(), legacyId: newUserId() };
}

export interface DevOAuthState {
  codes: Map<string, StoredCode>;
  accessTokens: Map<string, StoredToken>;
  refreshTokens: Map<string, StoredToken>;
  /** Access token lifetime in seconds for tokens issued from now on (tests ask for short ones); default the setting. */
  accessTokenLifetime?: number;
  /** The provider stand-in's controls and record (dev_provider_api.ts). */
  provider: DevProviderState;
  /** Signs the consent form's CSRF tokens. */
  csrfKey: Buffer;
  saves: number;
}

export function newDevOAuthState(): DevOAuthState {
  return {
    codes: new Map(),
    accessTokens: new Map(),
    refreshTokens: new Map(),
    provider: newDevProviderState(),
    csrfKey: crypto.randomBytes(32),
    saves: 0,
  };
}

/** Codes never used and tokens run out are dropped; and no more than this many codes are kept at all. */
const MAX_CODES = 10_000;

function purge(state: DevOAuthState) {
  if (++state.saves % 256 !== 0 && state.codes.size < MAX_CODES) return;
  const now = Date.now();
  for (const [k, c] of state.codes) if (c.expiresAt.getTime() <= now) state.codes.delete(k);
  for (const [k, t] of state.accessTokens)
    if (t.accessTokenExpiresAt && t.accessTokenExpiresAt.getTime() <= now)
      state.accessTokens.delete(k);
  for (const [k, t] of state.refreshTokens)
    if (t.refreshTokenExpiresAt && t.refreshTokenExpiresAt.getTime() <= now)
      state.refreshTokens.delete(k);
  // Oldest first: a flood of consents cannot grow the map without bound.
  for (const k of state.codes.keys()) {
    if (state.codes.size <= MAX_CODES * 0.9) break;
    state.codes.delete(k);
  }
}

/** Drops every token of a user, as a provider does when the user withdraws the app's access. */
export function revokeUser(state: DevOAuthState, userId: string) {
  for (const map of [state.accessTokens, state.refreshTokens]) {
    for (const [k, t] of map) if (t.user.id === userId) map.delete(k);
  }
}

/**
 * Redirect URIs allowed for a client ("<origin>" stands for the service's own configured origin,
 * never the request's Host): the app's for the public client, the service's callback alone for
 * the web client.
 */
export function allowedRedirectUris(
  settings: OAuthSettings,
  origin: string | undefined,
  clientId: string = settings.clientId,
): string[] {
  if (clientId === settings.webClient.id)
    return origin === undefined ? [] : [`${origin}${SERVICE_CALLBACK_PATH}`];
  if (clientId !== settings.clientId) return [];
  return settings.redirectUris
    .filter((u) => origin !== undefined || !u.includes('<origin>'))
    .map((u) => u.replace('<origin>', origin ?? ''));
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
};

function makeModel(settings: OAuthSettings, origin: string | undefined, state: DevOAuthState) {
  const clientOf = (id: string): OAuth2Server.Client => ({
    id,
    grants: ['authorization_code', 'refresh_token'],
    redirectUris: allowedRedirectUris(settings, origin, id),
    accessTokenLifetime: state.accessTokenLifetime ?? settings.accessTokenLifetime,
    refreshTokenLifetime: 30 * 24 * 3600,
  });
  return {
    async getClient(clientId: string, clientSecret: string | null) {
      if (clientId === settings.webClient.id) {
        // The token route has insisted on the secret already; a wrong one is never taken.
        if (clientSecret && !sameText(clientSecret, settings.webClient.secret)) return false;
        return clientOf(clientId);
      }
      if (clientId !== settings.clientId) return false;
      // A public client (PKCE, no secret) as the app is; a configured secret must match when one is presented.
      if (clientSecret && settings.clientSecret && clientSecret !== settings.clientSecret)
        return false;
      return clientOf(clientId);
    },
    async saveAuthorizationCode(
      code: Omit<StoredCode, 'client' | 'user'>,
      c: OAuth2Server.Client,
      user: DevUser,
    ) {
      purge(state);
      const stored: StoredCode = { ...code, client: c, user };
      state.codes.set(code.authorizationCode, stored);
      return stored;
    },
    async getAuthorizationCode(code: string) {
      return state.codes.get(code) ?? false;
    },
    async revokeAuthorizationCode(code: StoredCode) {
      return state.codes.delete(code.authorizationCode);
    },
    async saveToken(
      token: Omit<StoredToken, 'client' | 'user'>,
      c: OAuth2Server.Client,
      user: DevUser,
    ) {
      purge(state);
      // Only what a token is: the library hands over more (the authorization code among it),
      // and whatever this returns beyond the standard fields goes into the token answer.
      const stored: StoredToken = {
        accessToken: token.accessToken,
        accessTokenExpiresAt: token.accessTokenExpiresAt,
        refreshToken: token.refreshToken,
        refreshTokenExpiresAt: token.refreshTokenExpiresAt,
        scope: token.scope,
        client: c,
        user,
      };
      state.accessTokens.set(stored.accessToken, stored);
      if (stored.refreshToken) state.refreshTokens.set(stored.refreshToken, stored);
      // The old Fitbit API answered the user's id as "user_id"; Google Health's is read from its
      // identity endpoint instead.
      return c.id === settings.webClient.id ? stored : { ...stored, user_id: user.legacyId };
    },
    async getAccessToken(accessToken: string) {
      return state.accessTokens.get(accessToken) ?? false;
    },
    async getRefreshToken(refreshToken: string) {
      return state.refreshTokens.get(refreshToken) ?? false;
    },
    async revokeToken(token: StoredToken) {
      // Rotation: a refresh token is used once.
      if (token.refreshToken) state.refreshTokens.delete(token.refreshToken);
      return true;
    },
  };
}

function server(settings: OAuthSettings, origin: string | undefined, state: DevOAuthState) {
  return new OAuth2Server({
    model: makeModel(settings, origin, state) as unknown as OAuth2Server.AuthorizationCodeModel,
    requirePKCE: true,
    allowExtendedTokenAttributes: true,
    accessTokenLifetime: settings.accessTokenLifetime,
    requireClientAuthentication: { authorization_code: false, refresh_token: false },
  } as OAuth2Server.ServerOptions);
}

const PARAMS = [
  'response_type',
  'client_id',
  'redirect_uri',
  'scope',
  'state',
  'code_challenge',
  'code_challenge_method',
  'prompt',
] as const;
type AuthorizeParams = Partial<Record<(typeof PARAMS)[number], string>>;

function pickParams(source: unknown): AuthorizeParams {
  const out: AuthorizeParams = {};
  if (source && typeof source === 'object') {
    for (const key of PARAMS) {
      const v = (source as Record<string, unknown>)[key];
      if (typeof v === 'string') out[key] = v;
    }
  }
  return out;
}

/** Problems that must not be sent back to a redirect URI (unknown client or URI): shown as a page instead. */
function checkClient(
  settings: OAuthSettings,
  origin: string | undefined,
  p: AuthorizeParams,
): string | null {
  if (p.client_id !== settings.clientId && p.client_id !== settings.webClient.id)
    return 'Unknown client_id.';
  if (
    !p.redirect_uri ||
    !allowedRedirectUris(settings, origin, p.client_id).includes(p.redirect_uri)
  )
    return 'This redirect_uri is not registered for the client.';
  return null;
}

function checkRequest(p: AuthorizeParams): string | null {
  if (p.response_type !== 'code') return 'response_type must be "code".';
  if (!p.code_challenge) return 'code_challenge is required (PKCE).';
  if (p.code_challenge_method !== 'S256') return 'code_challenge_method must be "S256".';
  if (!p.state) return 'state is required.';
  return null;
}

// No form-action here: browsers apply it to the redirect that follows the
// consent form too, and the redirect URI may be another origin or marovel://.
const HTML_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy':
    "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

function errorPage(reply: FastifyReply, message: string, status = 400) {
  reply
    .status(status)
    .headers(HTML_HEADERS)
    .send(
      page(
        'Authorization error',
        `<h1>Authorization error</h1><p role="alert">${escapeHtml(message)}</p>`,
      ),
    );
}

const CSRF_COOKIE = 'marovel_consent';

/**
 * The form's token: bound to the browser's consent cookie and to these parameters (the scopes
 * aside, which the participant may untick).
 */
function csrfToken(state: DevOAuthState, cookie: string, p: AuthorizeParams): string {
  const signed = JSON.stringify([
    cookie,
    ...PARAMS.map((k) => (k === 'scope' ? null : (p[k] ?? null))),
  ]);
  return crypto.createHmac('sha256', state.csrfKey).update(signed).digest('base64url');
}

function cookieOf(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === CSRF_COOKIE) return value.join('=');
  }
  return undefined;
}

/** Readable names of the scopes a study asks for, as the provider's consent page shows them. */
const SCOPE_NAMES: Record<string, string> = {
  [SLEEP_SCOPE]: 'See your sleep data',
  [ACTIVITY_SCOPE]: 'See your activity and fitness data',
};

function consentPage(p: AuthorizeParams, csrf: string, granular: boolean): string {
  const hidden = PARAMS.filter((k) => p[k] !== undefined && !(granular && k === 'scope'))
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p[k]!)}">`)
    .concat(`<input type="hidden" name="csrf" value="${escapeHtml(csrf)}">`)
    .join('\n');
  const scopes = (p.scope ?? '').split(/\s+/).filter(Boolean);
  // The web client's consent lets each scope be unticked, as Google's granular consent does.
  const item = (s: string) =>
    granular
      ? `<li><label><input type="checkbox" name="scope" value="${escapeHtml(s)}" checked> ${escapeHtml(SCOPE_NAMES[s] ?? s)}</label></li>`
      : `<li>${escapeHtml(s)}</li>`;
  const list =
    scopes.length > 0 ? `<ul>${scopes.map(item).join('')}</ul>` : '<p>No particular data.</p>';
  return page(
    'Allow access?',
    `<h1>Allow Marovel to read your tracker data?</h1>
<p>This is the development authorization server of the Marovel reference service, standing in for the fitness tracker's provider.</p>
<form method="post" action="/oauth2/authorize">
<p>The app asks for:</p>
${list}
${hidden}
<button type="submit" name="allowed" value="true">Allow</button>
<button type="submit" name="allowed" value="false" class="secondary">Deny</button>
</form>`,
  );
}

function urlEncodedParser(app: FastifyInstance) {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string' },
    (_req, body, done) => {
      // A repeated field (the ticked scopes) arrives as a list.
      const out: Record<string, string | string[]> = {};
      for (const [k, v] of new URLSearchParams(body as string)) {
        const had = out[k];
        out[k] = had === undefined ? v : [...(Array.isArray(had) ? had : [had]), v];
      }
      done(null, out);
    },
  );
}

function clientCredentials(
  authorization: string | undefined,
  body: Record<string, unknown>,
): { id?: string; secret?: string } {
  const basic = /^Basic (.+)$/i.exec(authorization ?? '');
  if (basic) {
    const [id, ...secret] = Buffer.from(basic[1]!, 'base64').toString('utf8').split(':');
    return { id: decodeURIComponent(id ?? ''), secret: decodeURIComponent(secret.join(':')) };
  }
  return {
    id: typeof body.client_id === 'string' ? body.client_id : undefined,
    secret: typeof body.client_secret === 'string' ? body.client_secret : undefined,
  };
}

/**
 * A development OAuth 2.0 authorization server (authorization code with PKCE
 * S256), standing in for Fitbit's in tests and the demo. Codes and tokens live
 * in memory.
 */
export async function devOAuthPlugin(
  app: FastifyInstance,
  opts: { settings: OAuthSettings; state?: DevOAuthState; origin: () => string | undefined },
) {
  const settings = opts.settings;
  const state: DevOAuthState = opts.state ?? newDevOAuthState();
  const originOf = () => opts.origin();
  urlEncodedParser(app);
  devProviderRoutes(app, state);

  app.get('/authorize', async (request, reply) => {
    const p = pickParams(request.query);
    const problem = checkClient(settings, originOf(), p);
    if (problem) return errorPage(reply, problem);
    const invalid = checkRequest(p);
    if (invalid) {
      const target = new URL(p.redirect_uri!);
      target.searchParams.set('error', 'invalid_request');
      target.searchParams.set('error_description', invalid);
      if (p.state) target.searchParams.set('state', p.state);
      return reply.redirect(target.toString(), 302);
    }
    const cookie = crypto.randomBytes(24).toString('base64url');
    const secure = originOf()?.startsWith('https:') ? '; Secure' : '';
    reply
      .headers(HTML_HEADERS)
      // SameSite=Strict: a form posted from another site arrives without it, and is refused.
      .header(
        'set-cookie',
        `${CSRF_COOKIE}=${cookie}; Path=/oauth2; HttpOnly; SameSite=Strict; Max-Age=600${secure}`,
      )
      .send(consentPage(p, csrfToken(state, cookie, p), p.client_id === settings.webClient.id));
  });

  app.post('/authorize', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, string | string[]>;
    const granular = body.client_id === settings.webClient.id;
    // The ticked boxes are the scopes granted; the token's scope is taken from them.
    const ticked = [body.scope ?? []].flat();
    const p = pickParams({ ...body, scope: granular ? ticked.join(' ') : body.scope });
    const origin = originOf();
    const problem = checkClient(settings, origin, p) ?? checkRequest(p);
    if (problem) return errorPage(reply, problem);
    const cookie = cookieOf(request.headers.cookie);
    const csrf = typeof body.csrf === 'string' ? body.csrf : '';
    if (!cookie || !sameText(csrf, csrfToken(state, cookie, p))) {
      return errorPage(
        reply,
        'This consent form was not sent from its own page. Go back to the app and connect again.',
        403,
      );
    }
    const req = new Request({
      method: 'POST',
      query: {},
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      // Nothing left ticked is no access granted.
      body: {
        ...p,
        allowed: body.allowed === 'true' && !(granular && ticked.length === 0) ? 'true' : 'false',
      },
    });
    const res = new Response({ headers: {} });
    const user = newUser();
    try {
      await server(settings, origin, state).authorize(req, res, {
        authenticateHandler: { handle: async () => user },
      });
    } catch (e) {
      const location = res.get('location') as string | undefined;
      if (!location)
        return errorPage(reply, e instanceof Error ? e.message : 'Authorization failed');
    }
    reply.header('cache-control', 'no-store').redirect(res.get('location') as string, 302);
  });

  await app.register(async (tokenScope) => {
    // The app's web build calls the token endpoint from its own origin.
    await tokenScope.register(cors, {
      origin: '*',
      methods: ['POST', 'OPTIONS'],
      allowedHeaders: ['content-type', 'authorization', 'accept'],
    });
    tokenScope.post('/token', async (request, reply) => {
      const noStore = { 'cache-control': 'no-store', pragma: 'no-cache' };
      // RFC 6749 takes the token request form-encoded only; anything else is not a request.
      if (!/^application\/x-www-form-urlencoded\b/i.test(request.headers['content-type'] ?? '')) {
        return reply.status(400).headers(noStore).send({
          error: 'invalid_request',
          error_description: 'The token request must be application/x-www-form-urlencoded.',
        });
      }
      const body = (request.body ?? {}) as Record<string, unknown>;
      state.provider.calls.push({
        kind: 'token',
        grant: String(body.grant_type ?? ''),
        at: Date.now(),
      });
      // The web client is confidential: every token request of it carries its secret, in the
      // form or as HTTP Basic, as the provider's Web Server clients must.
      const presented = clientCredentials(request.headers.authorization, body);
      if (
        presented.id === settings.webClient.id &&
        !(presented.secret && sameText(presented.secret, settings.webClient.secret))
      ) {
        return reply.status(401).headers(noStore).send({
          error: 'invalid_client',
          error_description: 'The client secret is missing or wrong.',
        });
      }
      const req = new Request({
        method: 'POST',
        query: {},
        headers: Object.fromEntries(
          Object.entries(request.headers).map(([k, v]) => [
            k,
            Array.isArray(v) ? v.join(', ') : (v ?? ''),
          ]),
        ),
        body,
      });
      const res = new Response({ headers: {} });
      try {
        await server(settings, originOf(), state).token(req, res);
      } catch {
        // The library has put the OAuth error ({"error", "error_description"}) and its status into res.
      }
      reply
        .status(res.status ?? 500)
        .headers(noStore)
        .send(res.body);
    });
    // Token revocation (RFC 7009): the grant of the token's user ends.
    tokenScope.post('/revoke', async (request, reply) => {
      const token = String(((request.body ?? {}) as Record<string, unknown>).token ?? '');
      const found = state.accessTokens.get(token) ?? state.refreshTokens.get(token);
      if (found) revokeUser(state, found.user.id);
      reply.status(200).header('cache-control', 'no-store').send();
    });
  });
}

/**
 * Tokens for a development user without going through the consent page (tests
 * and the benchmark; the browser journeys use the page): as if the user had
 * allowed access.
 */
export function issueDevGrant(
  state: DevOAuthState,
  settings: OAuthSettings,
  o: { userId?: string; lifetimeS?: number; scope?: string[] } = {},
) {
  const user: DevUser = { id: o.userId ?? newSubject(), legacyId: newUserId() };
  const lifetime = o.lifetimeS ?? state.accessTokenLifetime ?? settings.accessTokenLifetime;
  const token: StoredToken = {
    accessToken: crypto.randomBytes(20).toString('hex'),
    accessTokenExpiresAt: new Date(Date.now() + lifetime * 1000),
    refreshToken: crypto.randomBytes(20).toString('hex'),
    refreshTokenExpiresAt: new Date(Date.now() + 30 * 24 * 3600_000),
    scope: o.scope ?? [...GOOGLE_HEALTH_SCOPES],
    client: { id: settings.webClient.id, grants: ['authorization_code', 'refresh_token'] },
    user,
  };
  state.accessTokens.set(token.accessToken, token);
  state.refreshTokens.set(token.refreshToken!, token);
  return {
    userId: user.id,
    accessToken: token.accessToken,
    refreshToken: token.refreshToken!,
    expiresIn: lifetime,
  };
}
