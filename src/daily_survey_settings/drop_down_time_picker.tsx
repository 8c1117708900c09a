import { Picker } from '@react-native-picker/picker';
import { useState } from 'react';
import { Platform, StyleSheet } from 'react-native';

import { activeLanguage } from '../strings/active_language';
import type { Language } from '../strings/language';
import { english } from '../strings/languages';
import { useStrings } from '../strings/marovel_strings';
import { uses24HourClock } from '../core/facilities';
import type { TimeOfDay } from '../core/time_of_day';
import { useMarovelTheme } from '../core/theme_context';

/** The hours the study sends reminders at: 9 AM to 2 PM, on the hour. */
export const REMINDER_TIMES: readonly TimeOfDay[] = Array.from({ length: 6 }, (_, i) => ({
  hour: 9 + i,
  minute: 0,
}));

/**
 * A time of day as the language writes it: "1:00 PM" or "1:00 p. m." on the 12-hour clock,
 * "13:00" on the 24-hour clock.
 */
export function localeTimeOfDay(
  time: TimeOfDay,
  use24HourClock: boolean,
  language: Language = english,
): string {
  return language.timeOfDay(time.hour, time.minute, use24HourClock);
}

/** The device's own choice of clock, asked each time a time is shown. */
export function formatTime(time: TimeOfDay, language: Language = activeLanguage()): string {
  return localeTimeOfDay(time, uses24HourClock(), language);
}

export interface DropDownTimePickerProps {
  initialTime: TimeOfDay;
  onChange?: (time: TimeOfDay) => void;
  accessibilityLabel?: string;
}

/** A drop-down list of the six reminder hours. */
export function DropDownTimePicker({
  initialTime,
  onChange,
  accessibilityLabel,
}: DropDownTimePickerProps) {
  const { theme } = useMarovelTheme();
  const { language } = useStrings();
  const [chosen, setChosen] = useState<TimeOfDay | undefined>(undefined);
  const current = chosen ?? initialTime;
  const text = { color: theme.textColor, fontSize: 34 };
  return (
    <Picker
      testID="reminder-time-picker"
      accessibilityLabel={accessibilityLabel}
      mode="dropdown"
      selectedValue={current.hour}
      // The browser's <select> hands its values back as texts.
      onValueChange={(value) => {
        const time = REMINDER_TIMES.find((option) => option.hour === Number(value));
        if (time === undefined) return;
        setChosen(time);
        onChange?.(time);
      }}
      style={[
        styles.picker,
        Platform.OS === 'web' && [text, { backgroundColor: theme.canvasColor }],
      ]}
      itemStyle={text}
      dropdownIconColor={theme.textColor}
    >
      {REMINDER_TIMES.map((time) => (
        <Picker.Item
          key={time.hour}
          label={formatTime(time, language)}
          value={time.hour}
          style={text}
          color={Platform.OS === 'ios' ? undefined : theme.textColor}
        />
      ))}
    </Picker>
  );
}

const styles = StyleSheet.create({
  // Never wider than the dialog holding it, whatever the system text size makes of 34 points.
  picker: { minWidth: 220, maxWidth: '100%' },
});
