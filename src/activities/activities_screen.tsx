import { useEffect } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { useBlocs, type Blocs } from '../holders/bloc_provider';
import { useStream } from '../core/use_stream';
import { CompletedSurveysWidget } from './completed_surveys_widget';
import { LatestMessageWidget } from './latest_message_widget';
import { PendingSurveysWidget } from './pending_surveys_widget';
import { RecentActivityWidget } from './recent_activity_widget';
import { WaitingAnswersNotice } from './waiting_answers_notice';

/**
 * The first tab: recent activity, the latest message, and the pending and completed surveys.
 * It only shows what the holders last published; the sections ask for their own data.
 */
export function ActivitiesScreen() {
  const blocs = useBlocs();
  const { value: status } = useStream(blocs.participantBloc.status);

  useEffect(() => {
    ActivitiesScreen.refreshData(blocs);
  }, [blocs]);

  return (
    <ScrollView contentContainerStyle={styles.column}>
      <WaitingAnswersNotice />
      {status?.showDailySurveys ? <RecentActivityWidget /> : null}
      {status?.showInterventions ? <LatestMessageWidget /> : null}
      <PendingSurveysWidget />
      <CompletedSurveysWidget />
    </ScrollView>
  );
}

/** Starts every refresh the tab's sections depend on, without waiting for any. */
ActivitiesScreen.refreshData = function refreshData(blocs: Blocs): void {
  void blocs.fitnessTrackerBloc.refreshCurrentFitnessTracker();
  void blocs.participantBloc.refreshRecentActivity();
  void blocs.participantBloc.refreshStatus();
  blocs.surveysBloc.refresh();
};

const styles = StyleSheet.create({ column: { paddingBottom: 16 } });
