/*
 * Draws three equal segments side by side and reports a tap on one that is not yet selected. It
 * holds no state: the parent passes the current period in and must pass the new one back after
 * `onSelect` for the highlight to move.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { TimePeriod } from '../core/time_period';
import { useStrings } from '../strings/marovel_strings';
import { argb } from '../core/theme';
import { spaceSelects } from '../widgets/tab_keys';

const SELECTED = argb(0xff28449e);
const PRESSED = argb(0xff6179c7);
const UNSELECTED = '#FFFFFF';

/** The segmented control of the three periods: Week, Month, Year. */
export function PeriodSelector({
  period,
  onSelect,
}: {
  period: TimePeriod;
  onSelect: (period: TimePeriod) => void;
}) {
  const strings = useStrings();
  // The array order is the order on screen, and the first segment gets no divider because the
  // control's border already closes its left side.
  const segments: [TimePeriod, string][] = [
    [TimePeriod.week, strings.week],
    [TimePeriod.month, strings.month],
    [TimePeriod.year, strings.year],
  ];
  return (
    <View role="tablist" style={styles.control}>
      {segments.map(([value, label], index) => {
        const selected = value === period;
        // Shared by press and keyboard, so both ignore the segment already selected and `onSelect`
        // fires only for a real change.
        const select = () => {
          if (!selected) onSelect(value);
        };
        return (
          <Pressable
            key={value}
            role="tab"
            aria-selected={selected}
            onPress={select}
            {...spaceSelects(select)}
            style={({ pressed }) => [
              styles.segment,
              index > 0 && styles.divider,
              { backgroundColor: selected ? SELECTED : pressed ? PRESSED : UNSELECTED },
            ]}
          >
            <Text style={[styles.label, { color: selected ? UNSELECTED : SELECTED }]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  control: {
    flexDirection: 'row',
    borderWidth: 1,
    borderColor: SELECTED,
    borderRadius: 4,
    overflow: 'hidden',
  },
  segment: {
    flex: 1,
    minHeight: 32,
    paddingHorizontal: 8,
    paddingVertical: 4,
    alignItems: 'center',
    justifyContent: 'center',
  },
  divider: { borderLeftWidth: 1, borderLeftColor: SELECTED },
  label: { fontSize: 13, textAlign: 'center' },
});
