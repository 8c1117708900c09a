/*
 * Draws a 1.5-high line in the theme's primary colour, centred in a 5-high band whose vertical
 * margins of 8 bring its total to 21.
 */
import { StyleSheet, View } from 'react-native';

import { useMarovelTheme } from '../core/theme_context';

/** The line between two questions. */
export function QuestionDivider() {
  const { theme } = useMarovelTheme();
  return (
    <View style={styles.band}>
      <View style={[styles.line, { backgroundColor: theme.primaryColor }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  band: { height: 5, marginVertical: 8, justifyContent: 'center' },
  line: { height: 1.5 },
});
