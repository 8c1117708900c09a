import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useBlocs, type Blocs } from '../holders/bloc_provider';
import { DeviceStatus } from '../fitbit/device_status';
import type { TrackerData } from '../fitbit/fitness_tracker';
import { pushScreen } from '../navigation/navigation_handle';
import { useStrings, type MarovelStrings } from '../strings/marovel_strings';
import { useStream } from '../core/use_stream';
import { ItemRow } from '../widgets/item_row';

const HELP_PAGES = 'assets/html/';

/** Opens one of the help pages shipped with the app, in the language of `strings`. */
export function goToPage(strings: MarovelStrings, fileName: string, title: string): void {
  pushScreen('Webview', {
    title,
    assetPath: `${HELP_PAGES}${strings.language.helpPages}${fileName}`,
  });
}

export function goToFaqPage(strings: MarovelStrings): void {
  goToPage(strings, 'faq.html', strings.faq);
}

export function goToAboutPage(strings: MarovelStrings): void {
  goToPage(strings, 'about-this-app.html', strings.aboutThisApp);
}

/** The connected entry says what the participant chose not to share. */
function connectedTitle(
  strings: MarovelStrings,
  shared: readonly TrackerData[] | undefined,
): string {
  if (shared === undefined || shared.length !== 1) return strings.fitbitConnected;
  return shared[0] === 'steps'
    ? strings.fitbitConnectedSleepNotShared
    : strings.fitbitConnectedStepsNotShared;
}

/** The info tab: the Fitbit connection, the reminder settings and the help pages. */
export function InfoScreen() {
  const { fitnessTrackerBloc, participantBloc } = useBlocs();
  const strings = useStrings();
  const participant = useStream(participantBloc.status).value;
  const device = useStream(fitnessTrackerBloc.status);

  useEffect(() => {
    void fitnessTrackerBloc.refreshCurrentFitnessTracker();
  }, [fitnessTrackerBloc]);

  const shared = useStream(fitnessTrackerBloc.sharedData).value;

  const fitbitTitle = !device.hasValue
    ? strings.fitbit
    : device.value === DeviceStatus.HAS_ACTIVE_DEVICE
      ? connectedTitle(strings, shared)
      : device.value === DeviceStatus.RECONNECT_NEEDED
        ? strings.fitbitReconnectNeeded
        : strings.fitbitDisconnected;

  return (
    <ScrollView style={styles.fill}>
      {participant?.showFitbit ? (
        <ItemRow title={fitbitTitle} analytics onTap={() => pushScreen('Fitbit')} />
      ) : null}
      {participant?.showDailySurveys ? (
        <ItemRow
          title={strings.dailySurveySettings}
          analytics
          onTap={() => pushScreen('DailySurveySettings')}
        />
      ) : null}
      <ItemRow title={strings.faq} analytics onTap={() => goToFaqPage(strings)} />
      <ItemRow title={strings.aboutThisApp} analytics onTap={() => goToAboutPage(strings)} />
    </ScrollView>
  );
}

/** Run by the home screen whenever the info tab is selected; waits for neither refresh. */
InfoScreen.refreshData = (blocs: Blocs): void => {
  void blocs.fitnessTrackerBloc.refreshCurrentFitnessTracker();
  void blocs.participantBloc.refreshRecentActivity();
};

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
