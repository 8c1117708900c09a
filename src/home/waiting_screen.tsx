import { StyleSheet, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { BusyIndicator } from '../widgets/busy_indicator';
import { TitleBar } from '../widgets/title_bar';

/** The home's face until the participant's first status arrives. */
export function WaitingScreen() {
  const strings = useStrings();
  return (
    <View style={styles.fill}>
      <TitleBar title={strings.appTitle} />
      <View style={styles.centre}>
        <BusyIndicator />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
