import { StyleSheet, Text, View } from 'react-native';

import type { DailySurveyQuestion } from './daily_survey_question';
import type { DailySurveyQuestionOption } from './daily_survey_question_option';
import { useMarovelTheme } from '../core/theme_context';
import { LargeTickSlider } from './large_tick_slider';
import { QuestionDivider } from './question_divider';

/** The question's lines as one text, in their order. */
export function questionText(question: DailySurveyQuestion): string {
  return question.question.join('\n');
}

/** One daily survey question: its text, its slider with the option labels, and a divider. */
export function LikertQuestionWidget({
  question,
  onAnswer,
}: {
  question: DailySurveyQuestion;
  onAnswer: (option: DailySurveyQuestionOption) => void;
}) {
  const { theme } = useMarovelTheme();
  const text = questionText(question);

  // A question without lines gets no title at all rather than an empty 23-point gap.
  const titleWidget = () =>
    text === '' ? null : <Text style={[styles.title, { color: theme.textColor }]}>{text}</Text>;

  return (
    <View style={styles.box}>
      {titleWidget()}
      <View style={styles.slider}>
        <LargeTickSlider
          onAnswer={onAnswer}
          options={question.options}
          accessibilityLabel={text === '' ? undefined : text}
        />
      </View>
      <QuestionDivider />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { padding: 8, alignItems: 'stretch' },
  title: { fontSize: 23, fontWeight: '700', textAlign: 'left' },
  slider: { padding: 8 },
});
