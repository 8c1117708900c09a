import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';

// Temporary stand-in until the access code screen is built.
export function AccessCodeScreen() {
  const strings = useStrings();
  return (
    <View style={styles.fill}>
      <Text accessibilityRole="header" style={styles.text}>
        {strings.enterAccessCode}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 24, fontWeight: '600', textAlign: 'center', margin: 32 },
});
