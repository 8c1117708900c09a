import { StyleSheet, View } from 'react-native';

import { BusyIndicator } from '../widgets/busy_indicator';

/** What a section shows until its stream has delivered anything. */
export function SectionProgress() {
  return (
    <View style={styles.box}>
      <BusyIndicator />
    </View>
  );
}

const styles = StyleSheet.create({ box: { padding: 16, alignItems: 'center' } });
