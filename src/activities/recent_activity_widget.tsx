import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { DeviceStatus } from '../fitbit/device_status';
import type { RecentActivity } from './recent_activity';
import { pushScreen } from '../navigation/navigation_handle';
import { useStrings, type MarovelStrings } from '../strings/marovel_strings';
import { dailySurveyDoneToday } from '../daily_surveys/done_today';
import { useStream } from '../core/use_stream';
import { ActivityRow } from '../widgets/activity_row';
import { HeaderRow } from '../widgets/header_row';
import { SectionProgress } from './section_progress';
import { SectionText } from './section_text';
import { timeAgo } from './time_ago';

function since(strings: MarovelStrings, prefix: string, text: string | undefined): string {
  const ago = timeAgo(strings, text);
  return ago === undefined ? '' : prefix + ago;
}

function FitbitRow({ activity }: { activity: RecentActivity }) {
  const { fitnessTrackerBloc } = useBlocs();
  const strings = useStrings();
  const { value: device } = useStream(fitnessTrackerBloc.status);
  if (device !== DeviceStatus.HAS_ACTIVE_DEVICE) return null;
  return (
    <>
      <ActivityRow
        count={activity.fitnessTrackerSyncCount ?? 0}
        title={strings.fitbit}
        subtitle={since(strings, strings.lastSync, activity.fitnessTrackerSyncLastUpdated)}
      />
      <View style={styles.separator} />
    </>
  );
}

/** How many daily surveys and Fitbit syncs the service counts lately, each against 7. */
export function RecentActivityWidget() {
  const { participantBloc, surveysBloc } = useBlocs();
  const strings = useStrings();
  const activity = useStream(participantBloc.recentActivity);
  const { value: waiting } = useStream(surveysBloc.outbox.waiting);
  const { value: status } = useStream(participantBloc.status);

  useEffect(() => {
    void participantBloc.refreshRecentActivity();
  }, [participantBloc]);

  const body = () => {
    if (!activity.hasValue) return <SectionProgress />;
    const record = activity.value;
    if (record === undefined) return <SectionText text={strings.noData} />;
    if (status === undefined) return null;
    // Today's answers saved on the device count as done: the service just does not have them yet.
    const doneToday = dailySurveyDoneToday({
      serviceLastUpdated: record.dailySurveyLastUpdated,
      waiting,
    });
    return (
      <>
        {status.showFitbit ? <FitbitRow activity={record} /> : null}
        <ActivityRow
          count={record.dailySurveyCount ?? 0}
          title={strings.dailySurvey}
          subtitle={since(strings, strings.lastCompletion, record.dailySurveyLastUpdated)}
          onTap={doneToday ? undefined : () => pushScreen('DailySurveys')}
        />
      </>
    );
  };

  return (
    <View>
      <HeaderRow title={strings.recentActivity} />
      {body()}
    </View>
  );
}

const styles = StyleSheet.create({
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: '#BDBDBD', marginHorizontal: 16 },
});
