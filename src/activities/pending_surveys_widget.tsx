import { useEffect } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { pushScreen } from '../navigation/navigation_handle';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { CHEVRON_GREY } from '../widgets/activity_row';
import { AppButton } from '../widgets/app_button';
import { HeaderRow } from '../widgets/header_row';
import { Icon } from '../widgets/icons';
import { SectionProgress } from './section_progress';
import { SectionText } from './section_text';

/** The external surveys that are due; a tap opens one in the survey screen. */
export function PendingSurveysWidget() {
  const { surveysBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const pending = useStream(surveysBloc.pendingSurveys);

  useEffect(() => {
    void surveysBloc.refreshPendingSurveys();
  }, [surveysBloc]);

  const body = () => {
    if (!pending.hasValue) return <SectionProgress />;
    const surveys = pending.value;
    if (surveys === undefined) return <SectionText text={strings.noInternetTitle} />;
    if (surveys.length === 0) return <SectionText text={strings.noPendingSurveys} italic />;
    return surveys.map((survey, index) => (
      <AppButton
        key={survey.id ?? index}
        accessibilityRole="button"
        accessibilityLabel={survey.title}
        onPress={() => pushScreen('Survey', { survey: survey.toJson() })}
        style={styles.row}
      >
        <Text style={[theme.textTheme.titleMedium, styles.title, { color: theme.textColor }]}>
          {survey.title ?? ''}
        </Text>
        <Icon name="chevron-right" size={36} color={CHEVRON_GREY} />
      </AppButton>
    ));
  };

  return (
    <View>
      <HeaderRow title={strings.pendingSurveys} />
      {body()}
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 56,
    paddingLeft: 16,
    paddingRight: 8,
  },
  title: { flex: 1 },
});
