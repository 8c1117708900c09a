import { StyleSheet, Text, View } from 'react-native';

import type { DailySurveyQuestionOption } from './daily_survey_question_option';
import { useMarovelTheme } from '../core/theme_context';
import { breakLongWords } from '../widgets/long_words';

/**
 * The option texts under the slider, spread from edge to edge; the chosen one is bold. The row
 * is decorative for assistive technology: the slider itself announces the chosen option.
 */
export function Labels({
  options,
  selectedIndex,
}: {
  options: readonly DailySurveyQuestionOption[];
  selectedIndex: number | undefined;
}) {
  const { theme } = useMarovelTheme();
  return (
    <View
      style={styles.row}
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      aria-hidden
    >
      {options.map((option, index) => (
        <Text
          key={index}
          style={[
            styles.label,
            breakLongWords,
            { color: theme.textColor, fontWeight: index === selectedIndex ? '700' : '400' },
          ]}
        >
          {option.description ?? ''}
        </Text>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  // Equal shares, so that a long text wraps in its own and never pushes the last off the screen.
  label: { flex: 1, minWidth: 0, textAlign: 'center', fontSize: 14 },
});
