import { act, fireEvent, screen } from '@testing-library/react-native';

import { singletonBlocs } from '../blocs/bloc_provider';
import { parseSettings, setSettings } from '../config/settings';
import { InfoScreen } from '../info/info_screen';
import { ParticipantStatus } from '../models/participant_status';
import { pushScreen } from '../navigation/navigation_handle';
import type { AuthorizationRequest, OAuthClient, TokenResult } from '../platform/oauth/types';
import { overridePlatform } from '../platform/registry';
import type { JsonValue, Reply } from '../test_support/recording_server';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, waitFor as waitUntil, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../utils/local_store';
import { FitbitScreen } from './fitbit_screen';

const service = withStudyService();

/** The system browser's consent page, answered as each test says. */
class FakeOAuth implements OAuthClient {
  readonly requests: AuthorizationRequest[] = [];
  private finish: ((result: TokenResult) => void) | undefined;
  private fail: ((error: Error) => void) | undefined;

  authorize(request: AuthorizationRequest): Promise<TokenResult> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  defaultRedirectUri(native?: string) {
    return native ?? 'marovel://callback';
  }

  async approve(result: TokenResult) {
    await act(async () => {
      this.finish?.(result);
      await settle(20);
    });
  }

  async refuse(reason: string) {
    await act(async () => {
      this.fail?.(new Error(reason));
      await settle(20);
    });
  }
}

const GRANT: TokenResult = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  extra: { user_id: 'FB1234', token_type: 'Bearer' },
};

let oauth: FakeOAuth;

function configure(extra: Record<string, string> = {}) {
  setSettings(
    parseSettings({
      MAROVEL_API_BASE_URL: service.server.url,
      MAROVEL_FITBIT_CLIENT_ID: 'ABC123',
      ...extra,
    }),
  );
}

beforeEach(async () => {
  oauth = new FakeOAuth();
  overridePlatform({ oauth });
  configure();
  await service.signIn();
});

function answerTracker(...bodies: JsonValue[]) {
  service.server.on('GET', '/fitness-trackers', ...bodies.map((body) => ({ body })));
}

/** The Fitbit screen opened from the info tab, as a participant reaches it. */
async function openFromInfo() {
  const blocs = singletonBlocs();
  const inDays = (days: number) => new Date(Date.now() + days * 24 * 3600 * 1000);
  blocs.participantBloc.status.add(
    new ParticipantStatus('active', [], true, true, inDays(-10), inDays(30), inDays(300)),
  );
  renderScreen(<InfoScreen />, { blocs, real: { Fitbit: FitbitScreen } });
  await act(() => settle(20));
  act(() => {
    pushScreen('Fitbit');
  });
  await act(() => settle(20));
  return blocs;
}

const button = (name: string) => screen.getByRole('button', { name });
const busy = () => screen.queryByTestId('busy-overlay') !== null;
const errorDialog = () => screen.queryByRole('header', { name: 'Registration Error' });
const requestsOf = (method: string) => service.server.requests.filter((r) => r.method === method);

