import type { ReactNode } from 'react';
import {
  Pressable,
  StyleSheet,
  type PressableProps,
  type StyleProp,
  type ViewStyle,
} from 'react-native';

/** How far a button fades while a finger (or the pointer) holds it: the same for every button. */
export const PRESSED_OPACITY = 0.6;

export type AppButtonProps = Omit<PressableProps, 'style' | 'children'> & {
  /** The button's own look and layout; the pressed feedback is laid over it. */
  style?: StyleProp<ViewStyle>;
  children: ReactNode;
};

/**
 * The app's pressable control, whatever it looks like (filled, text, icon or a whole row): each
 * keeps its own colours and layout, and all of them answer a press the same way. Announced as a
 * button unless it says otherwise (a link).
 */
export function AppButton({
  style,
  accessibilityRole = 'button',
  children,
  ...pressable
}: AppButtonProps) {
  return (
    <Pressable
      accessibilityRole={accessibilityRole}
      {...pressable}
      style={({ pressed }) => [style, pressed && styles.pressed]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: PRESSED_OPACITY },
});
