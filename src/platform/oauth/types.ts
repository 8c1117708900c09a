export interface AuthorizationRequest {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  clientSecret?: string;
  redirectUri: string;
  scopes: string[];
  prompt: string;
}

export interface TokenResult {
  accessToken?: string;
  refreshToken?: string;
  /** Additional parameters of the token answer (e.g. the provider's "user_id"). */
  extra: Record<string, unknown>;
}

export interface OAuthClient {
  /** Runs the authorization-code flow with PKCE and state; rejects when cancelled or refused. */
  authorize(request: AuthorizationRequest): Promise<TokenResult>;
  defaultRedirectUri(): string;
}
