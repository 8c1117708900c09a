/**
 * Programmatic API for tests (the service's own, the app's contract tests and
 * the browser journeys): a service on 127.0.0.1 with a random port and a fresh
 * database, plus the admin functions to seed and inspect it.
 *
 *   import { startTestService } from '../server/src/dev/testing.ts';
 *   const svc = await startTestService();
 *   const code = await svc.admin.issueCode({ cohort: ... });
 *   // ... MAROVEL_API_BASE_URL = svc.baseUrl
 *   await svc.close();
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { startService, type RunningService } from '../service.ts';
import type { RateLimitSettings, SettingsOverrides } from '../settings.ts';
import { TokenCipher } from '../crypto/token_cipher.ts';
import { LoggingPushSender, type PushSender } from '../push/push_sender.ts';
import type { Admin } from '../admin/admin.ts';
import { issueDevGrant, newDevOAuthState, type DevOAuthState } from './dev_oauth.ts';
import { devPlugins } from './plugins.ts';
import { seedDemo, type SeedDemoOptions, type SeedDemoResult } from './seed_demo.ts';

/** The admin functions with the demo seed of a development service. */
export interface DevAdmin extends Admin {
  seedDemo(o?: SeedDemoOptions): Promise<SeedDemoResult>;
}

/** The admin functions of a running service, with the demo seed beside them. */
export function devAdmin(service: RunningService): DevAdmin {
  return { ...service.admin, seedDemo: (o = {}) => seedDemo(service.ctx, service.admin, o) };
}

export interface TestServiceOptions {
  /** Folder of the app's web build (expo export output) to serve at "/". */
  webRoot?: string;
  /** Registration rate limit; default 1000 attempts per minute so that tests are not limited by accident. */
  rateLimit?: Partial<RateLimitSettings>;
  /** The service's clock: a fixed instant, or a function; change it later with setNow. */
  now?: Date | string | (() => Date);
  /** "sqlite" (default, a fresh file in a temp folder) or "postgres" (a fresh database, see postgresAdminUrl). */
  database?: 'sqlite' | 'postgres';
  /** A PostgreSQL URL with the right to create databases; default MAROVEL_TEST_POSTGRES_URL. */
  postgresAdminUrl?: string;
  /** Development authorization server at /oauth2 (default on). */
  devOAuth?: boolean;
  /** Push sender; default a logging one whose messages are in `pushes`. */
  push?: PushSender;
  /** Any other setting. */
  settings?: SettingsOverrides;
  /** Print the service's log lines (default silent). */
  verbose?: boolean;
}

export interface TestService {
  /** origin + "/api": the app's MAROVEL_API_BASE_URL */
  baseUrl: string;
  /** e.g. http://127.0.0.1:43123 */
  origin: string;
  admin: DevAdmin;
  /** The messages the default logging sender has "sent". */
  pushes: LoggingPushSender['sent'];
  setNow(now: Date | string | (() => Date) | null): void;
  /** The development authorization server with its provider stand-in (scripted answers, calls, values); absent with devOAuth false. */
  devOAuth: DevOAuthState | undefined;
  /** Tokens for a new development user, as if they had allowed access on the consent page. */
  grantDevTracker(o?: { userId?: string; lifetimeS?: number }): {
    userId: string;
    accessToken: string;
    refreshToken: string;
    expiresIn: number;
  };
  /**
   * The participant's way through the development provider's consent page, as a browser takes it
   * (its cookie and form included): the address the service answered, the ticked scopes sent,
   * and where the provider sends the browser (the service's callback with code and state).
   */
  consent(url: string, o?: { deny?: boolean; untick?: ('sleep' | 'steps')[] }): Promise<string>;
  /**
   * The whole connection: the app's call for the address, the consent, the callback. Answers
   * where the service sends the browser back to (the app's address with the outcome).
   */
  connectDevTracker(
    token: string,
    o?: { deny?: boolean; untick?: ('sleep' | 'steps')[]; returnTo?: string },
  ): Promise<string>;
  service: RunningService;
  close(): Promise<void>;
}

const UNTICK: Record<'sleep' | 'steps', string> = {
  sleep: 'sleep.readonly',
  steps: 'activity_and_fitness.readonly',
};

