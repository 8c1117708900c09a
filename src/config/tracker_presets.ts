/**
 * Where a tracker is connected. `fitbit`: Fitbit's own OAuth 2.0 server (or the
 * study service's development stand-in), which answers the user id as
 * "user_id" beside the tokens. `google-health`: Google OAuth 2.0 for the
 * Google Health API, which Fitbit accounts move to; the stable user id is the
 * "sub" of the ID token that the "openid" scope adds to the token answer.
 */
export type TrackerProvider = 'fitbit' | 'google-health';

export const TRACKER_PROVIDERS: readonly TrackerProvider[] = ['fitbit', 'google-health'];

export interface TrackerPreset {
  /** Defaults of the endpoints; absent: the study service's own origin (the development stand-in). */
  authorizationUrl?: string;
  tokenUrl?: string;
  /** The scopes asked for; absent: the ones the Fitbit screen names. */
  scopes?: string[];
  /** Extra parameters of the authorization request. */
  extraParams?: Record<string, string>;
  /** Where the token answer carries the provider's user id. */
  userIdFrom: 'user_id' | 'id_token';
}

const GOOGLE_HEALTH = 'https://www.googleapis.com/auth/googlehealth';

export const TRACKER_PRESETS: Record<TrackerProvider, TrackerPreset> = {
  fitbit: { userIdFrom: 'user_id' },
  'google-health': {
    authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
    tokenUrl: 'https://oauth2.googleapis.com/token',
    scopes: [
      'openid',
      `${GOOGLE_HEALTH}.sleep.readonly`,
      `${GOOGLE_HEALTH}.activity_and_fitness.readonly`,
    ],
    // A refresh token for the study service, also for a web client.
    extraParams: { access_type: 'offline' },
    userIdFrom: 'id_token',
  },
};

/**
 * Google's redirect address for an iOS client: the client id's reversed form
 * as the scheme ("com.googleusercontent.apps.<number-and-hash>:/oauth2redirect"),
 * which the app registers (app.config.ts). Absent for another kind of client id.
 */
export function googleNativeRedirect(clientId: string): string | undefined {
  const m = /^([A-Za-z0-9-]+)\.apps\.googleusercontent\.com$/.exec(clientId);
  return m ? `com.googleusercontent.apps.${m[1]}:/oauth2redirect` : undefined;
}

/**
 * The "sub" claim of an ID token, read without checking its signature: the
 * token comes straight from the provider's token endpoint over TLS, in the
 * answer to our own code exchange, so no one else could have made it (OpenID
 * Connect Core, 3.1.3.7). A token handed over by anyone else would need
 * checking. Absent when the text is not a JWT with a text "sub".
 */
export function idTokenSubject(idToken: string | undefined): string | undefined {
  const payload = idToken?.split('.')[1];
  if (!payload) return undefined;
  try {
    const claims: unknown = JSON.parse(base64UrlText(payload));
    const sub = (claims as { sub?: unknown } | null)?.sub;
    return typeof sub === 'string' && sub !== '' ? sub : undefined;
  } catch {
    return undefined;
  }
}

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** base64url to UTF-8 text, by hand: Hermes and the browsers differ in what they offer for it. */
function base64UrlText(text: string): string {
  const bytes: number[] = [];
  let bits = 0;
  let value = 0;
  for (const ch of text.replace(/=+$/, '')) {
    const v = ALPHABET.indexOf(ch === '+' ? '-' : ch === '/' ? '_' : ch);
    if (v < 0) throw new Error('not base64url');
    value = (value << 6) | v;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes.push((value >> bits) & 0xff);
    }
  }
  // UTF-8 bytes to text through the percent form, which every JavaScript engine decodes.
  return decodeURIComponent(bytes.map((b) => `%${b.toString(16).padStart(2, '0')}`).join(''));
}
