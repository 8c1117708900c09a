import { StyleSheet, Text, View } from 'react-native';

import { MarovelTheme } from '../core/theme';

/** The dark section header bar of the activities and reminder settings screens. */
export function HeaderRow({ title }: { title: string }) {
  return (
    <View style={[styles.bar, { backgroundColor: MarovelTheme.tableHeaderColor() }]}>
      <Text
        accessibilityRole="header"
        style={[styles.title, { color: MarovelTheme.tableHeaderTextColor() }]}
      >
        {title}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { minHeight: 25, justifyContent: 'center', paddingHorizontal: 13 },
  title: { fontSize: 14, fontWeight: '700' },
});
