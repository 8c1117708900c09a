import type { ReactNode } from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { BusyOverlay } from './busy_overlay';
import { TitleBar } from './title_bar';

export type ScreenEdge = 'top' | 'right' | 'bottom' | 'left';

export interface ScreenScaffoldProps {
  /** The title bar's text; a screen without one (the access code) draws to the top edge. */
  title?: string;
  /** The stack's back control, where a screen lies below this one. */
  showBack?: boolean;
  /**
   * The edges of the safe area that the body keeps clear of. The title bar keeps the top clear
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

/** Every screen's frame: its title bar, the safe-area insets, the busy barrier and its dialogs. */
export function ScreenScaffold({
  title,
  showBack,
  edges,
  busy = false,
  boxedBusy = false,
  busyOverTitle = false,
  background,
  style,
  dialogs,
  children,
}: ScreenScaffoldProps) {
  const insets = useSafeAreaInsets();
  const kept = new Set(edges ?? (title === undefined ? WITHOUT_TITLE : WITH_TITLE));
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
      {title === undefined ? null : <TitleBar title={title} showBack={showBack} />}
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
