import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { LocalStore, StoreKeys } from '../core/local_store';
import {
  OnboardingStage,
  clearOnboardingStage,
  isOnboardingInProgress,
  onboardingStageFromString,
  onboardingStageToString,
  saveOnboardingStage,
  stepAfterRegistration,
  stepAfterSurvey,
  type OnboardingStep,
} from './onboarding_stage';
import { ExternalSurvey } from '../daily_surveys/external_survey';

afterEach(restorePlatform);

describe('onboarding stage texts', () => {
  it('writes a stage as its member name and reads it back', () => {
    expect(onboardingStageToString(OnboardingStage.baseline_survey_screen)).toBe(
      'baseline_survey_screen',
    );
    expect(onboardingStageFromString('baseline_survey_screen')).toBe(
      OnboardingStage.baseline_survey_screen,
    );
  });

  it.each([
    ['BASELINE_SURVEY_SCREEN'],
    [''],
    ['OnboardingStage.baseline_survey_screen'],
    [undefined],
  ])('reads %p as no stage', (text) => {
    expect(onboardingStageFromString(text)).toBeUndefined();
  });
});

describe('onboarding stage in the store', () => {
  it('is in progress while any stage text is stored, even one naming no stage', async () => {
    installFakePlatform({
      stored: { [StoreKeys.currentOnboardingStage]: JSON.stringify('nonsense') },
    });
    expect(await isOnboardingInProgress()).toBe(true);
  });

  it('clearing ends onboarding at once and marks it complete on the device', async () => {
    const fakes = installFakePlatform();
    await saveOnboardingStage(OnboardingStage.notification_request_screen);
    expect(fakes.keyValueStorage.values.get(StoreKeys.currentOnboardingStage)).toBe(
      '"notification_request_screen"',
    );
    await clearOnboardingStage();
    expect(await isOnboardingInProgress()).toBe(false);
    const store = await LocalStore.obtain();
    expect(store.has(StoreKeys.onboardingComplete)).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(fakes.keyValueStorage.values.has(StoreKeys.currentOnboardingStage)).toBe(false);
    expect(fakes.keyValueStorage.values.get(StoreKeys.onboardingComplete)).toBe('true');
  });
});

describe('which screen follows in onboarding', () => {
  const survey = new ExternalSurvey('s-1', 'Baseline', undefined, 'https://survey.example.org/s-1');
  const where = (os: string, browserAsks: boolean) => {
    const asksForNotifications = jest.fn(async () => browserAsks);
    return { os, asksForNotifications };
  };
  type Screen = OnboardingStep['screen'];

  it.each<[string, boolean, boolean, Screen]>([
    // platform, registration left a survey, a browser can still ask, next screen
    ['ios', true, false, 'Survey'],
    ['android', true, false, 'Survey'],
    ['web', true, true, 'Survey'],
    ['ios', false, false, 'NotificationRequest'],
    ['android', false, false, 'Home'],
    ['web', false, true, 'NotificationRequest'],
    ['web', false, false, 'Home'],
  ])(
    'after registration on %s (pending survey %p, browser asks %p): %s',
    async (os, pending, asks, screen) => {
      const platform = where(os, asks);
      const step = await stepAfterRegistration(pending ? survey : undefined, platform);
      expect(step.screen).toBe(screen);
      if (step.screen === 'Survey') expect(step.survey).toBe(survey);
      // Only a browser's push service is asked, and only where it decides the step.
      expect(platform.asksForNotifications).toHaveBeenCalledTimes(!pending && os !== 'ios' ? 1 : 0);
    },
  );

  it.each<[string, boolean, boolean, Screen]>([
    // platform, onboarding in progress, a browser can still ask, next screen
    ['ios', true, false, 'NotificationRequest'],
    ['android', true, false, 'Home'],
    ['web', true, true, 'NotificationRequest'],
    ['web', true, false, 'Home'],
    ['ios', false, false, 'Back'],
    ['android', false, false, 'Back'],
    ['web', false, true, 'Back'],
  ])(
    'after the survey on %s (in onboarding %p, browser asks %p): %s',
    async (os, inOnboarding, asks, screen) => {
      expect((await stepAfterSurvey(inOnboarding, where(os, asks))).screen).toBe(screen);
    },
  );
});
