import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocs } from './blocs/bloc_provider';
import { checkDailySurvey } from './home/daily_survey_check';
import { StudyEndedScreen } from './home/study_ended_screen';
import { FullHomeScreen, LimitedHomeScreen } from './home/tabbed_home';
import { WaitingScreen } from './home/waiting_screen';
import type { ParticipantStatus } from './models/participant_status';
import { platform } from './platform/registry';
import { useStrings } from './strings/marovel_strings';
import { NotificationUtil } from './utils/notification_util';
import { useStream } from './utils/use_stream';
import { AppDialog } from './widgets/app_dialog';

function Face({ status }: { status: ParticipantStatus | undefined }) {
  if (status === undefined) return <WaitingScreen />;
  if (status.hasEnded) return <StudyEndedScreen />;
  if (status.showDailySurveys) return <FullHomeScreen />;
  return <LimitedHomeScreen />;
}

/**
 * The registered participant's main screen. It follows the participant's status, offers the
 * daily survey once per creation, starts notification handling, and reports every error of the
 * participant holder, whatever screen lies on top.
 */
export function HomeScreen() {
  const { participantBloc, notificationBloc } = useBlocs();
  const strings = useStrings();
  const { value: status } = useStream(participantBloc.status);
  // Each error opens its own dialog; a tap outside closes one of them.
  const [openErrors, setOpenErrors] = useState(0);
  const navigation = useNavigation();
  const shown = useRef(false);
  const checked = useRef(false);

  useEffect(() => {
    shown.current = true;
    const onError = (message: string | undefined) => {
      console.debug(`Error : ${message}`);
      setOpenErrors((count) => count + 1);
    };
    const cancel = participantBloc.errors.listen(onError);
    void participantBloc.refreshStatus();
    if (!checked.current) {
      checked.current = true;
      // Through the home's own navigator: at start-up the global handle may not be ready yet
      // when the stored day has already been read, and the push would be lost.
      void checkDailySurvey(
        () => shown.current,
        () => navigation.dispatch(StackActions.push('DailySurveys')),
      );
    }
    void NotificationUtil.instance.init({ notificationBloc });
    return () => {
      shown.current = false;
      cancel();
    };
  }, [participantBloc, notificationBloc, navigation]);

  return (
    <View style={styles.fill}>
      <Face status={status} />
      <AppDialog
        visible={openErrors > 0}
        title={strings.serverErrorTitle}
        onDismiss={() => setOpenErrors((count) => Math.max(0, count - 1))}
        // Android leaves the app; iOS and browsers ignore the request, and the dialog stays.
        actions={[{ label: strings.ok, onPress: () => platform().appExit.exit() }]}
        testID="service-error-dialog"
      >
        {strings.serverErrorBody}
      </AppDialog>
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
