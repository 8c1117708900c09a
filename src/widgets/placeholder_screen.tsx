import { StyleSheet, Text, View } from 'react-native';

import { TitleBar } from './title_bar';

// Temporary stand-in for a screen that has not been built yet.
export function PlaceholderScreen({ name }: { name: string }) {
  return (
    <View style={styles.fill}>
      <TitleBar title={name} />
      <Text style={styles.text}>{name} (coming soon)</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  text: { margin: 24, fontSize: 16 },
});
