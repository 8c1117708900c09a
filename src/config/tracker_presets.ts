/**
 * How a tracker is connected. `google-health` (the default): the study service is the OAuth
 * client of the Google Health API, as the provider wants for a Web Server client with a secret:
 * the app asks the service for the consent address, opens it in the auth session of the system
 * browser and, back in the app, asks the service for the outcome. `fitbit-legacy`: the app runs
 * the authorization-code flow itself (PKCE, no secret) against the build's OAuth settings and
 * posts the tokens and the "user_id" of the token answer to the service, for a study service and
 * provider that still speak the old Fitbit way.
 */
export type TrackerProvider = 'google-health' | 'fitbit-legacy';

export const TRACKER_PROVIDERS: readonly TrackerProvider[] = ['google-health', 'fitbit-legacy'];

/** Whether the study service makes the connection and the app only opens its consent page. */
export function serviceConnects(provider: TrackerProvider): boolean {
  return provider === 'google-health';
}
