import { makeRedirectUri } from 'expo-auth-session';

import { openAuthSession } from './auth_session';
import { runAuthorizationCodeFlow } from './authorization_code_flow';
import type { OAuthClient } from './types';

export const oauthClient = {
  authorize: runAuthorizationCodeFlow,
  openAuthSession,
  // The app's own scheme (app.config.ts), which the system browser hands back to the app.
  defaultRedirectUri: () => makeRedirectUri({ scheme: 'marovel', path: 'callback' }),
} satisfies OAuthClient;
