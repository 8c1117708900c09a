import path from 'node:path';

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
}

export interface Settings {
  port: number;
  host: string;
  /** A postgres:// URL, or a SQLite file path. */
  databaseUrl: string;
  webRoot?: string;
  devOAuth: boolean;
  oauth: OAuthSettings;
  /** 32-byte key for the fitness tracker tokens, as 64 hex digits or base64. */
  trackerTokenKey?: string;
  production: boolean;
  rateLimit: RateLimitSettings;
  /** Allowed origins for /api and the OAuth token endpoint; "*" allows any. */
  corsOrigins: string[] | '*';
  /** Service-account JSON file of a Firebase project; when set, pushes go through FCM. */
  fcmCredentialsFile?: string;
  /** VAPID identity for the web build's push subscriptions; without it browsers get no pushes. */
  webPush?: { publicKey: string; privateKey: string; subject: string };
  /** Tests only: accept push subscriptions whose endpoint is plain HTTP on a loopback address. */
  webPushLoopbackHttp?: boolean;
  /** Send daily survey reminders (checked once a minute). */
  reminders: boolean;
  trustProxy: boolean;
  bodyLimit: number;
  logLevel: string;
  /** Clock of the service; tests inject one. */
  now: () => Date;
  /** Zone used by seed-demo. */
  demoTimeZone: string;
}

/** The package folder when run through npm (npm sets the working folder to it), else the working folder. */
export function serverRoot(env: NodeJS.ProcessEnv = process.env): string {
  return env.npm_package_json ? path.dirname(env.npm_package_json) : process.cwd();
}

/** server/data/marovel.sqlite */
export function defaultSqlitePath(env: NodeJS.ProcessEnv = process.env): string {
  return path.join(serverRoot(env), 'data', 'marovel.sqlite');
}

export function defaultSettings(overrides: Partial<Settings> = {}): Settings {
  return {
    port: 8787,
    host: '127.0.0.1',
    databaseUrl: defaultSqlitePath(),
    devOAuth: false,
    oauth: {
      clientId: 'DEVAPP',
      redirectUris: ['<origin>/callback', 'marovel://callback', 'http://localhost:8081/callback'],
      accessTokenLifetime: 28800,
    },
    production: false,
    rateLimit: { max: 20, windowMs: 60_000 },
    corsOrigins: '*',
    reminders: true,
    trustProxy: false,
    bodyLimit: 64 * 1024,
    logLevel: 'info',
    now: () => new Date(),
    demoTimeZone: 'America/New_York',
    ...overrides,
  };
}

function flag(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

function positiveInt(name: string, value: string | undefined): number | undefined {
  if (value === undefined || value === '') return undefined;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting ${name} must be a positive integer, got "${value}"`);
  return n;
}

function list(value: string | undefined): string[] | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  return value.split(',').map((s) => s.trim()).filter((s) => s.length > 0);
}

/** WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT: all three or none. */
function webPushFromEnv(env: NodeJS.ProcessEnv): Settings['webPush'] {
  const publicKey = env.WEB_PUSH_VAPID_PUBLIC_KEY || undefined;
  const privateKey = env.WEB_PUSH_VAPID_PRIVATE_KEY || undefined;
  const subject = env.WEB_PUSH_SUBJECT || undefined;
  if (!publicKey && !privateKey && !subject) return undefined;
  if (!publicKey || !privateKey || !subject) {
    throw new Error('Web Push needs WEB_PUSH_VAPID_PUBLIC_KEY, WEB_PUSH_VAPID_PRIVATE_KEY and WEB_PUSH_SUBJECT together (npm run admin -- generate-vapid-keys)');
  }
  if (!/^(mailto:|https:\/\/)/.test(subject)) throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, got "${subject}"`);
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
    devOAuth: flag(env.DEV_OAUTH) ?? false,
    oauth: {
      clientId: env.DEV_OAUTH_CLIENT_ID || base.oauth.clientId,
      redirectUris: list(env.DEV_OAUTH_REDIRECT_URIS) ?? base.oauth.redirectUris,
      accessTokenLifetime: positiveInt('DEV_OAUTH_TOKEN_LIFETIME', env.DEV_OAUTH_TOKEN_LIFETIME) ?? base.oauth.accessTokenLifetime,
      clientSecret: env.DEV_OAUTH_CLIENT_SECRET || undefined,
    },
    trackerTokenKey: env.TRACKER_TOKEN_KEY || undefined,
    production,
    rateLimit: {
      max: positiveInt('RATE_LIMIT_MAX', env.RATE_LIMIT_MAX) ?? base.rateLimit.max,
      windowMs: positiveInt('RATE_LIMIT_WINDOW_MS', env.RATE_LIMIT_WINDOW_MS) ?? base.rateLimit.windowMs,
    },
    corsOrigins: cors === undefined || cors.includes('*') ? '*' : cors,
    fcmCredentialsFile: env.FCM_CREDENTIALS_FILE || undefined,
    webPush: webPushFromEnv(env),
    reminders: flag(env.REMINDERS) ?? true,
    trustProxy: flag(env.TRUST_PROXY) ?? false,
    bodyLimit: positiveInt('BODY_LIMIT', env.BODY_LIMIT) ?? base.bodyLimit,
    logLevel: env.LOG_LEVEL || base.logLevel,
    demoTimeZone: env.DEMO_TIME_ZONE || base.demoTimeZone,
  });
}
