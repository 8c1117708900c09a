import path from 'node:path';
import net from 'node:net';

export interface RateLimitSettings {
  /** Registration attempts allowed per client address within the window. */
  max: number;
  /** Window length in milliseconds. */
  windowMs: number;
}

export interface OAuthSettings {
  clientId: string;
  /** Allowed redirect URIs; "<origin>" stands for the service's own origin as requested. */
  redirectUris: string[];
  /** Access token lifetime in seconds. */
  accessTokenLifetime: number;
  /** Optional; when set, a client that presents a secret must present this one. */
  clientSecret?: string;
  /**
   * The confidential client the study service itself uses (a Web Server client at the real
   * provider): its token requests must carry this secret, and its only redirect URI is the
   * service's own callback.
   */
  webClient: { id: string; secret: string };
}

/**
 * How a tracker is connected. `google-health`: the study service is the OAuth client (it makes
 * the authorization address, takes the callback and exchanges the code with its secret).
 * `fitbit-legacy`: the app exchanges the code itself and posts the tokens, for a provider that
 * still speaks the old Fitbit Web API.
 */
export type TrackerProvider = 'google-health' | 'fitbit-legacy';
export const TRACKER_PROVIDERS: readonly TrackerProvider[] = ['google-health', 'fitbit-legacy'];

/** Whose API a stored tracker's tokens open ("none": data by import only). */
export type TrackerApi = 'google-health' | 'fitbit';

export interface TrackerSettings {
  /** The provider a newly connected tracker belongs to (what the app was built for). */
  provider: TrackerProvider;
  /** Data API base, e.g. https://health.googleapis.com; default the development stand-in. */
  apiBaseUrl?: string;
  /** Token endpoint (code exchange and refresh); default the development stand-in's. */
  tokenUrl?: string;
  /** The provider's authorization address the participant is sent to; default the development stand-in's. */
  authorizationUrl?: string;
  /** The study's client at the provider (its tokens are bound to it); default the development provider's. */
  clientId?: string;
  /** Never logged, never sent to the app. */
  clientSecret?: string;
  /** Collect on a schedule (and right after a tracker is connected). */
  sync: boolean;
  syncIntervalMs: number;
  /** Trackers collected at the same time (each makes one call at a time). */
  concurrency: number;
  /** Time limit of one provider call. */
  timeoutMs: number;
}

export interface Settings {
  port: number;
  host: string;
  /** A postgres:// URL, or a SQLite file path. */
  databaseUrl: string;
  webRoot?: string;
  /** The service's origin as clients reach it (e.g. https://study.example.org); default the address it listens on. */
  publicOrigin?: string;
  devOAuth: boolean;
  oauth: OAuthSettings;
  /** 32-byte key for the fitness tracker tokens, as 64 hex digits or base64. */
  trackerTokenKey?: string;
  production: boolean;
  rateLimit: RateLimitSettings;
  /**
   * How long after a registration the same device may register the same code again and be
   * answered as the first time (its answer was lost on the way back, or the device could not keep
   * the token). 0 turns repeats off.
   */
  registrationRepeatWindowMs: number;
  /**
   * Where the tracker callback may send the participant back to: the app's own addresses
   * ("<origin>" stands for the service's origin). Anything else would make the callback an open
   * redirect.
   */
  appReturnUris: string[];
  /** Allowed origins for /api and the OAuth token endpoint; "*" allows any. */
  corsOrigins: string[] | '*';
  /** Service-account JSON file of a Firebase project; when set, pushes go through FCM. */
  fcmCredentialsFile?: string;
  tracker: TrackerSettings;
  /** VAPID identity for the web build's push subscriptions; without it browsers get no pushes. */
  webPush?: { publicKey: string; privateKey: string; subject: string };
  /**
   * Hosts of push services beyond the browsers' public ones that subscriptions may name
   * ("*.example.org" for any subdomain); the service posts to no other.
   */
  webPushHosts: string[];
  /** Tests only: accept push subscriptions whose endpoint is plain HTTP on a loopback address. */
  webPushLoopbackHttp?: boolean;
  /** Send daily survey reminders (checked once a minute). */
  reminders: boolean;
  /**
   * Whom to believe about the client's address (X-Forwarded-For) and origin:
   * false (nobody), a hop count (that many proxies in front), or the proxies'
   * addresses and CIDR ranges.
   */
  trustProxy: TrustProxy;
  bodyLimit: number;
  logLevel: string;
  /** Clock of the service; tests inject one. */
  now: () => Date;
  /** Zone used by seed-demo. */
  demoTimeZone: string;
  /** SQLite: FULL acknowledges a commit once it is on the disk; NORMAL may lose the last ones on power loss. */
  sqliteSynchronous: 'FULL' | 'NORMAL';
  /** PostgreSQL connections per instance. */
  databasePoolSize: number;
  limits: ConnectionLimits;
  /** How often each instance looks for reminders due, and how long a claimed reminder stays its own. */
  reminderIntervalMs: number;
  reminderLeaseMs: number;
}

