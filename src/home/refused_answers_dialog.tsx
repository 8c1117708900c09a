/*
 * Keeps a dialog in step with the surveys holder's list of refused answers. The effect listens to
 * that list: entries open the dialog, an empty list closes it. Buttons and dismissal only
 * acknowledge the refusals and leave the closing to the list that is emptied by it.
 */
import { StackActions, useNavigation } from '@react-navigation/native';
import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import type { RefusedAnswers } from '../daily_surveys/surveys_bloc';
import { currentRouteName } from '../navigation/navigation_handle';
import { useStrings } from '../strings/marovel_strings';
import { formatLocalDay } from '../core/iso_date';
import { useMarovelTheme } from '../core/theme_context';
import { dialogHost } from '../widgets/dialog_host';

/**
 * Names this dialog to the host, apart from the service error dialog that home opens under its own
 * key.
 */
const REFUSED_ANSWERS = 'refused-answers';

/**
 * Tells the participant which days' answers the study service refused after they had been told
 * that the answers were kept and need not be given again, in the service's own words; today's
 * may be given again. Shown over whatever screen is on top, until it is read.
 */
export function useRefusedAnswersDialog(): void {
  const { surveysBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const navigation = useNavigation();

  useEffect(() => {
    const read = () => void surveysBloc.acknowledgeRefusedAnswers();
    const show = (refused: readonly RefusedAnswers[]) => {
      if (refused.length === 0) {
        dialogHost.close(REFUSED_ANSWERS);
        return;
      }
      // Worked out when a list arrives, by local day: entries for March 7 and 8 shown on March 8
      // make it true, which adds the last sentence and the `answerAgain` button.
      const today = refused.some((entry) => entry.day === formatLocalDay(new Date()));
      const line = [styles.text, { color: theme.textColor }];
      dialogHost.open(REFUSED_ANSWERS, {
        title: strings.answersRefusedTitle,
        onDismiss: read,
        testID: 'refused-answers-dialog',
        children: (
          <View>
            {refused.map((entry) => (
              <View key={entry.day} style={styles.entry}>
                <Text style={line}>{strings.answersRefused(entry.day)}</Text>
                {entry.messages.map((message, i) => (
                  <Text key={i} style={[line, styles.message]}>
                    {message}
                  </Text>
                ))}
              </View>
            ))}
            {today ? <Text style={line}>{strings.answerTodayAgain}</Text> : null}
          </View>
        ),
        actions: [
          ...(today
            ? [
                {
                  label: strings.answerAgain,
                  onPress: () => {
                    read();
                    // Home's own check may have opened the survey already; a second push would
                    // stack another one on it.
                    if (currentRouteName() !== 'DailySurveys') {
                      navigation.dispatch(StackActions.push('DailySurveys'));
                    }
                  },
                },
              ]
            : []),
          { label: strings.ok, onPress: read },
        ],
      });
    };
    const stop = surveysBloc.refusedAnswers.listen(show);
    // Runs on unmount, but also when the strings or the theme change, since the effect depends on
    // them: the dialog built with the old ones is closed and listening starts afresh.
    return () => {
      stop();
      dialogHost.close(REFUSED_ANSWERS);
    };
  }, [surveysBloc, strings, theme, navigation]);
}

const styles = StyleSheet.create({
  entry: { marginBottom: 12 },
  text: { fontSize: 16, lineHeight: 22 },
  message: { fontWeight: 'bold', marginTop: 4 },
});
