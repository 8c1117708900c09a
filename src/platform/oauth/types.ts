export interface AuthorizationRequest {
  authorizationUrl: string;
  tokenUrl: string;
  clientId: string;
  redirectUri: string;
  scopes: string[];
  prompt: string;
}

export interface TokenResult {
  accessToken?: string;
  refreshToken?: string;
  /** Additional parameters of the token answer (e.g. the provider's "user_id"); never the tokens. */
  extra: Record<string, unknown>;
}

export interface OAuthClient {
  /** Runs the authorization-code flow with PKCE and state; rejects when cancelled or refused. */
  authorize(request: AuthorizationRequest): Promise<TokenResult>;
  /**
   * Opens a consent address that the study service made in the system browser's auth session
   * and waits until the browser comes back to `returnUri`: resolves with the address it came
   * back to, or undefined when the participant closed the browser first.
   */
  openAuthSession(url: string, returnUri: string): Promise<string | undefined>;
  /** The app's own address that the browser comes back to. */
  defaultRedirectUri(): string;
  /**
   * In a browser, the consent page returns to the app's own address in the popup it was opened
   * in; this hands the result to the window that opened it. True when this window is such a popup.
   */
  completeRedirect?(): Promise<boolean>;
}
