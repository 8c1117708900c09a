/*
 * Draws a row of equally wide tabs from the items it is given and reports a press by the item's
 * index. It keeps no selection of its own: the look changes only when the caller renders it again
 * with another `selected`.
 */
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { argb } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { Icon } from '../widgets/icons';
import { breakLongWords } from '../widgets/long_words';
import { spaceSelects } from '../widgets/tab_keys';
import type { TabIcon } from './home_tabs';

const BAR_COLOR = argb(0xff1c5692);
const UNSELECTED_COLOR = argb(0xff9e9e9e);

export interface BarItem {
  icon: TabIcon;
  /**
   * Also the React key and the accessibility label, so two items of one bar must not share it.
   */
  label: string;
}

/** One bottom-bar item; its icon is the same whether it is selected or not. */
export function generateItem(icon: TabIcon, label: string): BarItem {
  return { icon, label };
}

/** The home's bottom navigation bar: icons over labels, the selected item in white. */
export function BottomBar({
  items,
  selected,
  onTap,
}: {
  items: readonly BarItem[];
  /**
   * Compared with each position: an index outside `items` leaves every tab unselected.
   */
  selected: number;
  /**
   * Called for a press on the selected tab too, so the caller can refresh it.
   */
  onTap: (index: number) => void;
}) {
  const { theme } = useMarovelTheme();
  // The bottom inset becomes padding of the bar, so the items stay clear of the system's own area
  // while the bar's color fills it.
  const insets = useSafeAreaInsets();
  return (
    <View
      role="tablist"
      testID="home-bottom-bar"
      style={[styles.bar, { backgroundColor: BAR_COLOR, paddingBottom: insets.bottom }]}
    >
      {items.map((item, index) => {
        const isSelected = index === selected;
        const color = isSelected ? theme.selectedItemColor : UNSELECTED_COLOR;
        return (
          <Pressable
            key={item.label}
            role="tab"
            accessibilityRole="tab"
            accessibilityLabel={item.label}
            accessibilityState={{ selected: isSelected }}
            aria-selected={isSelected}
            onPress={() => onTap(index)}
            {...spaceSelects(() => onTap(index))}
            style={styles.item}
          >
            <Icon name={item.icon} size={24} color={color} />
            <Text style={[styles.label, breakLongWords, { color, fontSize: isSelected ? 14 : 12 }]}>
              {item.label}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', elevation: 8 },
  item: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    paddingVertical: 6,
    minHeight: 56,
  },
  label: { marginTop: 2, maxWidth: '100%', textAlign: 'center' },
});
