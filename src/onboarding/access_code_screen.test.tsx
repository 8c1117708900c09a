/*
 * Drives the access code screen through typing, submitting and the service's answer, then checks
 * the recorded requests, the dialog, the route and the stored onboarding stage. Tests that send a
 * code set the answer to POST /participants before they submit, then wait with answered() so that
 * later checks see the screen after the response. The hooks give every test an empty list of
 * opened links and a launcher that fills it, and put the platform name back afterwards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Platform } from 'react-native';

import { parseSettings, setSettings } from '../config/settings';
import type { LinkLauncher } from '../platform/link_launcher/types';
import { FakePushMessaging } from '../platform/push_messaging/fake';
import { overridePlatform } from '../platform/registry';
import type { JsonValue } from '../test_support/recording_server';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../core/local_store';
import { AccessCodeScreen } from './access_code_screen';

const service = withStudyService();
const originalOs = Platform.OS;

const SURVEY = {
  id: 's-1',
  name: 'baseline',
  label: 'Baseline survey',
  url: 'https://s.example/1',
};
/**
 * Without a survey the pendingSurvey member is left out of the answer altogether, not sent as
 * null.
 */
const registration = (pendingSurvey?: JsonValue) => ({
  participant: { id: 'p-1', accessCode: 'ABC123', token: 'tok-1' },
  cohortId: 'c-1',
  ...(pendingSurvey === undefined ? {} : { pendingSurvey }),
});

let launched: string[];

beforeAll(() => {
  setSettings(
    parseSettings({
      MAROVEL_API_BASE_URL: 'http://127.0.0.1:9',
      MAROVEL_HELP_EMAIL: 'team@study.example',
    }),
  );
});

beforeEach(() => {
  launched = [];
  const launcher: LinkLauncher = {
    canOpen: async () => true,
    open: async (url) => {
      launched.push(url);
    },
  };
  overridePlatform({ linkLauncher: launcher });
  service.server.on('GET', '/participants/status', { body: { status: 'active' } });
});

afterEach(() => {
  Platform.OS = originalOs;
});

/**
 * Counts only the POSTs that register, since the server's list can hold other requests, such as
 * the status query answered in beforeEach.
 */
const registrations = () =>
  service.server.requests.filter((r) => r.method === 'POST' && r.path === '/participants');

async function type(text: string) {
  fireEvent.changeText(screen.getByLabelText('Access code'), text);
}

/** Lets pending work of the moment run (for checks that nothing happened). */
async function settleRegistration(ms = 50) {
  // Waiting inside act lets React apply state updates that arrive during the wait.
  await act(async () => {
    await settle(ms);
  });
}

/** Waits until the service's answer has come back to the screen and the overlay is gone. */
async function answered() {
  // The request has to be seen first: the overlay is also absent before a submission, so its
  // absence alone would prove nothing. After an earlier registration in the same test this wait
  // passes at once, and only the overlay is still waited for.
  await waitFor(() => expect(registrations().length).toBeGreaterThan(0));
  await waitFor(() => expect(screen.queryByTestId('busy-overlay')).toBeNull());
}

async function storedStage() {
  const store = await LocalStore.obtain();
  return store.getString(StoreKeys.currentOnboardingStage);
}

