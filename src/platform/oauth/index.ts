import type { OAuthClient } from './types';

// expo-auth-session, expo-web-browser and expo-crypto come to some 40 KB of script: they are
// fetched when a participant connects a tracker, or in the consent popup, never before the first
// screen.
export const oauthClient = {
  authorize: async (request) =>
    (await import('./authorization_code_flow')).runAuthorizationCodeFlow(request),
  openAuthSession: async (url, returnUri) =>
    (await import('./auth_session')).openAuthSession(url, returnUri),
  // The web build serves every path with the app, so the consent page can return to it.
  defaultRedirectUri: () => `${globalThis.location.origin}/callback`,
  completeRedirect: async () => {
    // The consent page comes back in the popup the app opened; any other window is the app.
    if (!globalThis.window?.opener) return false;
    const { maybeCompleteAuthSession } = await import('expo-web-browser');
    try {
      return maybeCompleteAuthSession().type === 'success';
    } catch {
      // The window that opened the popup is gone (reloaded or closed): start as the app.
      return false;
    }
  },
} satisfies OAuthClient;
