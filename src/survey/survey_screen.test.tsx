import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useEffect } from 'react';
import { Platform, Text } from 'react-native';

import { parseSettings, setSettings } from '../config/settings';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { pushScreen } from '../navigation/navigation_handle';
import type { RootStackParamList } from '../navigation/routes';
import { OnboardingStage, saveOnboardingStage } from '../onboarding/onboarding_stage';
import { FakePushMessaging } from '../platform/push_messaging/fake';
import { overridePlatform } from '../platform/registry';
import type { AppWebViewProps } from '../platform/web_view/types';
import { navigationState, renderScreen } from '../test_support/render_screen';
import { settle, waitFor, withStudyService } from '../test_support/study_service';
import { LocalStore, StoreKeys } from '../core/local_store';
import { isSurveyCompletion, SurveyScreen } from './survey_screen';

const service = withStudyService();
const originalOs = Platform.OS;
const COMPLETION = 'https://surveys.example.org/';
const SURVEY = new ExternalSurvey(
  's-1',
  'baseline',
  'Baseline survey',
  'https://questions.example.net/s/1',
);

let webView: AppWebViewProps | undefined;
function FakeWebView(props: AppWebViewProps) {
  useEffect(() => {
    webView = props;
  });
  return <Text testID="web-view">{props.uri}</Text>;
}

beforeAll(() => {
  setSettings(
    parseSettings({
      MAROVEL_API_BASE_URL: 'http://127.0.0.1:9',
      MAROVEL_SURVEY_COMPLETION_URL: COMPLETION,
    }),
  );
});

beforeEach(() => {
  webView = undefined;
  overridePlatform({ webView: FakeWebView });
  service.server
    .on('POST', '/external-surveys/s-1', { status: 200 })
    .on('GET', '/external-surveys/pending', { body: [] })
    .on('GET', '/external-surveys/completed', { body: [] });
  jest.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  Platform.OS = originalOs;
  jest.restoreAllMocks();
});

const completions = () =>
  service.server.requests.filter((r) => r.method === 'POST' && r.path === '/external-surveys/s-1');

const reported = () =>
  jest
    .mocked(console.debug)
    .mock.calls.filter(([line]) => String(line).startsWith('Complete survey - '));

/**
 * The page asks to go to `url`; gives back whether the web view may follow. A completion is
 * waited for until the screen has moved on.
 */
async function navigate(url: string, { ms = 20, complete = true } = {}): Promise<boolean> {
  let allowed = true;
  await act(async () => {
    if (webView === undefined) throw new Error('No web view shown');
    const before = reported().length;
    allowed = webView.onShouldStartLoad({ url });
    if (!allowed && complete) await waitFor(() => reported().length > before, 'the completion');
    await settle(ms);
  });
  return allowed;
}

async function storedStage() {
  return (await LocalStore.obtain()).getString(StoreKeys.currentOnboardingStage);
}

describe('the completion address', () => {
  it.each([
    ['the host root in capitals', 'HTTPS://SURVEYS.EXAMPLE.ORG/', true],
    ['a page in mixed case', 'https://Surveys.Example.org/Thanks', true],
    [
      'a deep page with a query',
      'https://surveys.example.org/a/b/c/done.html?participant=7&x=y',
      true,
    ],
    ['another host', 'https://questions.example.net/s/1/page2', false],
    [
      'the address only later in the text',
      'https://questions.example.net/?next=https://surveys.example.org/',
      false,
    ],
    ['a host that merely starts alike', 'https://surveys.example.org.evil.example/', false],
  ])('%s: completes %s', async (_what, url, completes) => {
    renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
    expect(isSurveyCompletion(url, COMPLETION)).toBe(completes);
    expect(await navigate(url)).toBe(!completes);
    expect(completions()).toHaveLength(completes ? 1 : 0);
    expect(console.debug).toHaveBeenCalledWith(`URL: ${url}`);
  });
});