describe('submitting', () => {
  // Each way is a function because the table is built before the screen exists; its query runs
  // only when the test calls it. The two meet different guards: the button calls login, which
  // returns on an empty code, while the form drops the key press before calling onSubmit.
  it.each([
    ['"Submit"', () => fireEvent.press(screen.getByRole('button', { name: 'Submit' }))],
    [
      'the keyboard\'s "done" key',
      () => fireEvent(screen.getByLabelText('Access code'), 'submitEditing'),
    ],
  ])('with an empty field, %s does nothing', async (_way, submit) => {
    const sent = jest.fn();
    renderScreen(<AccessCodeScreen onSubmit={sent} />);
    submit();
    await settleRegistration();
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
    expect(service.server.requests).toEqual([]);
    expect(sent).not.toHaveBeenCalled();
  });

  // Three spaces are not the empty string, so they pass both guards, and neither padding nor mixed
  // case is altered on the way. The 400 answer ends the attempt on this screen.
  it.each([['   '], [' abc Def ']])('sends %j exactly as typed', async (code) => {
    service.server.on('POST', '/participants', { status: 400, body: { message: 'No such code' } });
    renderScreen(<AccessCodeScreen />);
    await type(code);
    fireEvent(screen.getByLabelText('Access code'), 'submitEditing');
    await answered();
    expect(registrations().map((r) => JSON.parse(r.body).accessCode)).toEqual([code]);
  });

  it('shows the busy overlay while the service answers, and starts no second registration', async () => {
    // The 150 ms delay keeps the request open while the overlay is checked and two further
    // submissions are tried.
    service.server.on('POST', '/participants', {
      status: 400,
      body: { message: 'Slow no' },
      delayMs: 150,
    });
    // The root starts the rest of the app's code as the code leaves, not after the answer.
    const sent = jest.fn();
    renderScreen(<AccessCodeScreen onSubmit={sent} />);
    await type('ABC123');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    // Checked straight after the press with nothing awaited, since login calls onSubmit before it
    // waits for the service.
    expect(sent).toHaveBeenCalledTimes(1);
    expect(screen.getByTestId('busy-overlay')).toBeTruthy();
    expect(screen.getByLabelText('Working, please wait')).toBeTruthy();
    // The overlay hides the form from assistive technology; a press that still reaches it is ignored.
    expect(screen.queryByRole('button', { name: 'Submit' })).toBeNull();
    fireEvent.press(screen.getByText('Submit', { includeHiddenElements: true }));
    fireEvent(
      screen.getByLabelText('Access code', { includeHiddenElements: true }),
      'submitEditing',
    );
    await answered();
    // Both extra submissions stop at the registering guard, which comes before onSubmit and the
    // request, so each count stays at 1.
    expect(registrations()).toHaveLength(1);
    expect(sent).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();
  });
});

describe('the registration error dialog', () => {
  function dialogTexts(): string[] {
    // The strings come from each node's children rather than from the matched text, so a line
    // keeps its closing newline. Searching inside the content leaves out the title and the form.
    const content = screen.getByTestId('registration-error-content');
    return within(content)
      .getAllByText(/./, { normalizer: (text) => text })
      .map((node) => String(node.props.children));
  }

  it('shows each line of the error under the fixed first line, then the help line', async () => {
    service.server.on('POST', '/participants', {
      status: 400,
      body: { message: ['Access code not recognised', 'Check it with the study team'] },
    });
    renderScreen(<AccessCodeScreen />);
    await type('WRONG1');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await answered();

    expect(screen.getByText('Registration Error')).toBeTruthy();
    expect(dialogTexts()).toEqual([
      'The service returned the following error messages:\n',
      'Access code not recognised\n',
      'Check it with the study team\n',
      'For help, ',
      'email the study team',
    ]);
    expect(screen.queryByTestId('busy-overlay')).toBeNull();

    fireEvent.press(screen.getByText('email the study team'));
    // Opening the link awaits canOpen and then open, so those promises need a turn before the
    // launcher's list is read.
    await settleRegistration(0);
    expect(launched).toEqual(['mailto:team@study.example']);

    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.queryByText('Registration Error')).toBeNull();
    // The code stays for correcting and submitting again.
    expect(screen.getByLabelText('Access code').props.value).toBe('WRONG1');
    expect(navigationState()).toEqual({ top: 'Main', depth: 1 });
  });

  it('still opens, with no lines, when the service gave no message', async () => {
    service.server.on('POST', '/participants', { status: 400, body: { error: 'Bad Request' } });
    renderScreen(<AccessCodeScreen />);
    await type('WRONG1');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await answered();
    expect(dialogTexts()).toEqual([
      'The service returned the following error messages:\n',
      'For help, ',
      'email the study team',
    ]);
  });
});

