import { useEffect, useLayoutEffect, useState } from 'react';
import { View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { AccessCodeScreen } from '../onboarding/access_code_screen';
import { readStart } from '../onboarding/onboarding_stage';
import {
  HomeScreen,
  NotificationRequestScreen,
  SurveyScreen,
  firstScreenReady,
} from './screens_on_demand';
import { Analytics } from '../core/analytics';
import { hideLaunchScreen } from '../core/facilities';
import type { LocalStore } from '../core/local_store';
import { useMarovelTheme } from '../core/theme_context';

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
      await firstScreenReady(readStart(value).first.kind);
      if (live) setLoaded(value);
    });
    return () => {
      live = false;
    };
  }, [store]);

  const { first: choice, registered, participantId } = readStart(loaded);

  useEffect(() => {
    if (!registered) return;
    if (participantId !== undefined) void Analytics.instance.setUserId(participantId);
    void participantBloc.refreshStatus();
  }, [loaded, registered, participantId, participantBloc, light]);

  // Before the browser paints the chosen screen, so that no frame shows both or neither.
  useLayoutEffect(() => {
    if (choice.kind !== 'empty') hideLaunchScreen();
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
