import { StyleSheet, View } from 'react-native';

import { useMarovelTheme } from '../core/theme_context';
import { BusyIndicator } from './busy_indicator';

/**
 * A grey barrier at 30% opacity that swallows every touch while work is under way. With `boxed`
 * the indicator sits on a rounded box of the canvas colour, as on the access code screen.
 */
export function BusyOverlay({ boxed = false }: { boxed?: boolean }) {
  const { theme } = useMarovelTheme();
  return (
    <View
      style={styles.barrier}
      // Swallows touches and keeps assistive technology on the announcement.
      onStartShouldSetResponder={() => true}
      accessibilityViewIsModal
      aria-busy
      accessibilityLiveRegion="assertive"
      testID="busy-overlay"
    >
      {boxed ? (
        <View style={[styles.box, { backgroundColor: withOpacity(theme.canvasColor, 0.75) }]}>
          <BusyIndicator />
        </View>
      ) : (
        <BusyIndicator />
      )}
    </View>
  );
}

function withOpacity(hex: string, opacity: number): string {
  const alpha = Math.round(opacity * 255)
    .toString(16)
    .padStart(2, '0');
  return `${hex.slice(0, 7)}${alpha}`;
}

const styles = StyleSheet.create({
  barrier: {
    ...StyleSheet.absoluteFill,
    backgroundColor: 'rgba(158, 158, 158, 0.3)',
    alignItems: 'center',
    justifyContent: 'center',
    zIndex: 100,
  },
  box: { borderRadius: 12, padding: 15 },
});