describe('a registration this device could not keep', () => {
  it('shows why with the overlay gone, and the same code submitted again goes through', async () => {
    Platform.OS = 'android';
    // One answer for each submission. They carry different tokens, tok-1 and tok-2, so the stored
    // value later shows which registration was kept.
    service.server.on(
      'POST',
      '/participants',
      { body: registration(SURVEY) },
      { body: { ...registration(SURVEY), participant: { id: 'p-1', token: 'tok-2' } } },
    );
    const write = jest.spyOn(service.fakes.secureStorage, 'write');
    // Only the first write fails; after that the spy passes calls through to the fake storage, so
    // the second submission can keep its token.
    write.mockRejectedValueOnce(new Error('The keychain is locked'));
    renderScreen(<AccessCodeScreen />);
    await type('ABC123');
    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await answered();

    await screen.findByText('Registration Error');
    expect(
      screen.getByText(
        'Your access code was accepted, but this phone could not keep your sign-in. Please submit the code again.\n',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    expect(screen.getByLabelText('Access code').props.value).toBe('ABC123');
    expect(navigationState().top).toBe('Main');

    fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(navigationState().top).toBe('Survey'));
    expect(service.fakes.secureStorage.values.get(StoreKeys.authToken)).toBe('tok-2');
    write.mockRestore();
  });
});

describe('after a successful registration', () => {
  // A pending survey decides the route on all three platforms. Without one, iOS goes to the
  // notification request and Android goes Home, while the web depends on asks: left out it counts
  // as false and leads Home, true leads to the request.
  it.each<{
    os: typeof Platform.OS;
    survey: boolean;
    top: string;
    stage: string | undefined;
    asks?: boolean;
  }>([
    { os: 'android', survey: true, top: 'Survey', stage: 'baseline_survey_screen' },
    { os: 'ios', survey: true, top: 'Survey', stage: 'baseline_survey_screen' },
    { os: 'web', survey: true, top: 'Survey', stage: 'baseline_survey_screen', asks: true },
    { os: 'ios', survey: false, top: 'NotificationRequest', stage: 'notification_request_screen' },
    { os: 'android', survey: false, top: 'Home', stage: undefined },
    { os: 'web', survey: false, top: 'Home', stage: undefined },
    // A browser asks only in answer to a tap: while it is still to ask, onboarding asks as on iOS.
    {
      os: 'web',
      survey: false,
      top: 'NotificationRequest',
      stage: 'notification_request_screen',
      asks: true,
    },
  ])(
    'on $os with pending survey $survey (browser still to ask: $asks): $top, stage $stage',
    async ({ os, survey, top, stage, asks }) => {
      Platform.OS = os;
      const messaging = new FakePushMessaging();
      messaging.asksBeforeAnswer = asks ?? false;
      overridePlatform({ pushMessaging: messaging });
      service.server.on('POST', '/participants', {
        body: registration(survey ? SURVEY : undefined),
      });
      renderScreen(<AccessCodeScreen />);
      await type('ABC123');
      fireEvent.press(screen.getByRole('button', { name: 'Submit' }));
      await answered();
      // The overlay goes before the route changes: login clears busy and then starts
      // continueAfterRegistration without awaiting it, so the route needs a wait of its own.
      await waitFor(() => expect(navigationState().top).toBe(top));

      // Replaced, or under a cleared stack: nothing to go back to either way.
      expect(navigationState()).toEqual({ top, depth: 1 });
      if (survey)
        expect(screen.getByTestId('route-Survey')).toHaveTextContent(
          JSON.stringify({ survey: SURVEY }),
          { exact: false },
        );
      expect(await storedStage()).toBe(stage);
      const store = await LocalStore.obtain();
      // Tests for the key's presence: on the way to a survey or the notification request it must
      // not be stored at all, not even as false.
      expect(store.has(StoreKeys.onboardingComplete)).toBe(top === 'Home');
    },
  );
});
