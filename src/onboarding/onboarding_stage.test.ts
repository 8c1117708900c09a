import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { LocalStore, StoreKeys } from '../utils/local_store';
import {
  OnboardingStage,
  clearOnboardingStage,
  isOnboardingInProgress,
  onboardingStageFromString,
  onboardingStageToString,
  saveOnboardingStage,
} from './onboarding_stage';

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
