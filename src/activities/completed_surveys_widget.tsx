import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { HeaderRow } from '../widgets/header_row';
import { Icon } from '../widgets/icons';
import { SectionProgress } from './section_progress';
import { SectionText } from './section_text';

const DONE_GREEN = '#4CAF50';

/** The external surveys already finished, each with a check mark. */
export function CompletedSurveysWidget() {
  const { surveysBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const completed = useStream(surveysBloc.completedSurveys);

  useEffect(() => {
    void surveysBloc.refreshCompletedSurveys();
  }, [surveysBloc]);

  const body = () => {
    if (!completed.hasValue) return <SectionProgress />;
    const surveys = completed.value;
    if (surveys === undefined) return <SectionText text={strings.noInternet} />;
    if (surveys.length === 0) return <SectionText text={strings.noCompletedSurveys} italic />;
    return surveys.map((survey, index) => (
      <View key={survey.id ?? index} style={styles.row}>
        <Text style={[theme.textTheme.titleMedium, styles.title, { color: theme.textColor }]}>
          {survey.label ?? ''}
        </Text>
        <Icon
          name="check"
          size={24}
          color={DONE_GREEN}
          // A drawing: without the image role and a name, assistive technology passes it by.
          accessible
          accessibilityRole="image"
          accessibilityLabel={strings.completed}
          testID="completed-check"
        />
      </View>
    ));
  };

  return (
    <View>
      <HeaderRow title={strings.completedSurveys} />
      {body()}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', minHeight: 56, paddingHorizontal: 16 },
  title: { flex: 1 },
});