/** What a browser sends for the consent page's form. */
async function consentThroughPage(
  url: string,
  o: { deny?: boolean; untick?: ('sleep' | 'steps')[] } = {},
): Promise<string> {
  const shown = await fetch(url, { redirect: 'manual' });
  if (shown.status !== 200) throw new Error(`consent page answered ${shown.status}`);
  const cookie = (shown.headers.get('set-cookie') ?? '').split(';')[0]!;
  const html = await shown.text();
  const form = new URLSearchParams();
  for (const m of html.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g))
    form.append(
      m[1]!,
      m[2]!
        .replace(/&quot;/g, '"')
        .replace(/&#39;/g, "'")
        .replace(/&lt;/g, '<')
        .replace(/&gt;/g, '>')
        .replace(/&amp;/g, '&'),
    );
  const unticked = (o.untick ?? []).map((t) => UNTICK[t]);
  for (const m of html.matchAll(/<input type="checkbox" name="scope" value="([^"]+)" checked>/g))
    if (!unticked.some((u) => m[1]!.endsWith(u))) form.append('scope', m[1]!);
  form.set('allowed', o.deny ? 'false' : 'true');
  const sent = await fetch(new URL('/oauth2/authorize', url), {
    method: 'POST',
    redirect: 'manual',
    headers: { 'content-type': 'application/x-www-form-urlencoded', cookie },
    body: form,
  });
  const location = sent.headers.get('location');
  if (sent.status !== 302 || !location) throw new Error(`consent answered ${sent.status}`);
  return location;
}

function toClock(now: Date | string | (() => Date)): () => Date {
  if (typeof now === 'function') return now;
  const fixed = new Date(now);
  if (Number.isNaN(fixed.getTime())) throw new Error(`now is not a date: ${String(now)}`);
  return () => new Date(fixed.getTime());
}

async function createPostgresDatabase(
  adminUrl: string,
): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `marovel_t_${crypto.randomBytes(6).toString('hex')}`;
  const client = new pg.Client({ connectionString: adminUrl });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: adminUrl });
      await c.connect();
      try {
        await c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      } finally {
        await c.end();
      }
    },
  };
}

export async function startTestService(options: TestServiceOptions = {}): Promise<TestService> {
  let clock: () => Date = options.now === undefined ? () => new Date() : toClock(options.now);
  let cleanup: () => Promise<void>;
  let databaseUrl: string;
  if (options.database === 'postgres') {
    const adminUrl = options.postgresAdminUrl ?? process.env.MAROVEL_TEST_POSTGRES_URL;
    if (!adminUrl)
      throw new Error('database "postgres" needs postgresAdminUrl or MAROVEL_TEST_POSTGRES_URL');
    const created = await createPostgresDatabase(adminUrl);
    databaseUrl = created.url;
    cleanup = created.drop;
  } else {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'marovel-test-'));
    databaseUrl = path.join(dir, 'marovel.sqlite');
    cleanup = async () => fs.rmSync(dir, { recursive: true, force: true });
  }
  const lines: string[] = [];
  const log = (line: string) => {
    if (options.verbose) console.log(line);
    else lines.push(line);
  };
  const logging = new LoggingPushSender(log);
  const devState = newDevOAuthState();
  let service: RunningService;
  try {
    service = await startService(
      {
        host: '127.0.0.1',
        port: 0,
        databaseUrl,
        webRoot: options.webRoot,
        devOAuth: options.devOAuth ?? true,
        trackerTokenKey: TokenCipher.generateKeyText(),
        rateLimit: {
          max: options.rateLimit?.max ?? 1000,
          windowMs: options.rateLimit?.windowMs ?? 60_000,
        },
        reminders: false,
        logLevel: options.verbose ? 'info' : 'silent',
        now: () => clock(),
        ...options.settings,
        // Tests collect when they say so (admin.syncTrackers), unless they ask for the scheduler.
        tracker: { sync: false, ...options.settings?.tracker },
      },
      { push: options.push ?? logging, log, plugins: devPlugins(devState) },
    );
  } catch (e) {
    await cleanup();
    throw e;
  }
  // Mounted, as the settings say, by the development plugins.
  const devOAuth = service.ctx.settings.devOAuth ? devState : undefined;
  let closed = false;
  return {
    baseUrl: service.baseUrl,
    origin: service.origin,
    admin: devAdmin(service),
    pushes: logging.sent,
    service,
    devOAuth,
    grantDevTracker(o = {}) {
      if (!devOAuth) throw new Error('the development authorization server is off');
      return issueDevGrant(devOAuth, service.ctx.settings.oauth, o);
    },
    consent: consentThroughPage,
    async connectDevTracker(token, o = {}) {
      const started = await fetch(`${service.baseUrl}/fitness-trackers/authorization`, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(o.returnTo ? { returnTo: o.returnTo } : {}),
      });
      if (started.status !== 200)
        throw new Error(`authorization answered ${started.status}: ${await started.text()}`);
      const { url } = (await started.json()) as { url: string };
      const callback = await consentThroughPage(url, o);
      const back = await fetch(callback, { redirect: 'manual' });
      const location = back.headers.get('location');
      if (back.status !== 303 || !location) throw new Error(`callback answered ${back.status}`);
      return location;
    },
    setNow(now) {
      clock = now === null ? () => new Date() : toClock(now);
    },
    async close() {
      if (closed) return;
      closed = true;
      await service.close();
      await cleanup();
    },
  };
}

export { startService } from '../service.ts';
export type { Admin } from '../admin/admin.ts';
export type { SeedDemoOptions, SeedDemoResult } from './seed_demo.ts';
export { devDailyValues } from './dev_provider_api.ts';
