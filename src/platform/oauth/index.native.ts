import { makeRedirectUri } from 'expo-auth-session';

import { runAuthorizationCodeFlow } from './authorization_code_flow';
import type { OAuthClient } from './types';

export const oauthClient = {
  authorize: runAuthorizationCodeFlow,
  // The app's own scheme (app.config.ts), which the system browser hands back to the app.
  defaultRedirectUri: (native?: string) =>
    native ? makeRedirectUri({ native }) : makeRedirectUri({ scheme: 'marovel', path: 'callback' }),
} satisfies OAuthClient;
