/*
 * Shows the reminder hour in a row and lets it be changed in a dialog. On mount the stored hour is
 * read into `time`; tapping the row opens the picker on that hour, clamped to the offered range.
 * The picker reports choices into a ref, which OK reads and passes on to be shown, stored and
 * sent. Cancel just closes the dialog, leaving `time` untouched.
 */
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { useStrings } from '../strings/marovel_strings';
import { NotificationUtil } from '../notifications/notification_util';
import type { TimeOfDay } from '../core/time_of_day';
import { AppDialog } from '../widgets/app_dialog';
import { HeaderRow } from '../widgets/header_row';
import { ItemRow } from '../widgets/item_row';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { DropDownTimePicker, formatTime, REMINDER_TIMES } from './drop_down_time_picker';

/**
 * Taking the first and last entries as the bounds relies on `REMINDER_TIMES` being in ascending
 * order.
 */
const FIRST_HOUR = REMINDER_TIMES[0].hour;
const LAST_HOUR = REMINDER_TIMES[REMINDER_TIMES.length - 1].hour;

/** The hour the picker opens on: the stored one, or the nearest one the study offers. */
function clampedHour(time: TimeOfDay): TimeOfDay {
  // A stored 20 becomes 14, a stored 7 becomes 9, and 11 stays.
  return { hour: Math.min(LAST_HOUR, Math.max(FIRST_HOUR, time.hour)), minute: 0 };
}

/** Lets the participant move the daily survey reminder to another hour between 9 AM and 2 PM. */
export function DailySurveySettingsScreen() {
  const { notificationBloc } = useBlocs();
  const strings = useStrings();
  // Undefined until the stored hour has been read; meanwhile the row has an empty title and a tap
  // does nothing.
  const [time, setTime] = useState<TimeOfDay | undefined>(undefined);
  // One opening of the dialog: its initial time, and a key so each opening starts afresh.
  const [dialog, setDialog] = useState<{ initial: TimeOfDay; key: number } | undefined>(undefined);
  // A ref is enough because the picker draws its own choice; this screen needs the value when OK
  // is pressed.
  const selection = useRef<TimeOfDay | undefined>(undefined);

  useEffect(() => {
    let live = true;
    void NotificationUtil.getNotificationTime().then((stored) => {
      // The read may finish after the screen has gone, and its result is then dropped.
      if (live) setTime({ hour: stored.hour, minute: 0 });
    });
    return () => {
      live = false;
    };
  }, []);

  const formattedTime = time === undefined ? '' : formatTime(time, strings.language);

  const presentTimePicker = () => {
    if (time === undefined) return;
    const initial = clampedHour(time);
    // Preset so that OK without a choice saves the hour the picker shows, and so that a choice
    // cancelled earlier is not carried over.
    selection.current = initial;
    setDialog({ initial, key: Date.now() });
  };

  const saveSelectedTime = async (chosen: TimeOfDay | undefined) => {
    if (chosen === undefined) return;
    setTime(chosen);
    // `updateReminderTime` is given no hour, so the new one has to be stored before it is called.
    await NotificationUtil.saveNotificationTime(chosen);
    void notificationBloc.updateReminderTime();
  };

  const close = () => setDialog(undefined);

  return (
    <ScreenScaffold
      title={strings.dailySurveySettings}
      dialogs={
        <AppDialog
          visible={dialog !== undefined}
          title={strings.setReminderTimeTitle}
          onDismiss={close}
          actions={[
            { label: strings.cancel, onPress: close },
            {
              label: strings.ok,
              // Closing leaves the ref alone, so the selection is still there for the save.
              onPress: () => {
                close();
                void saveSelectedTime(selection.current);
              },
            },
          ]}
        >
          {dialog === undefined ? null : (
            <View style={styles.pickerBox}>
              <DropDownTimePicker
                key={dialog.key}
                initialTime={dialog.initial}
                accessibilityLabel={strings.setReminderTimeTitle}
                onChange={(chosen) => {
                  selection.current = chosen;
                }}
              />
            </View>
          )}
        </AppDialog>
      }
    >
      <HeaderRow title={strings.setReminderTime} />
      <ItemRow title={formattedTime} align="center" onTap={presentTimePicker} />
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  pickerBox: { alignItems: 'center' },
});
