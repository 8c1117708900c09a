import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect, useRef } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import type { ParticipantStatus } from '../onboarding/participant_status';
import { currentRouteName } from '../navigation/navigation_handle';
import { useStrings } from '../strings/marovel_strings';
import { exitApp } from '../core/facilities';
import { debugLog } from '../config/log';
import { NotificationUtil } from '../notifications/notification_util';
import { useStream } from '../core/use_stream';
import { dialogHost } from '../widgets/dialog_host';
import { checkDailySurvey } from './daily_survey_check';
import { useRefusedAnswersDialog } from './refused_answers_dialog';
import { StudyEndedScreen } from './study_ended_screen';
import { FullHomeScreen, LimitedHomeScreen } from './tabbed_home';
import { WaitingScreen } from './waiting_screen';

const SERVICE_ERROR = 'service-error';

function Face({ status }: { status: ParticipantStatus | undefined }) {
  if (status === undefined) return <WaitingScreen />;
  if (status.hasEnded) return <StudyEndedScreen />;
  if (status.showDailySurveys) return <FullHomeScreen />;
  return <LimitedHomeScreen />;
}

/**
 * The registered participant's main screen. It follows the participant's status, offers the
 * daily survey once per creation, starts notification handling, and reports every failed refresh of
 * the participant's status and activity, whatever screen lies on top.
 */
export function HomeScreen() {
  const { participantBloc, notificationBloc } = useBlocs();
  const strings = useStrings();
  const { value: status } = useStream(participantBloc.status);
  const navigation = useNavigation();
  const shown = useRef(false);
  const checked = useRef(false);
  useRefusedAnswersDialog();

  useEffect(() => {
    shown.current = true;
    // Each error opens its own dialog; a tap outside closes one of them. The dialog is drawn
    // above the navigator, so it shows whatever screen lies on top of the home screen.
    let openErrors = 0;
    const showDialog = () => {
      if (openErrors === 0) {
        dialogHost.close(SERVICE_ERROR);
        return;
      }
      const { serverErrorTitle, serverErrorBody, ok } = strings;
      dialogHost.open(SERVICE_ERROR, {
        title: serverErrorTitle,
        children: serverErrorBody,
        onDismiss: () => {
          openErrors = Math.max(0, openErrors - 1);
          showDialog();
        },
        // Android leaves the app; iOS and browsers ignore the request, and the dialog stays.
        // Android's leaving only moves the app to the background: whoever comes back finds
        // the dialog closed and a fresh status instead of the same error again.
        actions: [
          {
            label: ok,
            onPress: () =>
              exitApp(() => {
                openErrors = 0;
                showDialog();
                void participantBloc.refreshStatus();
              }),
          },
        ],
        testID: 'service-error-dialog',
      });
    };
    const onError = (message: string | undefined) => {
      debugLog(`Error : ${message}`);
      openErrors += 1;
      showDialog();
    };
    let stopWaiting = () => {};
    const cancel = participantBloc.refreshFailures.listen(onError);
    void participantBloc.refreshStatus();
    if (!checked.current) {
      checked.current = true;
      // Through the home's own navigator: at start-up the global handle may not be ready yet
      // when the stored day has already been read, and the push would be lost.
      void checkDailySurvey(
        () => shown.current,
        () => {
          // A reminder tap that started the app may have opened it already.
          if (currentRouteName() === 'DailySurveys') return;
          const open = () => navigation.dispatch(StackActions.push('DailySurveys'));
          if (navigation.isFocused()) {
            open();
            return;
          }
          // A reload in the browser can bring back a screen over the home: the survey is offered
          // when the participant comes back to the home, not over the screen they were on.
          stopWaiting = navigation.addListener('focus', () => {
            stopWaiting();
            if (shown.current) open();
          });
        },
      );
    }
    void NotificationUtil.instance.init({ notificationBloc });
    return () => {
      shown.current = false;
      stopWaiting();
      cancel();
      dialogHost.close(SERVICE_ERROR);
    };
  }, [participantBloc, notificationBloc, navigation, strings]);

  return (
    <View style={styles.fill}>
      <Face status={status} />
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
