import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BusyOverlay } from './busy_overlay';

export type ScreenEdge = 'top' | 'right' | 'bottom' | 'left';

export interface ScreenFrameProps {
  /**
   * Drawn above the body. The frame takes it as an element, not a title, so that a screen
   * without a title bar (the access code, the web build's first screen) does not bring the
   * title bar's navigator hooks, and the navigator, into its script.
   */
  titleBar?: ReactNode;
  /**
   * The edges of the safe area that the body keeps clear of. A title bar keeps the top clear
   * itself, so by default the body keeps the others (and the top too without a title bar).
   */
  edges?: readonly ScreenEdge[];
  /** Work under way: a barrier over the body that swallows every touch. */
  busy?: boolean;
  /** The busy indicator on a rounded box of the canvas colour. */
  boxedBusy?: boolean;
  /** The barrier covers the title bar too, so that no back tap cuts off the work under way. */
  busyOverTitle?: boolean;
  /** Drawn behind the body, to the screen's edges (under the system bars). */
  background?: ReactNode;
  /** Of the whole screen: its background colour, say. */
  style?: StyleProp<ViewStyle>;
  /** The dialogs of the screen, drawn above everything. */
  dialogs?: ReactNode;
  children?: ReactNode;
}

const WITH_TITLE: readonly ScreenEdge[] = ['left', 'right', 'bottom'];
const WITHOUT_TITLE: readonly ScreenEdge[] = ['top', 'left', 'right', 'bottom'];

/** Every screen's frame: the safe-area insets, the busy barrier and its dialogs. */
export function ScreenFrame({
  titleBar,
  edges,
  busy = false,
  boxedBusy = false,
  busyOverTitle = false,
  background,
  style,
  dialogs,
  children,
}: ScreenFrameProps) {
  const insets = useSafeAreaInsets();
  const hasTitle = titleBar !== undefined && titleBar !== null;
  const kept = new Set(edges ?? (hasTitle ? WITH_TITLE : WITHOUT_TITLE));
  const padding: ViewStyle = {
    paddingTop: kept.has('top') ? insets.top : 0,
    paddingRight: kept.has('right') ? insets.right : 0,
    paddingBottom: kept.has('bottom') ? insets.bottom : 0,
    paddingLeft: kept.has('left') ? insets.left : 0,
  };
  const overlay = busy ? <BusyOverlay boxed={boxedBusy} /> : null;
  return (
    <View style={[styles.fill, style]}>
      {background}
      {hasTitle ? titleBar : null}
      <View style={styles.fill}>
        <View style={[styles.fill, padding]}>{children}</View>
        {busyOverTitle ? null : overlay}
      </View>
      {busyOverTitle ? overlay : null}
      {dialogs}
    </View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
