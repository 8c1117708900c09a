/*
 * Shows an icon button that opens a dialog with the given title and text. Whether the dialog is
 * open is state of the icon itself, so the parent passes content and keeps no flag.
 */
import { MaterialIcons } from '@expo/vector-icons';
import { useState } from 'react';
import { Pressable, StyleSheet } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../utils/theme_context';
import { AppDialog } from '../widgets/app_dialog';

/** The information icon over a card's top-left corner; a tap explains the metric. */
export function ExplanationIcon({ title, text }: { title: string; text: string }) {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const [visible, setVisible] = useState(false);
  const showExplanation = () => setVisible(true);
  // Serves both the OK action and `onDismiss`, so either way of leaving the dialog resets the same
  // flag and the icon can open it again.
  const close = () => setVisible(false);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={strings.explanationButton(title)}
        onPress={showExplanation}
        android_ripple={{ borderless: true, radius: 16 }}
        style={({ pressed }) => [styles.tapArea, pressed && styles.pressed]}
      >
        <MaterialIcons name="info" size={22} color={theme.textColor} style={styles.icon} />
      </Pressable>
      <AppDialog
        visible={visible}
        title={title}
        actions={[{ label: strings.ok, onPress: close }]}
        onDismiss={close}
      >
        {text}
      </AppDialog>
    </>
  );
}

/**
 * The tap area ends at 4 + 32 = 36 from the left, inside the 40 that `CHART_LEFT_INSET` keeps
 * free. Moving or widening it means checking that inset too.
 */
const styles = StyleSheet.create({
  tapArea: {
    position: 'absolute',
    left: 4,
    top: 6,
    width: 32,
    height: 32,
    borderRadius: 16,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { backgroundColor: 'rgba(128,128,128,0.2)' },
  icon: { opacity: 0.7 },
});
