import { StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from './app_button';
import { Icon } from './icons';
import { RecentActivityCircularIndicator } from './recent_activity_circular_indicator';

export const CHEVRON_GREY = '#9E9E9E';

export interface ActivityRowProps {
  count: number;
  title: string;
  subtitle: string;
  /** Without one the row is plain text: not tappable and without a chevron. */
  onTap?: () => void;
}

/** One line of the recent activity: the ring against 7, a title and how long ago it was. */
export function ActivityRow({ count, title, subtitle, onTap }: ActivityRowProps) {
  const { theme } = useMarovelTheme();
  const strings = useStrings();
  const content = (
    <>
      <RecentActivityCircularIndicator count={count} />
      <View style={styles.texts}>
        <Text style={[theme.textTheme.titleLarge, { color: theme.textColor }]}>{title}</Text>
        {subtitle === '' ? null : (
          <Text style={[theme.textTheme.titleSmall, { color: theme.textColor }]}>{subtitle}</Text>
        )}
      </View>
    </>
  );
  if (onTap === undefined) {
    return <View style={styles.row}>{content}</View>;
  }
  return (
    <AppButton
      accessibilityRole="button"
      accessibilityLabel={[title, strings.activityCount(count, 7), subtitle]
        .filter((part) => part !== '')
        .join(', ')}
      onPress={onTap}
      style={styles.row}
    >
      {content}
      <View
        testID="activity-row-chevron"
        accessibilityElementsHidden
        importantForAccessibility="no"
      >
        <Icon name="chevron-right" size={36} color={CHEVRON_GREY} />
      </View>
    </AppButton>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 8 },
  texts: { flex: 1, marginHorizontal: 16 },
});
