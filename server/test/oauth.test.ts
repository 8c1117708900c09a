import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import { after, before, it } from 'node:test';
import type { TestService } from '../src/dev/testing.ts';
import { onEachBackend, startOn } from './helpers.ts';

function pkce() {
  const verifier = crypto.randomBytes(32).toString('base64url');
  const challenge = crypto.createHash('sha256').update(verifier).digest('base64url');
  return { verifier, challenge };
}

onEachBackend('development authorization server', (backend) => {
  let svc: TestService;
  let redirectUri: string;
  before(async () => {
    svc = await startOn(backend);
    redirectUri = `${svc.origin}/callback`;
  });
  after(() => svc.close());

  function authorizeQuery(o: Record<string, string | undefined>) {
    const q = new URLSearchParams();
    const all: Record<string, string | undefined> = {
      response_type: 'code',
      client_id: 'DEVAPP',
      redirect_uri: redirectUri,
      scope: 'activity sleep heartrate settings',
      state: 'st-123',
      code_challenge_method: 'S256',
      prompt: 'consent',
      ...o,
    };
    for (const [k, v] of Object.entries(all)) if (v !== undefined) q.set(k, v);
    return q;
  }

  /** Shows the consent page, then presses a button; yields the redirect location. */
  async function consent(
    challenge: string,
    allowed: 'true' | 'false',
    o: Record<string, string | undefined> = {},
  ) {
    const q = authorizeQuery({ code_challenge: challenge, ...o });
    const page = await fetch(`${svc.origin}/oauth2/authorize?${q}`);
    assert.equal(page.status, 200);
    const html = await page.text();
    assert.match(html, /<button type="submit" name="allowed" value="true">Allow<\/button>/);
    assert.match(html, />Deny<\/button>/);
    const form = new URLSearchParams();
    for (const m of html.matchAll(/<input type="hidden" name="([a-z_]+)" value="([^"]*)">/g))
      form.set(m[1]!, m[2]!.replace(/&amp;/g, '&'));
    form.set('allowed', allowed);
    const res = await fetch(`${svc.origin}/oauth2/authorize`, {
      method: 'POST',
      body: form,
      redirect: 'manual',
      // What the browser keeps from the page and sends back with its own form.
      headers: { cookie: page.headers.get('set-cookie')!.split(';')[0]! },
    });
    assert.equal(res.status, 302);
    return new URL(res.headers.get('location')!);
  }

  const token = (form: Record<string, string>, headers: Record<string, string> = {}) =>
    fetch(`${svc.origin}/oauth2/token`, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...headers },
      body: new URLSearchParams(form),
    });

  it('exchanges an allowed code with the right PKCE verifier for tokens and the user id', async () => {
    const { verifier, challenge } = pkce();
    const back = await consent(challenge, 'true');
    assert.equal(back.origin + back.pathname, redirectUri);
    assert.equal(back.searchParams.get('state'), 'st-123');
    const code = back.searchParams.get('code')!;
    assert.ok(code);
    const res = await token(
      {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: 'DEVAPP',
        code_verifier: verifier,
      },
      { origin: 'http://localhost:8081' },
    );
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
    const body = (await res.json()) as Record<string, unknown>;
    assert.equal(body.token_type, 'Bearer');
    assert.equal(typeof body.access_token, 'string');
    assert.equal(typeof body.refresh_token, 'string');
    assert.equal(typeof body.expires_in, 'number');
    assert.equal(body.scope, 'activity sleep heartrate settings');
    assert.match(String(body.user_id), /^[A-Z0-9]{6}$/);
    // A code is used once.
    const again = await token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: 'DEVAPP',
      code_verifier: verifier,
    });
    assert.equal(again.status, 400);
    assert.equal(((await again.json()) as { error: string }).error, 'invalid_grant');
    // The refresh token gives a new access token.
    const refreshed = await token({
      grant_type: 'refresh_token',
      refresh_token: String(body.refresh_token),
      client_id: 'DEVAPP',
    });
    assert.equal(refreshed.status, 200);
    assert.equal(((await refreshed.json()) as Record<string, unknown>).user_id, body.user_id);
  });

  it("accepts the app's custom-scheme redirect URI", async () => {
    const { verifier, challenge } = pkce();
    const back = await consent(challenge, 'true', { redirect_uri: 'marovel://callback' });
    assert.equal(back.protocol, 'marovel:');
    const res = await token({
      grant_type: 'authorization_code',
      code: back.searchParams.get('code')!,
      redirect_uri: 'marovel://callback',
      client_id: 'DEVAPP',
      code_verifier: verifier,
    });
    assert.equal(res.status, 200);
  });

  it('refuses a wrong PKCE verifier and a missing one', async () => {
    for (const verifier of [pkce().verifier, undefined]) {
      const { challenge } = pkce();
      const code = (await consent(challenge, 'true')).searchParams.get('code')!;
      const form: Record<string, string> = {
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: 'DEVAPP',
      };
      if (verifier) form.code_verifier = verifier;
      const res = await token(form);
      assert.equal(res.status, 400);
      const body = (await res.json()) as { error: string; access_token?: string };
      assert.ok(
        ['invalid_grant', 'invalid_request', 'invalid_client'].includes(body.error),
        body.error,
      );
      assert.equal(body.access_token, undefined);
    }
  });

  it("refuses a token request whose redirect URI differs from the authorization's", async () => {
    const { verifier, challenge } = pkce();
    const code = (await consent(challenge, 'true')).searchParams.get('code')!;
    const res = await token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: 'marovel://callback',
      client_id: 'DEVAPP',
      code_verifier: verifier,
    });
    assert.equal(res.status, 400);
    assert.equal(((await res.json()) as { error: string }).error, 'invalid_request');
  });

  it('redirects a denied consent with error=access_denied and the state', async () => {
    const back = await consent(pkce().challenge, 'false');
    assert.equal(back.origin + back.pathname, redirectUri);
    assert.equal(back.searchParams.get('error'), 'access_denied');
    assert.equal(back.searchParams.get('state'), 'st-123');
    assert.equal(back.searchParams.get('code'), null);
  });

  it('shows an error page, without redirecting, for an unknown client or an unregistered redirect URI', async () => {
    for (const o of [
      { client_id: 'OTHER' },
      { redirect_uri: 'https://evil.example/callback' },
      { redirect_uri: undefined },
    ]) {
      const res = await fetch(
        `${svc.origin}/oauth2/authorize?${authorizeQuery({ code_challenge: pkce().challenge, ...o })}`,
        { redirect: 'manual' },
      );
      assert.equal(res.status, 400);
      assert.match(await res.text(), /Authorization error/);
    }
  });

  it('sends a request without PKCE S256 back to the client as invalid_request', async () => {
    for (const o of [
      { code_challenge: undefined },
      { code_challenge: pkce().challenge, code_challenge_method: 'plain' },
    ]) {
      const res = await fetch(`${svc.origin}/oauth2/authorize?${authorizeQuery(o)}`, {
        redirect: 'manual',
      });
      assert.equal(res.status, 302);
      const back = new URL(res.headers.get('location')!);
      assert.equal(back.searchParams.get('error'), 'invalid_request');
      assert.equal(back.searchParams.get('state'), 'st-123');
    }
  });

  it('answers the token request with the token fields only, and keeps no code once used', async () => {
    const { verifier, challenge } = pkce();
    const code = (await consent(challenge, 'true')).searchParams.get('code')!;
    assert.ok(svc.devOAuth!.codes.has(code));
    const res = await token({
      grant_type: 'authorization_code',
      code,
      redirect_uri: redirectUri,
      client_id: 'DEVAPP',
      code_verifier: verifier,
    });
    const body = (await res.json()) as Record<string, unknown>;
    assert.deepEqual(Object.keys(body).sort(), [
      'access_token',
      'expires_in',
      'refresh_token',
      'scope',
      'token_type',
      'user_id',
    ]);
    assert.equal(svc.devOAuth!.codes.has(code), false);
  });

  it("refuses a consent form posted without its page's cookie and token, as a cross-site form is", async () => {
    const q = authorizeQuery({ code_challenge: pkce().challenge });
    const page = await fetch(`${svc.origin}/oauth2/authorize?${q}`);
    const cookie = page.headers.get('set-cookie')!;
    assert.match(cookie, /HttpOnly; SameSite=Strict/);
    const html = await page.text();
    const csrf = /name="csrf" value="([^"]+)"/.exec(html)![1]!;
    const form = (o: Record<string, string>) =>
      new URLSearchParams({ ...Object.fromEntries(q), allowed: 'true', ...o });
    const other = await fetch(`${svc.origin}/oauth2/authorize?${q}`);
    for (const [name, body, headers] of [
      // Another site's page auto-submitting: the browser sends no Strict cookie with it.
      ['no cookie', form({ csrf }), {}],
      ['no token', form({}), { cookie: cookie.split(';')[0]! }],
      [
        "another browser's cookie",
        form({ csrf }),
        { cookie: other.headers.get('set-cookie')!.split(';')[0]! },
      ],
      ['other parameters', form({ csrf, state: 'changed' }), { cookie: cookie.split(';')[0]! }],
    ] as const) {
      const res = await fetch(`${svc.origin}/oauth2/authorize`, {
        method: 'POST',
        body,
        headers,
        redirect: 'manual',
      });
      assert.equal(res.status, 403, name);
      assert.equal(res.headers.get('location'), null, name);
    }
  });

  it("issues the web client's tokens only with its secret, with the scopes left ticked and no user id", async () => {
    const { webClient } = svc.service.ctx.settings.oauth;
    const callback = `${svc.origin}/api/fitness-trackers/callback`;
    const { verifier, challenge } = pkce();
    const q = authorizeQuery({
      client_id: webClient.id,
      redirect_uri: callback,
      code_challenge: challenge,
      scope:
        'https://www.googleapis.com/auth/googlehealth.sleep.readonly https://www.googleapis.com/auth/googlehealth.activity_and_fitness.readonly',
    });
    const code = new URL(
      await svc.consent(`${svc.origin}/oauth2/authorize?${q}`, { untick: ['sleep'] }),
    ).searchParams.get('code')!;
    const form = {
      grant_type: 'authorization_code',
      code,
      redirect_uri: callback,
      client_id: webClient.id,
      code_verifier: verifier,
    };
    for (const secret of [undefined, 'wrong']) {
      const refused = await token(secret ? { ...form, client_secret: secret } : form);
      assert.equal(refused.status, 401);
      assert.equal(((await refused.json()) as { error: string }).error, 'invalid_client');
    }
    const body = (await (
      await token(form, {
        authorization: `Basic ${Buffer.from(`${webClient.id}:${webClient.secret}`).toString('base64')}`,
      })
    ).json()) as Record<string, unknown>;
    assert.equal(
      body.scope,
      'https://www.googleapis.com/auth/googlehealth.activity_and_fitness.readonly',
    );
    assert.equal(typeof body.refresh_token, 'string');
    assert.equal(body.user_id, undefined);
    // The web client's only redirect address is the service's callback.
    const page = await fetch(
      `${svc.origin}/oauth2/authorize?${authorizeQuery({ client_id: webClient.id, code_challenge: challenge })}`,
    );
    assert.equal(page.status, 400);
  });

  it('refuses a token request that is not form-encoded', async () => {
    const { verifier, challenge } = pkce();
    const code = (await consent(challenge, 'true')).searchParams.get('code')!;
    for (const [type, body] of [
      [
        'application/json',
        JSON.stringify({
          grant_type: 'authorization_code',
          code,
          redirect_uri: redirectUri,
          client_id: 'DEVAPP',
          code_verifier: verifier,
        }),
      ],
      ['text/plain', `grant_type=authorization_code&code=${code}`],
    ]) {
      const res = await fetch(`${svc.origin}/oauth2/token`, {
        method: 'POST',
        headers: { 'content-type': type! },
        body,
      });
      assert.equal(res.status, 400);
      const answer = (await res.json()) as Record<string, unknown>;
      assert.equal(answer.error, 'invalid_request');
      assert.equal(answer.access_token, undefined);
    }
  });

  it('takes the redirect allow-list from its own origin, whatever Host the request names', async () => {
    const evil = 'http://evil.example/callback';
    const q = authorizeQuery({ code_challenge: pkce().challenge, redirect_uri: evil });
    const { status, location } = await new Promise<{ status: number; location?: string }>(
      (resolve, reject) => {
        const req = http.request(
          `${svc.origin}/oauth2/authorize?${q}`,
          { headers: { host: 'evil.example' } },
          (res) => {
            res.resume();
            resolve({ status: res.statusCode ?? 0, location: res.headers.location });
          },
        );
        req.on('error', reject);
        req.end();
      },
    );
    assert.equal(status, 400);
    assert.equal(location, undefined);
  });

  it('drops codes that ran out, and keeps a bounded number however many consents there are', async () => {
    const codes = svc.devOAuth!.codes;
    const kept = (await consent(pkce().challenge, 'true')).searchParams.get('code')!;
    const sample = codes.get(kept)!;
    for (let i = 0; i < 10_000; i++)
      codes.set(`stale-${i}`, {
        ...sample,
        authorizationCode: `stale-${i}`,
        expiresAt: new Date(Date.now() - 1000),
      });
    await consent(pkce().challenge, 'true');
    assert.ok(codes.size < 100, `${codes.size} codes kept`);
  });

  it('answers the CORS preflight of the token endpoint', async () => {
    const res = await fetch(`${svc.origin}/oauth2/token`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type',
      },
    });
    assert.ok(res.status === 204 || res.status === 200);
    assert.equal(res.headers.get('access-control-allow-origin'), '*');
  });
});
