import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { argb } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { RingCircle, RingSvg } from './ring_svg';

const RADIUS = 50;
const LINE_WIDTH = 6;
const TARGET = 7;
const PROGRESS_COLOR = argb(0xff1f8be7);
const TRACK_COLOR = argb(0xff1c5692);

// The large display style carries Material's secondary text colour in either appearance.
const DISPLAY_LIGHT = argb(0x8a000000);
const DISPLAY_DARK = argb(0xb3ffffff);

/** How much of the ring a count fills: a week's worth of days fills it, more stays full. */
export function ringFraction(count: number): number {
  return Math.min(1, Math.max(0, count / TARGET));
}

/** A ring filled clockwise from the top to count / 7, with "count/7" in its centre. */
export function RecentActivityCircularIndicator({ count }: { count: number }) {
  const { theme } = useMarovelTheme();
  const strings = useStrings();
  const fraction = ringFraction(count);
  const size = RADIUS * 2;
  const r = RADIUS - LINE_WIDTH / 2;
  const circumference = 2 * Math.PI * r;
  const color = theme.brightness === 'light' ? DISPLAY_LIGHT : DISPLAY_DARK;
  return (
    <View
      style={styles.box}
      accessible
      role="img"
      accessibilityLabel={strings.activityCount(count, TARGET)}
      testID="recent-activity-ring"
    >
      <View style={styles.ring} pointerEvents="none">
        <RingSvg width={size} height={size}>
          <RingCircle
            cx={RADIUS}
            cy={RADIUS}
            r={r}
            stroke={TRACK_COLOR}
            strokeWidth={LINE_WIDTH}
            fill="none"
          />
          {/* An empty ring draws no arc at all: a round cap alone would show as a dot. */}
          {fraction > 0 ? (
            <RingCircle
              testID="recent-activity-ring-progress"
              cx={RADIUS}
              cy={RADIUS}
              r={r}
              stroke={PROGRESS_COLOR}
              strokeWidth={LINE_WIDTH}
              strokeLinecap="round"
              strokeDasharray={`${fraction * circumference} ${circumference}`}
              fill="none"
              transform={`rotate(-90 ${RADIUS} ${RADIUS})`}
            />
          ) : null}
        </RingSvg>
      </View>
      <Text style={[styles.count, { color }]}>
        {count}
        <Text style={styles.target}>/{TARGET}</Text>
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: RADIUS * 2,
    height: RADIUS * 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  ring: { position: 'absolute', top: 0, left: 0 },
  count: { fontSize: 18, fontWeight: '700' },
  target: { fontSize: 14, fontWeight: '400' },
});
