import { ScrollView, StyleSheet, Text } from 'react-native';

import type { SettingsError } from './settings';

/** Shown instead of the app when the build was made with a missing or malformed setting. */
export function SettingsErrorScreen({ error }: { error: SettingsError }) {
  return (
    <ScrollView contentContainerStyle={styles.box}>
      <Text accessibilityRole="header" style={styles.title}>
        Marovel cannot start
      </Text>
      <Text style={styles.text}>
        The build setting {error.setting} is missing or malformed: {error.message}
      </Text>
      <Text style={styles.text}>Please contact the study team.</Text>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  box: { flexGrow: 1, justifyContent: 'center', padding: 32 },
  title: { fontSize: 24, fontWeight: '600', marginBottom: 16 },
  text: { fontSize: 16, marginBottom: 12 },
});
