import { useNavigation, useNavigationState, useRoute } from '@react-navigation/native';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from './app_button';
import { Icon } from './icons';

/**
 * The flat, centred title bar of every screen, with the stack's back control wherever a screen
 * lies below this one.
 */
export function TitleBar({ title, showBack = true }: { title: string; showBack?: boolean }) {
  const navigation = useNavigation();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const insets = useSafeAreaInsets();
  const route = useRoute();
  // Whether a screen lies below this one, followed as the stack changes: asking the navigator at
  // render time would go stale for a screen that is not redrawn when the one above it closes.
  const hasScreenBelow = useNavigationState(
    (state) => state.routes.findIndex((entry) => entry.key === route.key) > 0,
  );
  const canGoBack = showBack && hasScreenBelow;
  // Light bars take the scheme's primary colour, dark ones its surface, as Material does.
  const light = theme.brightness === 'light';
  const background = light ? theme.colors.primary : theme.colors.surface;
  const foreground = light ? theme.colors.onPrimary : theme.colors.onSurface;
  return (
    <View style={[styles.bar, { paddingTop: insets.top, backgroundColor: background }]}>
      <View style={styles.row}>
        <View style={styles.side}>
          {canGoBack ? (
            <AppButton
              accessibilityRole="button"
              accessibilityLabel={strings.back}
              onPress={() => navigation.goBack()}
              style={styles.back}
              hitSlop={8}
            >
              <Icon
                name={Platform.OS === 'ios' ? 'arrow-back-ios' : 'arrow-back'}
                size={24}
                color={foreground}
              />
            </AppButton>
          ) : null}
        </View>
        <Text
          accessibilityRole="header"
          // Large system text wraps a long title onto a second line rather than cutting it off.
          numberOfLines={2}
          style={[styles.title, { color: foreground }]}
        >
          {title}
        </Text>
        <View style={styles.side} />
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { width: '100%' },
  row: { minHeight: 56, flexDirection: 'row', alignItems: 'center' },
  side: { width: 56, alignItems: 'center', justifyContent: 'center' },
  back: { padding: 8 },
  title: { flex: 1, textAlign: 'center', fontSize: 20, fontWeight: '500' },
});
