import { Platform } from 'react-native';

import { popScreen, pushAndClear, replaceScreen } from '../navigation/navigation_handle';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { alreadyReported, LocalStore, StoreKeys } from '../core/local_store';
import { asksForNotificationsInOnboarding } from './notification_prompt';

// The one home of onboarding: its stages and their stored form, which screen follows which,
// what is stored before each move, and which screen a restart resumes at. The screens ask here.

export enum OnboardingStage {
  welcome_screen = 'welcome_screen',
  access_code_screen = 'access_code_screen',
  baseline_survey_screen = 'baseline_survey_screen',
  notification_request_screen = 'notification_request_screen',
}

/** The stages in their order (the order of the stored names' enumeration). */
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

// ---- Which screen follows ----

/** A screen onboarding moves to; `Back` closes a survey that was opened from the activities. */
export type OnboardingStep =
  | { screen: 'Survey'; survey: ExternalSurvey }
  | { screen: 'NotificationRequest' }
  | { screen: 'Home' }
  | { screen: 'Back' };

/** What the choice depends on besides the moment: the platform, and whether a browser can ask. */
export interface OnboardingPlatform {
  os: string;
  /** Asked only where it decides something (off iOS): a browser asks its push service. */
  asksForNotifications: () => Promise<boolean>;
}

const thisPlatform = (): OnboardingPlatform => ({
  os: Platform.OS,
  asksForNotifications: asksForNotificationsInOnboarding,
});

// iOS always asks for notifications in onboarding; a browser only while its answer is still open
// and the study service can send to it; Android never needs to ask.
async function asksNext(where: OnboardingPlatform): Promise<boolean> {
  return where.os === 'ios' || (await where.asksForNotifications());
}

/** After a registration: its pending survey first, then the notification request, then home. */
export async function stepAfterRegistration(
  pendingSurvey: ExternalSurvey | undefined,
  where: OnboardingPlatform = thisPlatform(),
): Promise<OnboardingStep> {
  if (pendingSurvey) return { screen: 'Survey', survey: pendingSurvey };
  return (await asksNext(where)) ? { screen: 'NotificationRequest' } : { screen: 'Home' };
}

/** After the baseline survey; a survey opened outside onboarding goes back where it came from. */
export async function stepAfterSurvey(
  inOnboarding: boolean,
  where: OnboardingPlatform = thisPlatform(),
): Promise<OnboardingStep> {
  if (!inOnboarding) return { screen: 'Back' };
  return (await asksNext(where)) ? { screen: 'NotificationRequest' } : { screen: 'Home' };
}

/** The stage a step leaves stored; home clears it, going back leaves it alone. */
function stageOf(step: OnboardingStep): OnboardingStage | 'cleared' | 'kept' {
  switch (step.screen) {
    case 'Survey':
      return OnboardingStage.baseline_survey_screen;
    case 'NotificationRequest':
      return OnboardingStage.notification_request_screen;
    case 'Home':
      return 'cleared';
    case 'Back':
      return 'kept';
  }
}

async function storeStageOf(step: OnboardingStep): Promise<void> {
  const stage = stageOf(step);
  if (stage === 'cleared') await clearOnboardingStage();
  else if (stage !== 'kept') await saveOnboardingStage(stage);
}

/** The move itself. Home is only ever entered with every screen below it removed. */
function show(step: OnboardingStep): void {
  switch (step.screen) {
    case 'Survey':
      replaceScreen('Survey', { survey: step.survey.toJson() });
      return;
    case 'NotificationRequest':
      replaceScreen('NotificationRequest');
      return;
    case 'Home':
      pushAndClear('Home');
      return;
    case 'Back':
      popScreen();
  }
}

// ---- The moves the screens make ----

/**
 * The access code was accepted. Home waits until onboarding is cleared; the survey and the
 * notification request open at once, their stage written behind them (neither reads it on
 * opening, and the store answers every later read from memory at once).
 */
export async function continueAfterRegistration(
  pendingSurvey: ExternalSurvey | undefined,
): Promise<void> {
  const step = await stepAfterRegistration(pendingSurvey);
  if (step.screen === 'Home') return finishOnboarding();
  storeStageOf(step).catch(alreadyReported);
  show(step);
}

/**
 * The survey is over: the next stage is stored (and waited for) now, and the move is handed
 * back, so that a screen with something left to say can say it first while a restart meanwhile
 * already lands on the next step.
 */
export async function prepareStepAfterSurvey(): Promise<() => void> {
  const step = await stepAfterSurvey(await isOnboardingInProgress());
  await storeStageOf(step);
  return () => show(step);
}

/**
 * The end of onboarding: the stage goes first, so that a restart during `setUp` (the permission
 * question) already opens home; then home, with nothing to go back to.
 */
export async function finishOnboarding(setUp?: () => Promise<void>): Promise<void> {
  await clearOnboardingStage();
  if (setUp) await setUp();
  show({ screen: 'Home' });
}

// ---- Where a start resumes ----

/** The root page's first screen. */
export type FirstScreen =
  | { kind: 'empty' }
  | { kind: 'accessCode' }
  | { kind: 'home' }
  | { kind: 'survey'; survey: ExternalSurvey }
  | { kind: 'notificationRequest' };

function storedSurvey(text: string | undefined): ExternalSurvey | undefined {
  if (text === undefined) return undefined;
  try {
    return ExternalSurvey.fromJson(JSON.parse(text));
  } catch {
    // The app only ever writes valid JSON here; anything else cannot name a survey to resume.
    return undefined;
  }
}

/** The screen each stored stage resumes at. */
const RESUME: Record<OnboardingStage, (store: LocalStore) => FirstScreen> = {
  [OnboardingStage.welcome_screen]: () => ({ kind: 'home' }),
  [OnboardingStage.access_code_screen]: () => ({ kind: 'accessCode' }),
  [OnboardingStage.baseline_survey_screen]: (store) => {
    const survey = storedSurvey(store.getString(StoreKeys.baselineSurvey));
    return survey ? { kind: 'survey', survey } : { kind: 'home' };
  },
  [OnboardingStage.notification_request_screen]: () => ({ kind: 'notificationRequest' }),
};

/** What the loaded store says about the participant at a start. */
export interface StartState {
  first: FirstScreen;
  /** A non-empty token is stored. */
  registered: boolean;
  participantId: string | undefined;
}

/** Pure: the side effects of a start (analytics, the status request) run separately. */
export function readStart(store: LocalStore | undefined): StartState {
  if (store === undefined)
    return { first: { kind: 'empty' }, registered: false, participantId: undefined };
  const token = store.getString(StoreKeys.authToken);
  const participantId = store.getString(StoreKeys.participantId);
  if (token === undefined || token === '') {
    return { first: { kind: 'accessCode' }, registered: false, participantId };
  }
  const stage = onboardingStageFromString(store.getString(StoreKeys.currentOnboardingStage));
  const first: FirstScreen = stage === undefined ? { kind: 'home' } : RESUME[stage](store);
  return { first, registered: true, participantId };
}
