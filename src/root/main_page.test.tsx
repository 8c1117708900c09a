/* eslint-disable @typescript-eslint/no-require-imports -- jest.mock factories must require lazily */
import { screen, waitFor } from '@testing-library/react-native';

import { MarovelMainPage } from './main_page';
import { overridePlatform } from '../platform/registry';
import {
  installFakePlatform,
  restorePlatform,
  type FakePlatformOptions,
} from '../test_support/fake_platform';
import { renderScreen } from '../test_support/render_screen';
import { LocalStore } from '../core/local_store';
import { Download } from '../core/download';
import { singletonBlocs } from '../holders/singleton_blocs';

jest.mock('../home/home_screen', () => ({
  HomeScreen: () => require('react').createElement(require('react-native').Text, null, 'HOME'),
}));
jest.mock('../onboarding/access_code_screen', () => ({
  AccessCodeScreen: () =>
    require('react').createElement(require('react-native').Text, null, 'ACCESS CODE'),
}));
jest.mock('../onboarding/notification_request_screen', () => ({
  NotificationRequestScreen: () =>
    require('react').createElement(require('react-native').Text, null, 'NOTIFICATIONS'),
}));
// Prints the four fields of the survey it is handed, so the expected text shows that the stored
// survey was decoded and passed on whole, not merely that the survey screen was chosen.
jest.mock('../survey/survey_screen', () => ({
  SurveyScreen: ({
    pendingSurvey,
  }: {
    pendingSurvey: { id?: string; name?: string; label?: string; url?: string };
  }) =>
    require('react').createElement(
      require('react-native').Text,
      null,
      `SURVEY ${pendingSurvey.id}|${pendingSurvey.name}|${pendingSurvey.label}|${pendingSurvey.url}`,
    ),
}));

const survey = {
  id: 's1',
  name: 'baseline',
  label: 'Baseline Survey',
  url: 'https://surveys.example.org/b',
};
/**
 * Stored values are JSON text, so a stage name goes in with its quotes. The survey is encoded
 * twice: the outer layer gives back a string that is itself JSON. JSON.stringify('null') thus
 * yields the text null, which holds no survey, and '{oops' breaks at the second layer; both end at
 * home.
 */
const stage = (name: string) => JSON.stringify(name);

afterEach(restorePlatform);

describe('the root page', () => {
  // Each row holds the case's name, the fake platform's contents, the text expected on screen, and
  // whether the page should ask for the participant's status. An empty token counts as not
  // registered, so its flag is false.
  const cases: [string, FakePlatformOptions, string, boolean][] = [
    ['a fresh installation', {}, 'ACCESS CODE', false],
    ['an empty stored token', { secrets: { auth_token: '' } }, 'ACCESS CODE', false],
    ['a token and no stage', { secrets: { auth_token: 't' } }, 'HOME', true],
    [
      'the baseline survey stage with its survey',
      {
        secrets: { auth_token: 't' },
        stored: {
          current_onboarding_stage: stage('baseline_survey_screen'),
          baseline_survey: JSON.stringify(JSON.stringify(survey)),
        },
      },
      'SURVEY s1|baseline|Baseline Survey|https://surveys.example.org/b',
      true,
    ],
    [
      'the baseline survey stage with "null" stored',
      {
        secrets: { auth_token: 't' },
        stored: {
          current_onboarding_stage: stage('baseline_survey_screen'),
          baseline_survey: JSON.stringify('null'),
        },
      },
      'HOME',
      true,
    ],
    [
      'the baseline survey stage with a survey text that is not JSON',
      {
        secrets: { auth_token: 't' },
        stored: {
          current_onboarding_stage: stage('baseline_survey_screen'),
          baseline_survey: JSON.stringify('{oops'),
        },
      },
      'HOME',
      true,
    ],
    [
      'the notification request stage',
      {
        secrets: { auth_token: 't' },
        stored: { current_onboarding_stage: stage('notification_request_screen') },
      },
      'NOTIFICATIONS',
      true,
    ],
    [
      'a stage text naming no stage',
      { secrets: { auth_token: 't' }, stored: { current_onboarding_stage: stage('somewhere') } },
      'HOME',
      true,
    ],
  ];

  it.each(cases)(
    'shows the right first screen for %s',
    async (_what, stored, expected, asksForStatus) => {
      // The inner object replaces the row's stored map, so that map is spread in again after the
      // default participant id. A fresh installation therefore still has an id, which shows that
      // an id without a token is not reported to analytics.
      const fakes = installFakePlatform({
        ...stored,
        stored: { participant_id: '"p-7"', ...stored.stored },
      });
      const blocs = singletonBlocs();
      // Spied on the bloc that the page receives through blocs, so the call is counted and
      // answered with success instead of running the real request.
      const refreshStatus = jest
        .spyOn(blocs.participantBloc, 'refreshStatus')
        .mockResolvedValue(Download.success(undefined));
      renderScreen(<MarovelMainPage store={LocalStore.obtain()} />, { blocs });
      expect(await screen.findByText(expected)).toBeTruthy();
      // The request starts in an effect that also runs before the store has loaded; a count of
      // exactly one shows that the earlier run asked for nothing.
      await waitFor(() => expect(refreshStatus).toHaveBeenCalledTimes(asksForStatus ? 1 : 0));
      expect(fakes.analytics.userIds).toEqual(asksForStatus ? ['p-7'] : []);
      refreshStatus.mockRestore();
    },
  );
});

describe('the launch frame of the web build', () => {
  it('stays while the store loads and goes once the chosen screen is drawn', async () => {
    installFakePlatform({});
    const hide = jest.fn();
    overridePlatform({
      launchScreen: { hide, drawsAccessCode: () => false, fetchAppAhead: () => false },
    });
    const blocs = singletonBlocs();
    // A promise that never settles holds the page at its empty view, where the launch frame has to
    // stay.
    const waiting = renderScreen(<MarovelMainPage store={new Promise<LocalStore>(() => {})} />, {
      blocs,
    });
    expect(hide).not.toHaveBeenCalled();
    // Taken down so that the single hide counted below can come only from the second page.
    waiting.unmount();

    renderScreen(<MarovelMainPage store={LocalStore.obtain()} />, { blocs });
    expect(await screen.findByText('ACCESS CODE')).toBeTruthy();
    expect(hide).toHaveBeenCalledTimes(1);
  });
});
