export interface AuthorizationRequest {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  /** Only for a provider registration that insists on one; sent to the token endpoint alone. */
  clientSecret?: string;
  redirectUri: string;
  scopes: string[];
  prompt: string;
  /** Further parameters of the authorization request (a provider's own). */
  extraParams?: Record<string, string>;
}

export interface TokenResult {
  accessToken?: string;
  refreshToken?: string;
  /** The OpenID Connect ID token, when the scopes asked for one. */
  idToken?: string;
  /** Additional parameters of the token answer (e.g. the provider's "user_id"); never the tokens. */
  extra: Record<string, unknown>;
}

export interface OAuthClient {
  /** Runs the authorization-code flow with PKCE and state; rejects when cancelled or refused. */
  authorize(request: AuthorizationRequest): Promise<TokenResult>;
  /** The app's redirect address; `native`, when given, is the one a phone build uses instead of its own scheme. */
  defaultRedirectUri(native?: string): string;
  /**
   * In a browser, the consent page returns to the app's own address in the popup it was opened
   * in; this hands the result to the window that opened it. True when this window is such a popup.
   */
  completeRedirect?(): Promise<boolean>;
}
