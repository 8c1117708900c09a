import { alreadyReported, LocalStore, StoreKeys } from '../utils/local_store';

export enum OnboardingStage {
  welcome_screen = 'welcome_screen',
  access_code_screen = 'access_code_screen',
  baseline_survey_screen = 'baseline_survey_screen',
  notification_request_screen = 'notification_request_screen',
}

/** The stages in their order; the index is what the root page switches on. */
export const onboardingStages: readonly OnboardingStage[] = [
  OnboardingStage.welcome_screen,
  OnboardingStage.access_code_screen,
  OnboardingStage.baseline_survey_screen,
  OnboardingStage.notification_request_screen,
];

const PREFIX = 'OnboardingStage.';

export function onboardingStageToString(stage: OnboardingStage): string {
  return `${PREFIX}${stage}`.slice(PREFIX.length);
}

export function onboardingStageFromString(
  text: string | null | undefined,
): OnboardingStage | undefined {
  if (text === null || text === undefined) return undefined;
  const full = PREFIX + text;
  return onboardingStages.find((stage) => `${PREFIX}${stage}` === full);
}

export async function saveOnboardingStage(stage: OnboardingStage): Promise<void> {
  const store = await LocalStore.obtain();
  await store.setString(StoreKeys.currentOnboardingStage, onboardingStageToString(stage));
}

/** Ends onboarding: the in-memory store changes at once, the device writes follow in the background. */
export async function clearOnboardingStage(): Promise<void> {
  const store = await LocalStore.obtain();
  store.remove(StoreKeys.currentOnboardingStage).catch(alreadyReported);
  store.setBool(StoreKeys.onboardingComplete, true).catch(alreadyReported);
}

export async function isOnboardingInProgress(): Promise<boolean> {
  const store = await LocalStore.obtain();
  return store.has(StoreKeys.currentOnboardingStage);
}
