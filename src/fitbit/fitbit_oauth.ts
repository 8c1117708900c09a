import { getSettings } from '../config/settings';
import { googleNativeRedirect, idTokenSubject, TRACKER_PRESETS } from '../config/tracker_presets';
import { FitbitResponse } from '../models/fitbit_response';
import { platform } from '../platform/registry';
import { debugLog } from '../utils/log';

/** Fitbit's authorization in the system browser, ending in the tokens and the Fitbit user id. */
export class FitbitOauth {
  /** Rejects when the participant cancels or refuses, or the provider's answer is unusable. */
  static async launchBrowserForOauth(scopes: string[]): Promise<FitbitResponse> {
    const { fitbit } = getSettings();
    const preset = TRACKER_PRESETS[fitbit.provider];
    const oauth = platform().oauth;
    const native =
      fitbit.provider === 'google-health' ? googleNativeRedirect(fitbit.clientId) : undefined;
    const tokens = await oauth.authorize({
      authorizationUrl: fitbit.authorizationUrl,
      tokenUrl: fitbit.tokenUrl,
      clientId: fitbit.clientId,
      // Absent unless a study's provider registration insists on one: PKCE stands in for it.
      clientSecret: fitbit.clientSecret,
      redirectUri: fitbit.redirectUri ?? oauth.defaultRedirectUri(native),
      // Another provider names the same data with scopes of its own.
      scopes: preset.scopes ?? scopes,
      prompt: 'consent',
      ...(preset.extraParams ? { extraParams: preset.extraParams } : {}),
    });
    debugLog('Fitbit authorization completed');
    const userId =
      preset.userIdFrom === 'id_token' ? idTokenSubject(tokens.idToken) : tokens.extra.user_id;
    return new FitbitResponse(
      typeof userId === 'string' ? userId : '',
      tokens.refreshToken ?? '',
      tokens.accessToken ?? '',
    );
  }
}
