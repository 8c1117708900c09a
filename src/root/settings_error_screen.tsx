import { ScrollView, StyleSheet, Text } from 'react-native';

import { activeStrings } from '../strings/marovel_strings';
import type { SettingsError } from '../config/settings';

/** Shown instead of the app when the build was made with a missing or malformed setting. */
export function SettingsErrorScreen({ error }: { error: SettingsError }) {
  // Drawn instead of the app, outside its providers: the table is taken straight.
  const strings = activeStrings();
  return (
    <ScrollView contentContainerStyle={styles.box}>
      <Text accessibilityRole="header" style={styles.title}>
        {strings.cannotStartTitle}
      </Text>
      <Text style={styles.text}>
        {strings.format('cannotStartSetting', { setting: error.setting, message: error.message })}
      </Text>
      <Text style={styles.text}>{strings.contactStudyTeam}</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, justifyContent: 'center', padding: 32 },
  title: { fontSize: 24, fontWeight: '600', marginBottom: 16 },
  text: { fontSize: 16, marginBottom: 12 },
});
