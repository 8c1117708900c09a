import type { OAuthClient } from './types';

// Placeholder until the OAuth adapter lands.
export const oauthClient = {
  authorize: () => Promise.reject(new Error('OAuth is not available yet')),
  defaultRedirectUri: () => '',
} satisfies OAuthClient;
