import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { useBlocs } from './blocs/bloc_provider';
import { ExternalSurvey } from './models/external_survey';
import { AccessCodeScreen } from './onboarding/access_code_screen';
import { onboardingStageFromString, onboardingStages } from './onboarding/onboarding_stage';
import {
  HomeScreen,
  NotificationRequestScreen,
  SurveyScreen,
  firstScreenReady,
} from './screens_on_demand';
import { platform } from './platform/registry';
import { Analytics } from './utils/analytics';
import { LocalStore, StoreKeys } from './utils/local_store';
import { useMarovelTheme } from './utils/theme_context';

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

/** What the store says the participant should see first. Pure: the side effects run separately. */
export function chooseFirstScreen(store: LocalStore | undefined): FirstScreen {
  if (store === undefined) return { kind: 'empty' };
  const token = store.getString(StoreKeys.authToken);
  if (token === undefined || token === '') return { kind: 'accessCode' };
  const stage = onboardingStageFromString(store.getString(StoreKeys.currentOnboardingStage));
  if (stage === undefined) return { kind: 'home' };
  switch (onboardingStages.indexOf(stage)) {
    case 1:
      return { kind: 'accessCode' };
    case 2: {
      const survey = storedSurvey(store.getString(StoreKeys.baselineSurvey));
      return survey ? { kind: 'survey', survey } : { kind: 'home' };
    }
    case 3:
      return { kind: 'notificationRequest' };
    default:
      return { kind: 'home' };
  }
}

/**
 * The root page: waits for the store, then becomes the first screen in place. The choice (and
 * the analytics naming and status request that come with a stored token) runs again whenever
 * the application root rebuilds, for instance on a switch between light and dark.
 */
export function MarovelMainPage({ store }: { store: Promise<LocalStore> }) {
  const { participantBloc } = useBlocs();
  const { light } = useMarovelTheme();
  const [loaded, setLoaded] = useState<LocalStore | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void store.then(async (value) => {
      await firstScreenReady(chooseFirstScreen(value).kind);
      if (live) setLoaded(value);
    });
    return () => {
      live = false;
    };
  }, [store]);

  const choice = chooseFirstScreen(loaded);
  const token = loaded?.getString(StoreKeys.authToken);
  const registered = token !== undefined && token !== '';

  useEffect(() => {
    if (!loaded || !registered) return;
    const participantId = loaded.getString(StoreKeys.participantId);
    if (participantId !== undefined) void Analytics.instance.setUserId(participantId);
    void participantBloc.refreshStatus();
  }, [loaded, registered, participantBloc, light]);

  // Before the browser paints the chosen screen, so that no frame shows both or neither.
  useLayoutEffect(() => {
    if (choice.kind !== 'empty') platform().launchScreen.hide();
  }, [choice.kind]);

  switch (choice.kind) {
    case 'empty':
      return <View style={{ flex: 1 }} />;
    case 'accessCode':
      return <AccessCodeScreen />;
    case 'survey':
      return <SurveyScreen pendingSurvey={choice.survey} />;
    case 'notificationRequest':
      return <NotificationRequestScreen />;
    case 'home':
      return <HomeScreen />;
  }
}
