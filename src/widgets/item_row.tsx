import { Pressable, StyleSheet, Text, View } from 'react-native';

import { Analytics } from '../core/analytics';
import { argb } from '../core/theme';
import { useMarovelTheme } from '../core/theme_context';
import { Icon } from './icons';

export const ITEM_ROW_COLOR = argb(0xff6179c7);

export interface ItemRowProps {
  title: string;
  onTap?: () => void;
  align?: 'start' | 'center';
  /** Report the title as the current screen name before the tap action runs. */
  analytics?: boolean;
}

/** A tappable list row of the info and reminder settings screens, with its divider below. */
export function ItemRow({ title, onTap, align = 'start', analytics = false }: ItemRowProps) {
  const { theme } = useMarovelTheme();
  const centred = align === 'center';
  const tap = () => {
    if (onTap === undefined) return;
    if (analytics) Analytics.instance.setCurrentScreenName(title);
    onTap();
  };
  return (
    <View>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={title}
        onPress={tap}
        style={({ pressed }) => [styles.row, pressed && onTap !== undefined && styles.pressed]}
      >
        <Text
          style={[
            theme.textTheme.titleMedium,
            styles.title,
            { color: theme.textColor, textAlign: centred ? 'center' : 'left' },
          ]}
        >
          {title}
        </Text>
        {centred ? null : (
          <View
            accessibilityElementsHidden
            importantForAccessibility="no"
            testID="item-row-chevron"
          >
            <Icon name="chevron-right" size={24} color={ITEM_ROW_COLOR} />
          </View>
        )}
      </Pressable>
      <View style={[styles.divider, { backgroundColor: ITEM_ROW_COLOR }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    minHeight: 56,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 8,
  },
  pressed: { opacity: 0.6 },
  title: { flex: 1 },
  divider: { height: 1 },
});
