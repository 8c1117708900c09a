/*
 * Opens the Fitbit screen from the info tab, with a recording study service on one side and a
 * scripted browser on the other, and checks what the participant sees and what is sent. A test
 * registers the service's replies, opens the screen, presses a button and then lets the fake
 * browser answer. The tracker replies must be registered before opening, because opening already
 * fetches. Two flows are covered: a consent made by the study service, and the app-side flow in
 * which the app receives the tokens.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';

import { singletonBlocs } from '../holders/singleton_blocs';
import { parseSettings, setSettings } from '../config/settings';
import { InfoScreen } from '../info/info_screen';
import { ParticipantStatus } from '../onboarding/participant_status';
import { popScreen, pushScreen } from '../navigation/navigation_handle';
import type { AuthorizationRequest, OAuthClient, TokenResult } from '../platform/oauth/types';
import { overridePlatform } from '../platform/registry';
import type { JsonValue, Reply } from '../test_support/recording_server';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, waitFor as waitUntil, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../core/local_store';
import { FitbitScreen } from './fitbit_screen';

const service = withStudyService();

/** The system browser's consent page, answered as each test says. */
class FakeOAuth implements OAuthClient {
  /**
   * What the app asked of the browser, kept apart by flow: `requests` fills in the app-side flow
   * and `sessions` in the service's. An empty list therefore proves that the other flow was not
   * touched.
   */
  readonly requests: AuthorizationRequest[] = [];
  readonly sessions: { url: string; returnUri: string }[] = [];
  /**
   * Handles to the promise a call left pending. They are unset until the app has called
   * `authorize` or `openAuthSession`; answering earlier does nothing, because the calls are
   * optional, and the later promise would then stay pending.
   */
  private finish: ((result: TokenResult) => void) | undefined;
  private fail: ((error: Error) => void) | undefined;
  private comeBack: ((url: string | undefined) => void) | undefined;

  openAuthSession(url: string, returnUri: string): Promise<string | undefined> {
    this.sessions.push({ url, returnUri });
    return new Promise((resolve) => {
      // The promise executor runs synchronously, so `comeBack` is set by the time a test sees
      // `sessions` grow to one entry.
      this.comeBack = resolve;
    });
  }

  /** The browser reaches the return address (or is closed: undefined). */
  async returnTo(url: string | undefined) {
    // Answering inside `act` and then settling lets the screen's follow-up work and re-render
    // finish before the test makes its assertions.
    await act(async () => {
      this.comeBack?.(url);
      await settle(20);
    });
  }

  authorize(request: AuthorizationRequest): Promise<TokenResult> {
    this.requests.push(request);
    return new Promise((resolve, reject) => {
      this.finish = resolve;
      this.fail = reject;
    });
  }

