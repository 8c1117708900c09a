import { useCallback, useEffect, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useBlocs } from '../blocs/bloc_provider';
import { Submission } from '../blocs/surveys_bloc';
import { getSettings } from '../config/settings';
import type { ExternalSurvey } from '../models/external_survey';
import { popScreen, pushAndClear, replaceScreen } from '../navigation/navigation_handle';
import {
  OnboardingStage,
  clearOnboardingStage,
  isOnboardingInProgress,
  saveOnboardingStage,
} from '../onboarding/onboarding_stage';
import { asksForNotificationsInOnboarding } from '../onboarding/notification_prompt';
import type { NavigationRequest } from '../platform/web_view/types';
import { platform } from '../platform/registry';
import { useStrings } from '../strings/marovel_strings';
import { AppDialog } from '../widgets/app_dialog';
import { BusyOverlay } from '../widgets/busy_overlay';
import { TitleBar } from '../widgets/title_bar';

/** True for any page under the survey host's completion address, at any depth and with any query. */
export function isSurveyCompletion(url: string, completionPrefix: string): boolean {
  return url.toLowerCase().startsWith(completionPrefix);
}

/**
 * Where to go once the survey is over: on through onboarding, or back to where it was opened.
 * The stage is stored first and the move is handed back, so that a screen that still has
 * something to say can say it and a restart meanwhile already lands on the next step.
 */
async function prepareNext(): Promise<() => void> {
  if (await isOnboardingInProgress()) {
    if (Platform.OS === 'ios' || (await asksForNotificationsInOnboarding())) {
      await saveOnboardingStage(OnboardingStage.notification_request_screen);
      return () => replaceScreen('NotificationRequest');
    }
    await clearOnboardingStage();
    return () => pushAndClear('Home');
  }
  return () => popScreen();
}

async function next(): Promise<void> {
  (await prepareNext())();
}

/**
 * An external web survey inside the app. The app never sees the answers: it watches where the
 * page goes, and a page under the completion address means the participant has finished.
 */
export function SurveyScreen({ pendingSurvey }: { pendingSurvey: ExternalSurvey }) {
  const { surveysBloc } = useBlocs();
  const strings = useStrings();
  const [busy, setBusy] = useState(false);
  const [savedOpen, setSavedOpen] = useState(false);
  const moveOn = useRef<() => void>(() => undefined);
  // The completion page may be reported more than once (redirects, reloads); it counts once.
  const completing = useRef(false);

  useEffect(
    () =>
      surveysBloc.errors.listen((message) => {
        const line = `Error completing survey - ${message ?? ''}`;
        console.debug(line);
        platform().crashReporter.log(line);
      }),
    [surveysBloc],
  );

  const completeSurvey = useCallback(async () => {
    setBusy(true);
    const outcome = await surveysBloc.completeSurvey(pendingSurvey);
    console.debug(`Complete survey - ${outcome !== Submission.failed}`);
    setBusy(false);
    if (outcome === Submission.saved) {
      // Kept on the device: the participant reads that it will be sent before the screen moves on.
      moveOn.current = await prepareNext();
      setSavedOpen(true);
    } else {
      await next();
    }
  }, [surveysBloc, pendingSurvey]);

  const closeSaved = () => {
    setSavedOpen(false);
    moveOn.current();
  };

  const onShouldStartLoad = useCallback(
    ({ url }: NavigationRequest) => {
      console.debug(`URL: ${url}`);
      if (!isSurveyCompletion(url, getSettings().surveyCompletionUrl)) return true;
      if (!completing.current) {
        completing.current = true;
        void completeSurvey();
      }
      return false;
    },
    [completeSurvey],
  );

  const AppWebView = platform().webView;
  return (
    <View style={styles.fill}>
      <TitleBar title={pendingSurvey.title ?? ''} />
      <SafeAreaView style={styles.fill} edges={['left', 'right', 'bottom']}>
        <AppWebView
          uri={pendingSurvey.url ?? 'about:blank'}
          onShouldStartLoad={onShouldStartLoad}
          scriptsEnabled
          title={pendingSurvey.title}
          style={styles.fill}
        />
        {busy ? <BusyOverlay /> : null}
      </SafeAreaView>
      <AppDialog
        visible={savedOpen}
        title={strings.savedOnDeviceTitle}
        onDismiss={closeSaved}
        actions={[{ label: strings.ok, onPress: closeSaved }]}
      >
        {strings.surveySavedOnDevice}
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