describe('the Fitbit screen', () => {
  it.each<[string, string, Reply]>([
    ['no device status yet', 'Connect to Fitbit', { status: 500, body: { message: 'down' } }],
    ['no connected tracker', 'Connect to Fitbit', { body: null }],
    ['a connected tracker', 'Disconnect from Fitbit', { body: { deviceMake: 'Fitbit' } }],
  ])('with %s offers "%s"', async (_case, label, answer) => {
    service.server.on('GET', '/fitness-trackers', answer);
    await openFromInfo();
    expect(button(label)).toBeTruthy();
    // An error that arrives while nothing is under way shows no dialog.
    expect(errorDialog()).toBeNull();
  });

  it('asks Fitbit for consent to the four scopes with the build settings and no secret', async () => {
    answerTracker(null);
    await openFromInfo();
    fireEvent.press(button('Connect to Fitbit'));
    expect(busy()).toBe(true);
    expect(oauth.requests).toEqual([
      {
        authorizationUrl: `${service.server.url}/oauth2/authorize`,
        tokenUrl: `${service.server.url}/oauth2/token`,
        clientId: 'ABC123',
        clientSecret: undefined,
        redirectUri: 'marovel://callback',
        scopes: ['activity', 'sleep', 'heartrate', 'settings'],
        prompt: 'consent',
      },
    ]);
    await oauth.refuse('cancel');
  });

  it('uses a redirect address and a client secret only when the build sets them', async () => {
    configure({
      MAROVEL_FITBIT_REDIRECT_URI: 'https://app.example/callback',
      MAROVEL_FITBIT_CLIENT_SECRET: 'abc',
    });
    answerTracker(null);
    await openFromInfo();
    fireEvent.press(button('Connect to Fitbit'));
    expect(oauth.requests[0]).toMatchObject({
      redirectUri: 'https://app.example/callback',
      clientSecret: 'abc',
    });
    await oauth.refuse('cancel');
  });

  describe('built for Google Health', () => {
    const CLIENT = '123-abc.apps.googleusercontent.com';
    const jwt = (claims: object) =>
      ['{"alg":"RS256"}', JSON.stringify(claims), 'signature']
        .map((part) => Buffer.from(part).toString('base64url'))
        .join('.');

    beforeEach(() => {
      configure({ MAROVEL_TRACKER_PROVIDER: 'google-health', MAROVEL_FITBIT_CLIENT_ID: CLIENT });
    });

    it("asks Google for the health scopes and sends the ID token's subject as the device id", async () => {
      answerTracker(null);
      service.server.on('POST', '/fitness-trackers', { body: { deviceMake: 'Fitbit' } });
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      expect(oauth.requests).toEqual([
        {
          authorizationUrl: 'https://accounts.google.com/o/oauth2/v2/auth',
          tokenUrl: 'https://oauth2.googleapis.com/token',
          clientId: CLIENT,
          clientSecret: undefined,
          redirectUri: 'com.googleusercontent.apps.123-abc:/oauth2redirect',
          scopes: [
            'openid',
            'https://www.googleapis.com/auth/googlehealth.sleep.readonly',
            'https://www.googleapis.com/auth/googlehealth.activity_and_fitness.readonly',
          ],
          prompt: 'consent',
          extraParams: { access_type: 'offline' },
        },
      ]);
      await oauth.approve({
        accessToken: 'g-access',
        refreshToken: 'g-refresh',
        idToken: jwt({ iss: 'https://accounts.google.com', sub: '110169484474386276334' }),
        extra: { token_type: 'Bearer', user_id: 'ignored' },
      });
      await act(() => waitUntil(() => requestsOf('POST').length === 1, 'the connection'));
      expect(JSON.parse(requestsOf('POST')[0].body)).toEqual({
        deviceMake: 'Fitbit',
        deviceId: '110169484474386276334',
        accessToken: 'g-access',
        refreshToken: 'g-refresh',
      });
    });

    it.each([
      ['no ID token', undefined],
      ['an ID token that is no JWT', 'not-a-token'],
      ['an ID token without a subject', jwt({ iss: 'https://accounts.google.com' })],
    ])('sends nothing for an answer with %s', async (_case, idToken) => {
      answerTracker(null);
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      await oauth.approve({
        accessToken: 'g-access',
        refreshToken: 'g-refresh',
        idToken,
        extra: {},
      });
      expect(navigationState().top).toBe('Fitbit');
      expect(busy()).toBe(false);
      expect(requestsOf('POST')).toEqual([]);
    });
  });

  it.each([false, true])(
    'hands a granted authorization to the service and closes at once (onboarding: %s)',
    async (onboarding) => {
      if (onboarding) {
        await (
          await LocalStore.obtain()
        ).setString(StoreKeys.currentOnboardingStage, 'notification_request_screen');
      }
      answerTracker(null, null, { deviceMake: 'Fitbit', deviceId: 'FB1234' });
      service.server.on('POST', '/fitness-trackers', {
        body: { deviceMake: 'Fitbit' },
        delayMs: 100,
      });
      const logs = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
        jest.spyOn(console, level),
      );
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      await oauth.approve(GRANT);
      // Closed before the service has even answered the connection.
      expect(navigationState().top).toBe('Main');
      expect(button('Fitbit (Disconnected)')).toBeTruthy();
      await act(() => waitUntil(() => requestsOf('POST').length > 0, 'the connection'));
      expect(requestsOf('POST')).toHaveLength(1);
      expect(JSON.parse(requestsOf('POST')[0].body)).toEqual({
        deviceMake: 'Fitbit',
        deviceId: 'FB1234',
        accessToken: 'access-1',
        refreshToken: 'refresh-1',
      });

      await act(() => waitUntil(() => requestsOf('GET').length === 3, 'the refreshed tracker'));
      await act(() => settle(20));
      expect(button('Fitbit (Connected)')).toBeTruthy();
      const logged = logs.flatMap((log) => log.mock.calls.flat().map(String)).join('\n');
      expect(logged).toContain('Fitbit authorization completed');
      expect(logged).not.toMatch(/access-1|refresh-1/);
      logs.forEach((log) => log.mockRestore());
    },
  );

  it.each<[string, () => Promise<void>]>([
    ['the participant cancels', () => oauth.refuse('Authorization not completed: cancel')],
    ['the answer has no user id', () => oauth.approve({ ...GRANT, extra: {} })],
    ['the answer has an empty user id', () => oauth.approve({ ...GRANT, extra: { user_id: '' } })],
    ['the answer has no access token', () => oauth.approve({ ...GRANT, accessToken: undefined })],
  ])('stays open, idle and silent, sending nothing, when %s', async (_case, answer) => {
    answerTracker(null);
    await openFromInfo();
    fireEvent.press(button('Connect to Fitbit'));
    await answer();
    expect(navigationState().top).toBe('Fitbit');
    expect(busy()).toBe(false);
    expect(errorDialog()).toBeNull();
    expect(button('Connect to Fitbit')).toBeTruthy();
    expect(requestsOf('POST')).toEqual([]);
  });

  it('shows a service error that arrives while busy, one line per line', async () => {
    service.server.on(
      'GET',
      '/fitness-trackers',
      { body: null },
      {
        status: 503,
        body: { message: 'Tracker service unavailable\nPlease try again later' },
      },
    );
    const blocs = await openFromInfo();
    // The screen's own fetch on opening failed while idle: no dialog for that one.
    expect(errorDialog()).toBeNull();
    fireEvent.press(button('Connect to Fitbit'));
    await act(async () => {
      await blocs.fitnessTrackerBloc.refreshCurrentFitnessTracker();
      await settle();
    });
    expect(busy()).toBe(false);
    expect(errorDialog()).toBeTruthy();
    expect(screen.getByText('The service returned the following error messages:\n')).toBeTruthy();
    expect(screen.getByText('Tracker service unavailable\n')).toBeTruthy();
    expect(screen.getByText('Please try again later\n')).toBeTruthy();
    expect(screen.getByText('email the study team')).toBeTruthy();
    fireEvent.press(button('OK'));
    expect(errorDialog()).toBeNull();
    await oauth.refuse('cancel');
  });

  it('disconnects without a busy state and then offers to connect again', async () => {
    const tracker = { deviceMake: 'Fitbit', deviceId: 'FB1234' };
    answerTracker(tracker, tracker, null);
    service.server.on('DELETE', '/fitness-trackers', { status: 200 });
    await openFromInfo();
    fireEvent.press(button('Disconnect from Fitbit'));
    expect(busy()).toBe(false);
    await act(() => waitUntil(() => requestsOf('GET').length === 3, 'the refreshed tracker'));
    await act(() => settle(20));
    expect(requestsOf('DELETE')).toHaveLength(1);
    expect(button('Connect to Fitbit')).toBeTruthy();
  });

  it('during onboarding offers "Skip", which closes the screen', async () => {
    await (
      await LocalStore.obtain()
    ).setString(StoreKeys.currentOnboardingStage, 'notification_request_screen');
    answerTracker(null);
    await openFromInfo();
    fireEvent.press(button('Skip'));
    await act(() => settle());
    expect(navigationState().top).toBe('Main');
  });
});