export type TrustProxy = false | number | string[];

/** Bounds on what one client can hold of the process (milliseconds, connections). */
export interface ConnectionLimits {
  /** Whole request, headers and body, from its first byte. */
  requestTimeoutMs: number;
  /** Headers of a request. */
  headersTimeoutMs: number;
  /** An idle keep-alive connection between requests. */
  keepAliveTimeoutMs: number;
  /** Open connections; beyond, new ones are closed at once. */
  maxConnections: number;
}

/** The package folder when run through npm (npm sets the working folder to it), else the working folder. */
export function serverRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_package_json ? path.dirname(env.npm_package_json) : process.cwd();
}

/** server/data/marovel.sqlite */
export function defaultSqlitePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(serverRoot(env), 'data', 'marovel.sqlite');
}

const DEFAULT_TRACKER: TrackerSettings = {
  provider: 'google-health',
  sync: true,
  syncIntervalMs: 3_600_000,
  concurrency: 4,
  timeoutMs: 15_000,
};

const APP_RETURN_URIS = [
  'marovel://callback',
  '<origin>/callback',
  'http://localhost:8081/callback',
];

/** Settings to change; the tracker group may be given in part. */
export type SettingsOverrides = Partial<Omit<Settings, 'tracker'>> & {
  tracker?: Partial<TrackerSettings>;
};

export function defaultSettings(overrides: SettingsOverrides = {}): Settings {
  return {
    port: 8787,
    host: '127.0.0.1',
    databaseUrl: defaultSqlitePath(),
    devOAuth: false,
    oauth: {
      clientId: 'DEVAPP',
      redirectUris: ['<origin>/callback', 'marovel://callback', 'http://localhost:8081/callback'],
      accessTokenLifetime: 28800,
      webClient: { id: 'DEVWEB', secret: 'development-web-client-secret' },
    },
    appReturnUris: APP_RETURN_URIS,
    production: false,
    rateLimit: { max: 20, windowMs: 60_000 },
    registrationRepeatWindowMs: 24 * 60 * 60_000,
    corsOrigins: '*',
    webPushHosts: [],
    reminders: true,
    trustProxy: false,
    bodyLimit: 64 * 1024,
    logLevel: 'info',
    now: () => new Date(),
    demoTimeZone: 'America/New_York',
    sqliteSynchronous: 'FULL',
    databasePoolSize: 10,
    limits: {
      requestTimeoutMs: 30_000,
      headersTimeoutMs: 10_000,
      keepAliveTimeoutMs: 10_000,
      maxConnections: 4096,
    },
    reminderIntervalMs: 60_000,
    reminderLeaseMs: 120_000,
    ...overrides,
    tracker: { ...DEFAULT_TRACKER, ...overrides.tracker },
  };
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function positiveInt(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0)
    throw new Error(`Setting ${name} must be a positive integer, got "${value}"`);
  return n;
}

function nonNegativeInt(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n < 0)
    throw new Error(`Setting ${name} must be a whole number of 0 or more, got "${value}"`);
  return n;
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s.length > 0);
}

/** TRUST_PROXY: off; 1 / true (one proxy in front); a hop count; or proxy addresses and CIDR ranges. */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const v = value?.trim() ?? '';
  if (v === '' || ['0', 'false', 'no', 'off'].includes(v.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(v.toLowerCase())) return 1;
  if (/^\d+$/.test(v)) return Number(v);
  const addresses = list(v) ?? [];
  for (const a of addresses) {
    if (!/^[0-9a-fA-F.:]+(\/\d{1,3})?$/.test(a)) {
      throw new Error(
        `Setting TRUST_PROXY must be off, a hop count or proxy addresses (CIDR ranges), got "${a}"`,
      );
    }
  }
  return addresses;
}

