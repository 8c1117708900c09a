import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { parseSettings, setSettings } from '../config/settings';
import type { LinkLauncher } from '../platform/link_launcher/types';
import { overridePlatform } from '../platform/registry';
import {
  installFakePlatform,
  restorePlatform,
  type FakePlatform,
} from '../test_support/fake_platform';
import { settle } from '../test_support/study_service';
import { MarovelLocalizations, MarovelStrings } from '../strings/marovel_strings';
import { EmailFooter } from './email_footer';
import { FooterBar } from './footer_bar';
import { OnboardingStage, saveOnboardingStage } from './onboarding_stage';

let fakes: FakePlatform;

beforeAll(() => {
  setSettings(
    parseSettings({
      MAROVEL_API_BASE_URL: 'http://127.0.0.1:9',
      MAROVEL_HELP_EMAIL: 'team@study.example',
    }),
  );
});

beforeEach(() => {
  fakes = installFakePlatform();
});

afterEach(() => restorePlatform());

function show(element: React.ReactElement) {
  return render(
    <MarovelLocalizations strings={new MarovelStrings()}>{element}</MarovelLocalizations>,
  );
}

async function settled() {
  await act(async () => {
    await settle(10);
  });
}

describe('FooterBar', () => {
  it('offers "Skip" while onboarding is in progress, and a tap runs the skip', async () => {
    await saveOnboardingStage(OnboardingStage.baseline_survey_screen);
    const skip = jest.fn();
    show(<FooterBar skip={skip} />);
    await settled();
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    expect(skip).toHaveBeenCalledTimes(1);
  });

  it('shows nothing once onboarding is over', async () => {
    show(<FooterBar skip={() => undefined} />);
    await settled();
    expect(screen.queryByText('Skip')).toBeNull();
  });
});

describe('EmailFooter', () => {
  it.each([
    [true, ['mailto:team@study.example'], []],
    [false, [], ['Could not launch mailto:team@study.example']],
  ])('when a mail program can open the link (%s)', async (canOpen, opened, reported) => {
    const launched: string[] = [];
    const launcher: LinkLauncher = {
      canOpen: async (url) => canOpen && url.startsWith('mailto:'),
      open: async (url) => {
        launched.push(url);
      },
    };
    overridePlatform({ linkLauncher: launcher });
    show(<EmailFooter />);
    expect(screen.getByText('For help, ')).toBeTruthy();
    fireEvent.press(screen.getByRole('link', { name: 'email the study team' }));
    await settled();
    expect(launched).toEqual(opened);
    expect(fakes.crashReporter.errors.map(({ error }) => (error as Error).message)).toEqual(
      reported,
    );
  });
});