describe('after completion, during onboarding', () => {
  it.each<{ os: typeof Platform.OS; top: string; stage: string | undefined; asks?: boolean }>([
    { os: 'ios', top: 'NotificationRequest', stage: 'notification_request_screen' },
    { os: 'android', top: 'Home', stage: undefined },
    { os: 'web', top: 'Home', stage: undefined },
    // A browser that is still to ask (only in answer to a tap) asks on the request screen.
    { os: 'web', top: 'NotificationRequest', stage: 'notification_request_screen', asks: true },
  ])(
    'on $os (still to ask: $asks) it goes on to $top with stage $stage',
    async ({ os, top, stage, asks }) => {
      Platform.OS = os;
      const messaging = new FakePushMessaging();
      messaging.asksBeforeAnswer = asks ?? false;
      overridePlatform({ pushMessaging: messaging });
      await saveOnboardingStage(OnboardingStage.baseline_survey_screen);
      renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
      await navigate(`${COMPLETION}done`);
      expect(navigationState()).toEqual({ top, depth: 1 });
      expect(await storedStage()).toBe(stage);
      expect(console.debug).toHaveBeenCalledWith('Complete survey - true');
    },
  );

  it('goes on just the same when the service refuses, and logs why to the crash reporter', async () => {
    Platform.OS = 'android';
    service.server.on('POST', '/external-surveys/s-1', {
      status: 409,
      body: { message: 'Survey closed' },
    });
    await saveOnboardingStage(OnboardingStage.baseline_survey_screen);
    renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
    await navigate(`${COMPLETION}done`);
    expect(service.fakes.crashReporter.lines).toEqual(['Error completing survey - Survey closed']);
    expect(console.debug).toHaveBeenCalledWith('Complete survey - false');
    expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
  });

  it('says the completion is saved on the phone when the service does not answer, then goes on', async () => {
    Platform.OS = 'android';
    service.server.on('POST', '/external-surveys/s-1', {
      status: 503,
      body: { message: 'Down for maintenance' },
    });
    await saveOnboardingStage(OnboardingStage.baseline_survey_screen);
    renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
    await navigate(`${COMPLETION}done`);
    await screen.findByText(/is saved on this phone and will be sent by itself/);
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(JSON.parse(service.fakes.sealedStorage.values.get('outbox') ?? '[]')).toEqual([
      { type: 'surveyCompletion', surveyId: 's-1' },
    ]);
    expect(service.fakes.crashReporter.lines).toEqual([]);
    // Onboarding has moved on already: a restart while the dialog is open goes to the next step.
    expect(await storedStage()).toBeUndefined();
    fireEvent.press(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => navigationState().top === 'Home', 'the home screen');
    expect(navigationState()).toEqual({ top: 'Home', depth: 1 });
  });
});

function SurveyRoute({ route }: NativeStackScreenProps<RootStackParamList, 'Survey'>) {
  return <SurveyScreen pendingSurvey={ExternalSurvey.fromJson(route.params.survey) ?? SURVEY} />;
}

it('opened from the activities, completion closes it and leaves the stage alone', async () => {
  renderScreen(<Text>activities</Text>, {
    real: { Survey: SurveyRoute as React.ComponentType<never> },
  });
  await act(async () => {
    pushScreen('Survey', { survey: SURVEY.toJson() });
  });
  expect(navigationState()).toEqual({ top: 'Survey', depth: 2 });
  await navigate(`${COMPLETION}finished?id=1`);
  expect(navigationState()).toEqual({ top: 'Main', depth: 1 });
  expect(service.fakes.deviceWrites.map((write) => write.key)).not.toContain(
    StoreKeys.currentOnboardingStage,
  );
});

it('shows the busy overlay while the completion is reported, and reports it once', async () => {
  Platform.OS = 'android';
  service.server.on('POST', '/external-surveys/s-1', { status: 200, delayMs: 150 });
  await saveOnboardingStage(OnboardingStage.baseline_survey_screen);
  renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
  await navigate(`${COMPLETION}done`, { ms: 0, complete: false });
  expect(screen.getByTestId('busy-overlay')).toBeTruthy();
  // A redirect inside the completion address is reported again; it must not count twice.
  expect(await navigate(`${COMPLETION}done/thanks`, { ms: 300, complete: false })).toBe(false);
  expect(completions()).toHaveLength(1);
  expect(navigationState().top).toBe('Home');
});

it.each([
  [
    'its label',
    new ExternalSurvey('s-1', 'baseline', 'Baseline survey', 'https://q.example/1'),
    'Baseline survey',
  ],
  [
    'its name without a label',
    new ExternalSurvey('s-1', 'baseline', undefined, 'https://q.example/1'),
    'baseline',
  ],
])('is titled with %s', (_what, survey, title) => {
  renderScreen(<SurveyScreen pendingSurvey={survey} />);
  expect(screen.getByRole('header', { name: title })).toBeTruthy();
});

it('opens the survey with scripts and hands the page nothing of the participant', async () => {
  await service.signIn('secret-bearer-token');
  renderScreen(<SurveyScreen pendingSurvey={SURVEY} />);
  expect(webView).toMatchObject({ uri: 'https://questions.example.net/s/1', scriptsEnabled: true });
  expect(JSON.stringify(webView)).not.toContain('secret-bearer-token');
});
