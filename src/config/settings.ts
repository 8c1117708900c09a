import Constants from 'expo-constants';

import { TRACKER_PROVIDERS, type TrackerProvider } from './tracker_presets';

export interface Settings {
  apiBaseUrl: string;
  surveyCompletionUrl: string;
  helpEmail: string;
  /** The longest a whole exchange with the study service may take. */
  requestTimeoutSeconds: number;
  fitbit: {
    /** How the tracker is connected (MAROVEL_TRACKER_PROVIDER). */
    provider: TrackerProvider;
    /** The app's own OAuth client, used by the `fitbit-legacy` flow alone. */
    clientId: string;
    authorizationUrl: string;
    tokenUrl: string;
    redirectUri: string | undefined;
  };
}

export class SettingsError extends Error {
  constructor(
    readonly setting: string,
    message: string,
  ) {
    super(`${setting}: ${message}`);
    this.name = 'SettingsError';
  }
}

type Raw = Record<string, unknown>;

export const DEFAULT_REQUEST_TIMEOUT_SECONDS = 30;
// Beyond ten minutes a "limit" no longer keeps anyone from waiting in vain.
const MAX_REQUEST_TIMEOUT_SECONDS = 600;

const LOOPBACK = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/i;

function text(raw: Raw, name: string): string | undefined {
  const value = raw[name];
  if (value === undefined || value === null || value === '') return undefined;
  if (typeof value !== 'string') throw new SettingsError(name, 'must be a text');
  return value;
}

function secureUrl(name: string, value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new SettingsError(name, `"${value}" is not an absolute URL`);
  }
  // Plain HTTP would expose the bearer token; it is only tolerated for a service on this machine.
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && LOOPBACK.test(url.hostname))) {
    throw new SettingsError(name, 'must use https (http only for a loopback host)');
  }
  return url;
}

/** Reads and checks every build-time setting; throws a SettingsError naming the first bad one. */
export function parseSettings(raw: Raw): Settings {
  const base = text(raw, 'MAROVEL_API_BASE_URL');
  if (base === undefined) throw new SettingsError('MAROVEL_API_BASE_URL', 'is not set');
  const baseUrl = secureUrl('MAROVEL_API_BASE_URL', base);
  if (base.endsWith('/')) {
    throw new SettingsError('MAROVEL_API_BASE_URL', 'must not end with "/"');
  }
  const origin = baseUrl.origin;

  const completion = text(raw, 'MAROVEL_SURVEY_COMPLETION_URL') ?? `${origin}/survey-complete/`;
  secureUrl('MAROVEL_SURVEY_COMPLETION_URL', completion);
  if (completion !== completion.toLowerCase() || !completion.endsWith('/')) {
    throw new SettingsError('MAROVEL_SURVEY_COMPLETION_URL', 'must be lower case and end with "/"');
  }

  const helpEmail = text(raw, 'MAROVEL_HELP_EMAIL') ?? 'studyteam@marovel.org';
  if (!/^[^\s@:/?#]+@[^\s@:/?#]+$/.test(helpEmail)) {
    throw new SettingsError('MAROVEL_HELP_EMAIL', `"${helpEmail}" is not an e-mail address`);
  }

  const provider = (text(raw, 'MAROVEL_TRACKER_PROVIDER') ?? 'google-health') as TrackerProvider;
  if (!TRACKER_PROVIDERS.includes(provider)) {
    throw new SettingsError(
      'MAROVEL_TRACKER_PROVIDER',
      `must be one of ${TRACKER_PROVIDERS.join(', ')}`,
    );
  }
  // Whatever is compiled into an app can be read out of it: a client secret belongs to the
  // study service (TRACKER_CLIENT_SECRET), never to the app.
  if (text(raw, 'MAROVEL_FITBIT_CLIENT_SECRET') !== undefined) {
    throw new SettingsError(
      'MAROVEL_FITBIT_CLIENT_SECRET',
      'is not taken: the app holds no client secret (the study service keeps it)',
    );
  }

  const timeout = text(raw, 'MAROVEL_REQUEST_TIMEOUT_SECONDS');
  const requestTimeoutSeconds =
    timeout === undefined
      ? DEFAULT_REQUEST_TIMEOUT_SECONDS
      : /^\d+$/.test(timeout)
        ? Number(timeout)
        : NaN;
  if (!(requestTimeoutSeconds >= 1 && requestTimeoutSeconds <= MAX_REQUEST_TIMEOUT_SECONDS)) {
    throw new SettingsError(
      'MAROVEL_REQUEST_TIMEOUT_SECONDS',
      `"${timeout}" is not a whole number of seconds from 1 to ${MAX_REQUEST_TIMEOUT_SECONDS}`,
    );
  }

  const authorizationUrl =
    text(raw, 'MAROVEL_FITBIT_AUTHORIZATION_URL') ?? `${origin}/oauth2/authorize`;
  const tokenUrl = text(raw, 'MAROVEL_FITBIT_TOKEN_URL') ?? `${origin}/oauth2/token`;
  secureUrl('MAROVEL_FITBIT_AUTHORIZATION_URL', authorizationUrl);
  secureUrl('MAROVEL_FITBIT_TOKEN_URL', tokenUrl);

  return {
    apiBaseUrl: base,
    surveyCompletionUrl: completion,
    helpEmail,
    requestTimeoutSeconds,
    fitbit: {
      provider,
      clientId: text(raw, 'MAROVEL_FITBIT_CLIENT_ID') ?? 'DEVAPP',
      authorizationUrl,
      tokenUrl,
      redirectUri: text(raw, 'MAROVEL_FITBIT_REDIRECT_URI'),
    },
  };
}

/** A release build writes its debug log only when built with MAROVEL_DEBUG_LOG=1. */
export function debugLogRequested(raw: Raw, development: boolean): boolean {
  return development || raw.MAROVEL_DEBUG_LOG === '1';
}

let current: Settings | undefined;

export function buildTimeSettings(): Raw {
  return (Constants.expoConfig?.extra ?? {}) as Raw;
}

export function getSettings(): Settings {
  if (current === undefined) throw new Error('Settings read before start-up established them');
  return current;
}

export function setSettings(settings: Settings): void {
  current = settings;
}

/**
 * The time limit of one exchange with the study service. Code that runs before start-up has
 * established the settings (tests of a single class) gets the default.
 */
export function requestTimeoutMs(): number {
  return (current?.requestTimeoutSeconds ?? DEFAULT_REQUEST_TIMEOUT_SECONDS) * 1000;
}