const HOST_PATTERN = /^(\*\.)?([a-z0-9]([a-z0-9-]*[a-z0-9])?\.)*[a-z0-9]([a-z0-9-]*[a-z0-9])?$/;

/** Checks one host of the WEB_PUSH_HOSTS setting: a DNS name, optionally "*." before it; never an address. */
export function parsePushHost(text: string): string {
  const host = text.trim().toLowerCase();
  if (!HOST_PATTERN.test(host) || net.isIP(host) !== 0 || /^[0-9.]+$/.test(host))
    throw new Error(
      `Setting WEB_PUSH_HOSTS takes host names such as push.example.org or *.push.example.org, got "${text}"`,
    );
  return host;
}

/** WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT: all three or none. */
function webPushFromEnv(env: NodeJS.ProcessEnv): Settings['webPush'] {
  const publicKey = env.WEB_PUSH_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.WEB_PUSH_VAPID_PRIVATE_KEY || undefined;
  const subject = env.WEB_PUSH_SUBJECT || undefined;
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject) {
    throw new Error(
      'Web Push needs WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT together (npm run admin -- generate-vapid-keys)',
    );
  }
  if (!/^(mailto:|https:\/\/)/.test(subject))
    throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, got "${subject}"`);
  return { publicKey, privateKey, subject };
}

/** Reads the settings from environment variables (see README.md, "Settings"). */
export function settingsFromEnv(env: NodeJS.ProcessEnv = process.env): Settings {
  const base = defaultSettings();
  const cors = list(env.CORS_ORIGINS);
  const production = env.NODE_ENV === 'production';
  return defaultSettings({
    port: env.PORT !== undefined && env.PORT !== '' ? Number(env.PORT) : base.port,
    host: env.HOST || base.host,
    databaseUrl: env.DATABASE_URL || defaultSqlitePath(env),
    webRoot: env.WEB_ROOT || undefined,
    publicOrigin: env.PUBLIC_ORIGIN ? env.PUBLIC_ORIGIN.replace(/\/+$/, '') : undefined,
    devOAuth: flag(env.DEV_OAUTH) ?? false,
    oauth: {
      clientId: env.DEV_OAUTH_CLIENT_ID || base.oauth.clientId,
      redirectUris: list(env.DEV_OAUTH_REDIRECT_URIS) ?? base.oauth.redirectUris,
      accessTokenLifetime:
        positiveInt('DEV_OAUTH_TOKEN_LIFETIME', env.DEV_OAUTH_TOKEN_LIFETIME) ??
        base.oauth.accessTokenLifetime,
      clientSecret: env.DEV_OAUTH_CLIENT_SECRET || undefined,
      webClient: {
        id: env.DEV_OAUTH_WEB_CLIENT_ID || base.oauth.webClient.id,
        secret: env.DEV_OAUTH_WEB_CLIENT_SECRET || base.oauth.webClient.secret,
      },
    },
    appReturnUris: list(env.APP_RETURN_URIS) ?? base.appReturnUris,
    trackerTokenKey: env.TRACKER_TOKEN_KEY || undefined,
    tracker: trackerFromEnv(env, base.tracker),
    production,
    rateLimit: {
      max: positiveInt('RATE_LIMIT_MAX', env.RATE_LIMIT_MAX) ?? base.rateLimit.max,
      windowMs:
        positiveInt('RATE_LIMIT_WINDOW_MS', env.RATE_LIMIT_WINDOW_MS) ?? base.rateLimit.windowMs,
    },
    registrationRepeatWindowMs:
      (nonNegativeInt(
        'REGISTRATION_REPEAT_WINDOW_MINUTES',
        env.REGISTRATION_REPEAT_WINDOW_MINUTES,
      ) ?? base.registrationRepeatWindowMs / 60_000) * 60_000,
    corsOrigins: cors === undefined || cors.includes('*') ? '*' : cors,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE || undefined,
    webPush: webPushFromEnv(env),
    webPushHosts: (list(env.WEB_PUSH_HOSTS) ?? []).map(parsePushHost),
    reminders: flag(env.REMINDERS) ?? true,
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    bodyLimit: positiveInt('BODY_LIMIT', env.BODY_LIMIT) ?? base.bodyLimit,
    logLevel: env.LOG_LEVEL || base.logLevel,
    demoTimeZone: env.DEMO_TIME_ZONE || base.demoTimeZone,
    ...scaleSettingsFromEnv(env, base),
  });
}

/** Durability, connection limits and what several instances share. */
function scaleSettingsFromEnv(env: NodeJS.ProcessEnv, base: Settings): Partial<Settings> {
  const sync = env.SQLITE_SYNCHRONOUS?.trim().toUpperCase();
  if (sync && sync !== 'FULL' && sync !== 'NORMAL')
    throw new Error(
      `Setting SQLITE_SYNCHRONOUS must be FULL or NORMAL, got "${env.SQLITE_SYNCHRONOUS}"`,
    );
  const limits: ConnectionLimits = {
    requestTimeoutMs:
      positiveInt('REQUEST_TIMEOUT_MS', env.REQUEST_TIMEOUT_MS) ?? base.limits.requestTimeoutMs,
    headersTimeoutMs:
      positiveInt('HEADERS_TIMEOUT_MS', env.HEADERS_TIMEOUT_MS) ?? base.limits.headersTimeoutMs,
    keepAliveTimeoutMs:
      positiveInt('KEEP_ALIVE_TIMEOUT_MS', env.KEEP_ALIVE_TIMEOUT_MS) ??
      base.limits.keepAliveTimeoutMs,
    maxConnections:
      positiveInt('MAX_CONNECTIONS', env.MAX_CONNECTIONS) ?? base.limits.maxConnections,
  };
  if (limits.headersTimeoutMs > limits.requestTimeoutMs)
    throw new Error('Setting HEADERS_TIMEOUT_MS must not exceed REQUEST_TIMEOUT_MS');
  return {
    sqliteSynchronous: (sync as 'FULL' | 'NORMAL' | undefined) || base.sqliteSynchronous,
    databasePoolSize:
      positiveInt('DATABASE_POOL_SIZE', env.DATABASE_POOL_SIZE) ?? base.databasePoolSize,
    limits,
    reminderIntervalMs:
      positiveInt('REMINDER_INTERVAL_MS', env.REMINDER_INTERVAL_MS) ?? base.reminderIntervalMs,
    reminderLeaseMs:
      positiveInt('REMINDER_LEASE_MS', env.REMINDER_LEASE_MS) ?? base.reminderLeaseMs,
  };
}

function trackerFromEnv(env: NodeJS.ProcessEnv, base: TrackerSettings): TrackerSettings {
  const provider = (env.TRACKER_PROVIDER || base.provider) as TrackerProvider;
  if (!TRACKER_PROVIDERS.includes(provider)) {
    throw new Error(
      `Setting TRACKER_PROVIDER must be one of ${TRACKER_PROVIDERS.join(', ')}, got "${provider}"`,
    );
  }
  const minutes = positiveInt('TRACKER_SYNC_INTERVAL_MINUTES', env.TRACKER_SYNC_INTERVAL_MINUTES);
  return {
    provider,
    apiBaseUrl: env.TRACKER_API_URL || undefined,
    tokenUrl: env.TRACKER_TOKEN_URL || undefined,
    authorizationUrl: env.TRACKER_AUTHORIZATION_URL || undefined,
    clientId: env.TRACKER_CLIENT_ID || undefined,
    clientSecret: env.TRACKER_CLIENT_SECRET || undefined,
    sync: flag(env.TRACKER_SYNC) ?? base.sync,
    syncIntervalMs: minutes ? minutes * 60_000 : base.syncIntervalMs,
    concurrency: positiveInt('TRACKER_CONCURRENCY', env.TRACKER_CONCURRENCY) ?? base.concurrency,
    timeoutMs: positiveInt('TRACKER_TIMEOUT_MS', env.TRACKER_TIMEOUT_MS) ?? base.timeoutMs,
  };
}
