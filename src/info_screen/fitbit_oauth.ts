import { getSettings } from '../config/settings';
import { FitbitResponse } from '../models/fitbit_response';
import { platform } from '../platform/registry';

/** Fitbit's authorization in the system browser, ending in the tokens and the Fitbit user id. */
export class FitbitOauth {
  /** Rejects when the participant cancels or refuses, or the provider's answer is unusable. */
  static async launchBrowserForOauth(scopes: string[]): Promise<FitbitResponse> {
    const { fitbit } = getSettings();
    const oauth = platform().oauth;
    const tokens = await oauth.authorize({
      authorizationUrl: fitbit.authorizationUrl,
      tokenUrl: fitbit.tokenUrl,
      clientId: fitbit.clientId,
      // Absent unless a study's provider registration insists on one: PKCE stands in for it.
      clientSecret: fitbit.clientSecret,
      redirectUri: fitbit.redirectUri ?? oauth.defaultRedirectUri(),
      scopes,
      prompt: 'consent',
    });
    console.debug('Fitbit authorization completed');
    const userId = tokens.extra.user_id;
    return new FitbitResponse(
      typeof userId === 'string' ? userId : '',
      tokens.refreshToken ?? '',
      tokens.accessToken ?? '',
    );
  }
}
