import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { TitleBar } from '../widgets/title_bar';

/** The home's face once the participant's study is over (or has no end date yet). */
export function StudyEndedScreen() {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  return (
    <View style={styles.fill}>
      <TitleBar title={strings.appTitle} />
      <View style={styles.centre}>
        <Text style={[styles.text, { color: theme.textColor }]}>{strings.studyHasEnded}</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  text: { fontSize: 32, textAlign: 'center' },
});