  /**
   * Reaches the expectations by two ways: as the `returnTo` sent to the service, and as the
   * redirect address of the app-side request.
   */
  defaultRedirectUri() {
    return 'marovel://callback';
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

/**
 * The token texts are distinctive so that the log check can search for them. Failure cases spread
 * this grant and spoil a single field.
 */
const GRANT: TokenResult = {
  accessToken: 'access-1',
  refreshToken: 'refresh-1',
  extra: { user_id: 'FB1234', token_type: 'Bearer' },
};

let oauth: FakeOAuth;

/**
 * `extra` is spread last, so a nested `beforeEach` can add a setting or replace one of the
 * defaults by calling this again.
 */
function configure(extra: Record<string, string> = {}) {
  setSettings(
    parseSettings({
      MAROVEL_API_BASE_URL: service.server.url,
      MAROVEL_FITBIT_CLIENT_ID: 'ABC123',
      ...extra,
    }),
  );
}

const CONSENT = 'https://provider.example/o/oauth2/auth?state=s1';

beforeEach(async () => {
  // A new fake for each test starts with empty lists and no pending promise. It has to be
  // installed before the screen is opened and a button pressed.
  oauth = new FakeOAuth();
  overridePlatform({ oauth });
  configure();
  await service.signIn();
});

/**
 * Bodies are given in the order of the fetches they answer, and `null` stands for no tracker. For
 * example, `null, null, tracker` covers the info tab's fetch, the screen's fetch and the refresh
 * after connecting.
 */
function answerTracker(...bodies: JsonValue[]) {
  service.server.on('GET', '/fitness-trackers', ...bodies.map((body) => ({ body })));
}

/** The Fitbit screen opened from the info tab, as a participant reaches it. */
async function openFromInfo() {
  const blocs = singletonBlocs();
  // Offsets from the present moment, negative for the past, so the participant's dates keep their
  // relation to today whenever the tests run.
  const inDays = (days: number) => new Date(Date.now() + days * 24 * 3600 * 1000);
  blocs.participantBloc.status.add(
    new ParticipantStatus('active', [], true, true, inDays(-10), inDays(30), inDays(300)),
  );
  renderScreen(<InfoScreen />, { blocs, real: { Fitbit: FitbitScreen } });
  // Lets the info tab's own fetch go out before the Fitbit screen is pushed and makes the second
  // one.
  await act(() => settle(20));
  act(() => {
    pushScreen('Fitbit');
  });
  await act(() => settle(20));
  return blocs;
}

/**
 * `getByRole` throws unless exactly one button matches, so calling this is already an assertion.
 * Absence needs a `query` form, as in the two helpers that follow.
 */
const button = (name: string) => screen.getByRole('button', { name });
const busy = () => screen.queryByTestId('busy-overlay') !== null;
const errorDialog = () => screen.queryByRole('header', { name: 'Registration Error' });
/**
 * Filters by method alone, whatever the path. The waits for a third GET count on opening making
 * exactly two, so a further GET during opening would end those waits too early.
 */
const requestsOf = (method: string) => service.server.requests.filter((r) => r.method === method);

describe('the Fitbit screen', () => {
  // A failed fetch and an empty answer lead to the same offer: without a known tracker the screen
  // lets the participant connect.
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

  describe('when the study service makes the connection', () => {
    // A function rather than a constant, because `filter` returns a snapshot and the request
    // appears only after the button is pressed.
    const authorizations = () =>
      service.server.requests.filter(
        (r) => r.method === 'POST' && r.path === '/fitness-trackers/authorization',
      );

    it.each([false, true])(
      'opens the consent address the service made, and closes at once when it comes back connected (onboarding: %s)',
      async (onboarding) => {
        // The stored stage is what makes this an onboarding run, and it must be in place before
        // the screen opens. The same expectations then hold for both runs.
        if (onboarding) {
          await (
            await LocalStore.obtain()
          ).setString(StoreKeys.currentOnboardingStage, 'notification_request_screen');
        }
        answerTracker(null, null, { deviceMake: 'Fitbit', deviceId: 'h-1', status: 'connected' });
        service.server.on('POST', '/fitness-trackers/authorization', { body: { url: CONSENT } });
        await openFromInfo();
        fireEvent.press(button('Connect to Fitbit'));
        // Checked right after the press, while the consent is still pending.
        expect(busy()).toBe(true);
        await act(() => waitUntil(() => oauth.sessions.length === 1, 'the consent page'));
        expect(JSON.parse(authorizations()[0].body)).toEqual({ returnTo: 'marovel://callback' });
        expect(oauth.sessions).toEqual([{ url: CONSENT, returnUri: 'marovel://callback' }]);
        await oauth.returnTo('marovel://callback?outcome=connected');
        // The screen is already closed here, before the test waits for the third GET that brings
        // the new status to the info tab.
        expect(navigationState().top).toBe('Main');
        await act(() => waitUntil(() => requestsOf('GET').length === 3, 'the outcome'));
        await act(() => settle(20));
        expect(button('Fitbit (Connected)')).toBeTruthy();
        // No token and no code passed through the app.
        expect(oauth.requests).toEqual([]);
        // Comparing the whole list of paths also shows that no connection was posted to
        // `/fitness-trackers`, which is the app-side flow's way.
        expect(requestsOf('POST').map((r) => r.path)).toEqual(['/fitness-trackers/authorization']);
      },
    );

    // The rows cover the outcomes other than `connected`. The bare callback address has no
    // `outcome` parameter, so `openServiceConsent` turns it into `failed`, while `undefined`
    // becomes `cancelled`.
    it.each([
      ['the participant denied access', 'marovel://callback?outcome=denied'],
      ['the consent ran out', 'marovel://callback?outcome=expired'],
      ['the exchange failed', 'marovel://callback?outcome=failed'],
      ['an address without an outcome', 'marovel://callback'],
      ['the participant closed the browser', undefined],
    ])('stays open, idle and silent when %s, and asks the service again', async (_case, back) => {
      answerTracker(null, null, null);
      service.server.on('POST', '/fitness-trackers/authorization', { body: { url: CONSENT } });
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      await act(() => waitUntil(() => oauth.sessions.length === 1, 'the consent page'));
      await oauth.returnTo(back);
      expect(navigationState().top).toBe('Fitbit');
      expect(busy()).toBe(false);
      expect(errorDialog()).toBeNull();
      // Two on opening (the info tab's and the screen's), one after the return.
      await act(() => waitUntil(() => requestsOf('GET').length === 3, 'the outcome'));
      expect(button('Connect to Fitbit')).toBeTruthy();
    });

    // One row fails by status, the other by content: a successful reply whose address is not a web
    // address must end in the same dialog.
    it.each<[string, Reply]>([
      ['refuses', { status: 503, body: { message: 'PUBLIC_ORIGIN is not set' } }],
      ['answers an address that is no web address', { body: { url: 'marovel://x' } }],
    ])('shows the error when the service %s, opening no browser', async (_case, answer) => {
      answerTracker(null);
      service.server.on('POST', '/fitness-trackers/authorization', answer);
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      await act(() => waitUntil(() => authorizations().length === 1, 'the request'));
      await act(() => settle(20));
      expect(errorDialog()).toBeTruthy();
      expect(busy()).toBe(false);
      expect(oauth.sessions).toEqual([]);
    });

    it('offers to connect a tracker that must be connected again, and says so on the info tab', async () => {
      // A tracker record is present here, yet the button must say connect: the status decides, not
      // the mere existence of a tracker.
      answerTracker({ deviceMake: 'Fitbit', deviceId: 'AB12CD', status: 'reconnectNeeded' });
      await openFromInfo();
      expect(button('Connect to Fitbit')).toBeTruthy();
      act(() => {
        popScreen();
      });
      await act(() => settle(20));
      expect(button('Fitbit (Reconnect needed)')).toBeTruthy();
    });
  });

  describe('with the app-side flow of a provider that still takes it', () => {
    // Runs after the outer `beforeEach`, so it replaces the settings made there while the fake
    // browser and the sign-in stay in place.
    beforeEach(() => configure({ MAROVEL_TRACKER_PROVIDER: 'fitbit-legacy' }));

    it('asks Fitbit for consent to the four scopes with the build settings', async () => {
      answerTracker(null);
      await openFromInfo();
      fireEvent.press(button('Connect to Fitbit'));
      expect(busy()).toBe(true);
      // Expected without any waiting: `launchBrowserForOauth` calls `authorize` before its first
      // `await`. An asynchronous step placed ahead of that call would make this assertion run too
      // early.
      expect(oauth.requests).toEqual([
        {
          authorizationUrl: `${service.server.url}/oauth2/authorize`,
          tokenUrl: `${service.server.url}/oauth2/token`,
          clientId: 'ABC123',
          redirectUri: 'marovel://callback',
          scopes: ['activity', 'sleep', 'heartrate', 'settings'],
          prompt: 'consent',
        },
      ]);
      // Settles the promise that `authorize` left pending, so the flow ends inside this test.
      await oauth.refuse('cancel');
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
        // The delayed reply keeps the connection unanswered while the next assertions find the
        // screen closed and the info tab still showing the tracker as disconnected.
        service.server.on('POST', '/fitness-trackers', {
          body: { deviceMake: 'Fitbit' },
          delayMs: 100,
        });
        // The spies still call through to the console. They must be in place before the screen
        // opens, or earlier output would escape the token check.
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
        // The Fitbit user id from the grant's `extra` is sent as `deviceId`, next to both tokens.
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
        // Finding this known line proves that the spies caught the flow's output; without it the
        // token check below could pass on an empty log.
        expect(logged).toContain('Fitbit authorization completed');
        expect(logged).not.toMatch(/access-1|refresh-1/);
        logs.forEach((log) => log.mockRestore());
      },
    );

    // The answers are functions because this table is built before any `beforeEach` has assigned
    // `oauth`. A missing user id and an empty one both reach the app as an empty string in
    // `FitbitResponse`, as a missing access token does in its own field.
    it.each<[string, () => Promise<void>]>([
      ['the participant cancels', () => oauth.refuse('Authorization not completed: cancel')],
      ['the answer has no user id', () => oauth.approve({ ...GRANT, extra: {} })],
      [
        'the answer has an empty user id',
        () => oauth.approve({ ...GRANT, extra: { user_id: '' } }),
      ],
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
      // An unusable answer must be dropped before the connection is posted, so not even an
      // incomplete one reaches the service.
      expect(requestsOf('POST')).toEqual([]);
    });
  });

  it('shows the service error of the connection it asked for, one line per line', async () => {
    // The two failures carry different messages, so the texts checked later can only come from the
    // POST the participant asked for.
    service.server.on('GET', '/fitness-trackers', {
      status: 503,
      body: { message: 'Tracker service down' },
    });
    service.server.on('POST', '/fitness-trackers/authorization', {
      status: 503,
      body: { message: 'Tracker service unavailable\nPlease try again later' },
    });
    await openFromInfo();
    // The screen's own fetch on opening failed while idle: no dialog for that one.
    expect(errorDialog()).toBeNull();
    fireEvent.press(button('Connect to Fitbit'));
    await act(() => waitUntil(() => requestsOf('POST').length === 1, 'the authorization'));
    await act(() => settle(20));
    expect(busy()).toBe(false);
    expect(oauth.sessions).toEqual([]);
    expect(screen.getByText('The service returned the following error messages:\n')).toBeTruthy();
    // The service's message is split at its line break and shown as separate texts, each ending in
    // a line break of its own.
    expect(screen.getByText('Tracker service unavailable\n')).toBeTruthy();
    expect(screen.getByText('Please try again later\n')).toBeTruthy();
    expect(screen.getByText('email the study team')).toBeTruthy();
    fireEvent.press(button('OK'));
    expect(errorDialog()).toBeNull();
  });

  it('disconnects without a busy state and then offers to connect again', async () => {
    const tracker = { deviceMake: 'Fitbit', deviceId: 'FB1234' };
    // The tracker answers both fetches made on opening; `null` answers the one that follows the
    // DELETE.
    answerTracker(tracker, tracker, null);
    service.server.on('DELETE', '/fitness-trackers', { status: 200 });
    await openFromInfo();
    fireEvent.press(button('Disconnect from Fitbit'));
    // Unlike connecting, disconnecting leaves the screen usable while its request is under way.
    expect(busy()).toBe(false);
    await act(() => waitUntil(() => requestsOf('GET').length === 3, 'the refreshed tracker'));
    await act(() => settle(20));
    expect(requestsOf('DELETE')).toHaveLength(1);
    expect(button('Connect to Fitbit')).toBeTruthy();
  });

  it('during onboarding offers "Skip", which closes the screen', async () => {
    // Stored before opening, as in the other onboarding runs, since the screen's offer of "Skip"
    // depends on it.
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
