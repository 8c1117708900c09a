import { openAuthSessionAsync } from 'expo-web-browser';

/**
 * The system browser's auth session (ASWebAuthenticationSession, a Custom Tab, a popup on the
 * web): it ends when the browser reaches `returnUri`, and hands that address back.
 */
export async function openAuthSession(url: string, returnUri: string): Promise<string | undefined> {
  const result = await openAuthSessionAsync(url, returnUri, { preferEphemeralSession: false });
  return result.type === 'success' ? result.url : undefined;
}
