import { getSettings } from '../config/settings';
import { FitbitResponse } from './fitbit_response';
import { platform } from '../platform/registry';
import { debugLog } from '../config/log';

/** What came of a consent the study service made: the service's word, or the browser closed. */
export type ConsentOutcome = 'connected' | 'denied' | 'expired' | 'failed' | 'cancelled';
const OUTCOMES: readonly string[] = ['connected', 'denied', 'expired', 'failed'];

/** Fitbit's authorization in the system browser. */
export class FitbitOauth {
  /**
   * The app-side flow (`fitbit-legacy`): the tokens and the Fitbit user id. Rejects when the
   * participant cancels or refuses, or the provider's answer is unusable.
   */
  static async launchBrowserForOauth(scopes: string[]): Promise<FitbitResponse> {
    const { fitbit } = getSettings();
    const oauth = platform().oauth;
    const tokens = await oauth.authorize({
      authorizationUrl: fitbit.authorizationUrl,
      tokenUrl: fitbit.tokenUrl,
      clientId: fitbit.clientId,
      redirectUri: fitbit.redirectUri ?? oauth.defaultRedirectUri(),
      scopes,
      prompt: 'consent',
    });
    debugLog('Fitbit authorization completed');
    const userId = tokens.extra.user_id;
    return new FitbitResponse(
      typeof userId === 'string' ? userId : '',
      tokens.refreshToken ?? '',
      tokens.accessToken ?? '',
    );
  }

  /** Where the study service sends the browser back to once the consent is over. */
  static returnAddress(): string {
    return platform().oauth.defaultRedirectUri();
  }

  /**
   * Opens the consent address the study service made (`google-health`) and waits for the
   * browser to come back. No token passes through the app: the address it comes back to carries
   * only the outcome, which the app then asks the service about.
   */
  static async openServiceConsent(url: string, returnTo: string): Promise<ConsentOutcome> {
    const back = await platform().oauth.openAuthSession(url, returnTo);
    if (back === undefined) return 'cancelled';
    let outcome: string | null = null;
    try {
      outcome = new URL(back).searchParams.get('outcome');
    } catch {
      // An address that does not parse says nothing of the outcome.
    }
    debugLog(`Fitbit consent returned: ${outcome ?? 'no outcome'}`);
    return outcome !== null && OUTCOMES.includes(outcome) ? (outcome as ConsentOutcome) : 'failed';
  }
}
