import { platform } from '../platform/registry';

/**
 * Whether onboarding shows the notification request screen off iOS too: browsers let a site ask
 * only in answer to a tap, so the web build asks there while the answer is still open and the
 * study service can send to a browser.
 */
export async function asksForNotificationsInOnboarding(): Promise<boolean> {
  return (await platform().pushMessaging.asksInOnboarding?.()) ?? false;
}
