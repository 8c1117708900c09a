import {
  AuthRequest,
  CodeChallengeMethod,
  exchangeCodeAsync,
  ResponseType,
  type Prompt,
} from 'expo-auth-session';

import type { AuthorizationRequest, TokenResult } from './types';

/** The authorization was not completed: the participant cancelled or refused, or the answer was wrong. */
export class AuthorizationError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthorizationError';
  }
}

const TOKENS = new Set(['access_token', 'refresh_token', 'id_token']);

/**
 * The authorization-code flow in the system browser (a popup on the web), with PKCE (S256) and a
 * state that expo-auth-session checks on the way back. A public client: PKCE stands in for the
 * secret, which an app cannot keep.
 */
export async function runAuthorizationCodeFlow(
  request: AuthorizationRequest,
): Promise<TokenResult> {
  const auth = new AuthRequest({
    clientId: request.clientId,
    redirectUri: request.redirectUri,
    scopes: request.scopes,
    prompt: request.prompt as Prompt,
    responseType: ResponseType.Code,
    usePKCE: true,
    codeChallengeMethod: CodeChallengeMethod.S256,
  });
  const result = await auth.promptAsync(
    { authorizationEndpoint: request.authorizationUrl },
    { preferEphemeralSession: false },
  );
  if (result.type !== 'success') {
    const reason = result.type === 'error' ? (result.error?.message ?? 'refused') : result.type;
    throw new AuthorizationError(`Authorization not completed: ${reason}`);
  }
  const code = result.params.code;
  if (!code) throw new AuthorizationError('Authorization answer carried no code');
  if (!auth.codeVerifier) throw new AuthorizationError('No PKCE verifier was made');

  const tokens = await exchangeCodeAsync(
    {
      clientId: request.clientId,
      code,
      redirectUri: request.redirectUri,
      extraParams: { code_verifier: auth.codeVerifier },
    },
    { tokenEndpoint: request.tokenUrl },
  );
  const extra: Record<string, unknown> = {};
  const raw = tokens.rawResponse;
  if (raw !== null && typeof raw === 'object') {
    for (const [key, value] of Object.entries(raw)) {
      if (!TOKENS.has(key)) extra[key] = value;
    }
  }
  return { accessToken: tokens.accessToken, refreshToken: tokens.refreshToken, extra };
}
