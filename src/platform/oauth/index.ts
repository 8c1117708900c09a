import { maybeCompleteAuthSession } from 'expo-web-browser';

import { openAuthSession } from './auth_session';
import { runAuthorizationCodeFlow } from './authorization_code_flow';
import type { OAuthClient } from './types';

export const oauthClient = {
  authorize: runAuthorizationCodeFlow,
  openAuthSession,
  // The web build serves every path with the app, so the consent page can return to it.
  defaultRedirectUri: () => `${globalThis.location.origin}/callback`,
  completeRedirect: () => {
    try {
      return maybeCompleteAuthSession().type === 'success';
    } catch {
      // The window that opened the popup is gone (reloaded or closed): start as the app.
      return false;
    }
  },
} satisfies OAuthClient;
