import { useEffect, useRef } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';

/**
 * A line at the top of the activities while answers wait on the device for the study service,
 * so that counts which do not include them yet do not look like lost answers.
 */
export function WaitingAnswersNotice() {
  const { surveysBloc, participantBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const { value: waiting } = useStream(surveysBloc.outbox.waiting);
  const count = waiting?.length ?? 0;
  const before = useRef(count);

  // Once everything has gone, the service's counts include it: fetch them again.
  useEffect(() => {
    if (before.current > 0 && count === 0) void participantBloc.refreshRecentActivity();
    before.current = count;
  }, [count, participantBloc]);

  if (count === 0) return null;
  return (
    <View style={[styles.box, { borderColor: theme.colors.primary }]} accessibilityRole="alert">
      <Text style={[theme.textTheme.bodyLarge, { color: theme.textColor }]}>
        {strings.answersWaiting}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    marginHorizontal: 16,
    marginVertical: 8,
    padding: 12,
    borderWidth: 1,
    borderRadius: 8,
  },
});
