import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { Submission } from '../daily_surveys/surveys_bloc';
import { getSettings } from '../config/settings';
import type { ExternalSurvey } from '../daily_surveys/external_survey';
import { prepareStepAfterSurvey } from '../onboarding/onboarding_stage';
import type { NavigationRequest } from '../platform/web_view/types';
import { useStrings } from '../strings/marovel_strings';
import { crashLog, platformViews } from '../core/facilities';
import { AppDialog } from '../widgets/app_dialog';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { debugLog } from '../config/log';

/** True for any page under the survey host's completion address, at any depth and with any query. */
export function isSurveyCompletion(url: string, completionPrefix: string): boolean {
  return url.toLowerCase().startsWith(completionPrefix);
}

/** Once the survey is over: on through onboarding, or back to where it was opened. */
async function next(): Promise<void> {
  (await prepareStepAfterSurvey())();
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

  const completeSurvey = useCallback(async () => {
    setBusy(true);
    const outcome = await surveysBloc.completeSurvey(pendingSurvey);
    if (outcome.submission === Submission.failed) {
      const line = `Error completing survey - ${outcome.message ?? ''}`;
      debugLog(line);
      crashLog(line);
    }
    debugLog(`Complete survey - ${outcome.submission !== Submission.failed}`);
    setBusy(false);
    if (outcome.submission === Submission.saved) {
      // Kept on the device: the participant reads that it will be sent before the screen moves on.
      moveOn.current = await prepareStepAfterSurvey();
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
      debugLog(`URL: ${url}`);
      if (!isSurveyCompletion(url, getSettings().surveyCompletionUrl)) return true;
      if (!completing.current) {
        completing.current = true;
        void completeSurvey();
      }
      return false;
    },
    [completeSurvey],
  );

  const AppWebView = platformViews.WebView;
  return (
    <ScreenScaffold
      title={pendingSurvey.title ?? ''}
      busy={busy}
      dialogs={
        <AppDialog
          visible={savedOpen}
          title={strings.savedOnDeviceTitle}
          onDismiss={closeSaved}
          actions={[{ label: strings.ok, onPress: closeSaved }]}
        >
          {strings.surveySavedOnDevice}
        </AppDialog>
      }
    >
      <AppWebView
        uri={pendingSurvey.url ?? 'about:blank'}
        onShouldStartLoad={onShouldStartLoad}
        scriptsEnabled
        title={pendingSurvey.title}
        style={styles.fill}
      />
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
