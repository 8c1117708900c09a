import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import cors from '@fastify/cors';
import OAuth2Server from '@node-oauth/oauth2-server';
import type { OAuthSettings } from '../settings.ts';
import { escapeHtml, page } from '../pages/html.ts';

const { Request, Response } = OAuth2Server;

interface DevUser {
  id: string;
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

export interface DevOAuthState {
  codes: Map<string, StoredCode>;
  accessTokens: Map<string, StoredToken>;
  refreshTokens: Map<string, StoredToken>;
}

/** Redirect URIs allowed for the request's origin ("<origin>" stands for the service's own origin). */
export function allowedRedirectUris(settings: OAuthSettings, origin: string): string[] {
  return settings.redirectUris.map((u) => u.replace('<origin>', origin));
}

function makeModel(settings: OAuthSettings, origin: string, state: DevOAuthState) {
  const client: OAuth2Server.Client = {
    id: settings.clientId,
    grants: ['authorization_code', 'refresh_token'],
    redirectUris: allowedRedirectUris(settings, origin),
    accessTokenLifetime: settings.accessTokenLifetime,
    refreshTokenLifetime: 30 * 24 * 3600,
  };
  return {
    async getClient(clientId: string, clientSecret: string | null) {
      if (clientId !== settings.clientId) return false;
      // A public client (PKCE, no secret) as the app is; a configured secret must match when one is presented.
      if (clientSecret && settings.clientSecret && clientSecret !== settings.clientSecret) return false;
      return client;
    },
    async saveAuthorizationCode(code: Omit<StoredCode, 'client' | 'user'>, c: OAuth2Server.Client, user: DevUser) {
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
    async saveToken(token: Omit<StoredToken, 'client' | 'user'>, c: OAuth2Server.Client, user: DevUser) {
      const stored: StoredToken = { ...token, client: c, user };
      state.accessTokens.set(token.accessToken, stored);
      if (token.refreshToken) state.refreshTokens.set(token.refreshToken, stored);
      // user_id is the provider's extension that the app reads (Fitbit answers it too).
      return { ...stored, user_id: user.id };
    },
    async getAccessToken(accessToken: string) {
      return state.accessTokens.get(accessToken) ?? false;
    },
    async getRefreshToken(refreshToken: string) {
      return state.refreshTokens.get(refreshToken) ?? false;
    },
    async revokeToken(token: StoredToken) {
      if (token.refreshToken) state.refreshTokens.delete(token.refreshToken);
      return true;
    },
  };
}

function server(settings: OAuthSettings, origin: string, state: DevOAuthState) {
  return new OAuth2Server({
    model: makeModel(settings, origin, state) as unknown as OAuth2Server.AuthorizationCodeModel,
    requirePKCE: true,
    allowExtendedTokenAttributes: true,
    accessTokenLifetime: settings.accessTokenLifetime,
    requireClientAuthentication: { authorization_code: false, refresh_token: false },
  } as OAuth2Server.ServerOptions);
}

function originOf(request: FastifyRequest): string {
  return `${request.protocol}://${request.host}`;
}

const PARAMS = ['response_type', 'client_id', 'redirect_uri', 'scope', 'state', 'code_challenge', 'code_challenge_method', 'prompt'] as const;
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
function checkClient(settings: OAuthSettings, origin: string, p: AuthorizeParams): string | null {
  if (p.client_id !== settings.clientId) return 'Unknown client_id.';
  if (!p.redirect_uri || !allowedRedirectUris(settings, origin).includes(p.redirect_uri)) return 'This redirect_uri is not registered for the client.';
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
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'; base-uri 'none'",
};

function errorPage(reply: FastifyReply, message: string) {
  reply.status(400).headers(HTML_HEADERS).send(page('Authorization error', `<h1>Authorization error</h1><p role="alert">${escapeHtml(message)}</p>`));
}

function consentPage(p: AuthorizeParams): string {
  const hidden = PARAMS.filter((k) => p[k] !== undefined)
    .map((k) => `<input type="hidden" name="${k}" value="${escapeHtml(p[k]!)}">`)
    .join('\n');
  const scopes = (p.scope ?? '').split(/\s+/).filter(Boolean);
  const list = scopes.length > 0 ? `<ul>${scopes.map((s) => `<li>${escapeHtml(s)}</li>`).join('')}</ul>` : '<p>No particular data.</p>';
  return page(
    'Allow access?',
    `<h1>Allow Marovel to read your tracker data?</h1>
<p>This is the development authorization server of the Marovel reference service, standing in for the fitness tracker's provider.</p>
<p>The app asks for:</p>
${list}
<form method="post" action="/oauth2/authorize">
${hidden}
<button type="submit" name="allowed" value="true">Allow</button>
<button type="submit" name="allowed" value="false" class="secondary">Deny</button>
</form>`,
  );
}

function urlEncodedParser(app: FastifyInstance) {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });
}

/**
 * A development OAuth 2.0 authorization server (authorization code with PKCE
 * S256), standing in for Fitbit's in tests and the demo. Codes and tokens live
 * in memory.
 */
export async function devOAuthPlugin(app: FastifyInstance, opts: { settings: OAuthSettings; state?: DevOAuthState }) {
  const settings = opts.settings;
  const state: DevOAuthState = opts.state ?? { codes: new Map(), accessTokens: new Map(), refreshTokens: new Map() };
  urlEncodedParser(app);

  app.get('/authorize', async (request, reply) => {
    const p = pickParams(request.query);
    const problem = checkClient(settings, originOf(request), p);
    if (problem) return errorPage(reply, problem);
    const invalid = checkRequest(p);
    if (invalid) {
      const target = new URL(p.redirect_uri!);
      target.searchParams.set('error', 'invalid_request');
      target.searchParams.set('error_description', invalid);
      if (p.state) target.searchParams.set('state', p.state);
      return reply.redirect(target.toString(), 302);
    }
    reply.headers(HTML_HEADERS).send(consentPage(p));
  });

  app.post('/authorize', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, string>;
    const p = pickParams(body);
    const origin = originOf(request);
    const problem = checkClient(settings, origin, p) ?? checkRequest(p);
    if (problem) return errorPage(reply, problem);
    const req = new Request({
      method: 'POST',
      query: {},
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: { ...p, allowed: body.allowed === 'true' ? 'true' : 'false' },
    });
    const res = new Response({ headers: {} });
    const user: DevUser = { id: newUserId() };
    try {
      await server(settings, origin, state).authorize(req, res, { authenticateHandler: { handle: async () => user } });
    } catch (e) {
      const location = res.get('location') as string | undefined;
      if (!location) return errorPage(reply, e instanceof Error ? e.message : 'Authorization failed');
    }
    reply.header('cache-control', 'no-store').redirect(res.get('location') as string, 302);
  });

  await app.register(async (tokenScope) => {
    // The app's web build calls the token endpoint from its own origin.
    await tokenScope.register(cors, { origin: '*', methods: ['POST', 'OPTIONS'], allowedHeaders: ['content-type', 'authorization', 'accept'] });
    tokenScope.post('/token', async (request, reply) => {
      const req = new Request({
        method: 'POST',
        query: {},
        headers: Object.fromEntries(Object.entries(request.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : (v ?? '')])),
        body: (request.body ?? {}) as Record<string, unknown>,
      });
      const res = new Response({ headers: {} });
      try {
        await server(settings, originOf(request), state).token(req, res);
      } catch {
        // The library has put the OAuth error ({"error", "error_description"}) and its status into res.
      }
      reply.status(res.status ?? 500).headers({ 'cache-control': 'no-store', pragma: 'no-cache' }).send(res.body);
    });
  });
}
