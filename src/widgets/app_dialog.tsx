import { useRef, type ComponentRef, type ReactNode } from 'react';
import { Modal, Platform, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useMarovelTheme } from '../core/theme_context';
import { AppButton } from './app_button';
import { useFocusTrap } from './dialog_focus';

export interface DialogAction {
  label: string;
  onPress: () => void;
}

export interface AppDialogProps {
  visible: boolean;
  title?: string;
  children?: ReactNode;
  actions: DialogAction[];
  /** Called for a tap outside the dialog (and Escape or Android's back); omit to forbid it. */
  onDismiss?: () => void;
  testID?: string;
}

/**
 * The app's modal dialog. Alert.alert does nothing on the web and window.alert blocks the page,
 * so every dialog is an in-page modal: a barrier that closes it when tapped (where allowed), a
 * card with a title, content only as tall as it needs, and text buttons.
 */
export function AppDialog({
  visible,
  title,
  children,
  actions,
  onDismiss,
  testID,
}: AppDialogProps) {
  const { theme } = useMarovelTheme();
  const card = useRef<ComponentRef<typeof View>>(null);
  // In the browser the modal itself is the dialog element; naming the card as a second dialog
  // inside it would leave the outer one without a name and announce the dialog twice.
  const webDialog = Platform.OS === 'web' ? { 'aria-label': title } : {};
  const nativeDialog =
    Platform.OS === 'web'
      ? {}
      : { role: 'dialog' as const, 'aria-modal': true, 'aria-label': title };

  useFocusTrap(visible, card);

  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={() => onDismiss?.()}
      testID={testID}
      {...webDialog}
    >
      <View style={styles.fill}>
        <Pressable
          style={styles.barrier}
          onPress={() => onDismiss?.()}
          accessible={false}
          importantForAccessibility="no"
          tabIndex={-1}
        />
        <View
          ref={card}
          style={[styles.card, { backgroundColor: theme.canvasColor }]}
          {...nativeDialog}
          accessibilityViewIsModal
        >
          <ScrollView style={styles.scroll} contentContainerStyle={styles.content}>
            {title ? (
              <Text accessibilityRole="header" style={[styles.title, { color: theme.textColor }]}>
                {title}
              </Text>
            ) : null}
            {typeof children === 'string' ? (
              <Text style={[styles.body, { color: theme.textColor }]}>{children}</Text>
            ) : (
              children
            )}
          </ScrollView>
          <View style={styles.actions}>
            {actions.map((action) => (
              <AppButton
                key={action.label}
                accessibilityRole="button"
                onPress={action.onPress}
                style={styles.action}
              >
                <Text
                  style={[
                    styles.actionText,
                    { color: theme.brightness === 'light' ? '#3F51B5' : '#8C9EFF' },
                  ]}
                >
                  {action.label}
                </Text>
              </AppButton>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 40 },
  barrier: { ...StyleSheet.absoluteFill, backgroundColor: 'rgba(0,0,0,0.54)' },
  card: { borderRadius: 4, maxWidth: 560, width: '100%', maxHeight: '100%', elevation: 24 },
  scroll: { flexGrow: 0 },
  content: { paddingHorizontal: 24, paddingTop: 20, paddingBottom: 8 },
  title: { fontSize: 20, fontWeight: '500', marginBottom: 16 },
  body: { fontSize: 16, lineHeight: 22 },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', padding: 8, flexWrap: 'wrap' },
  action: { minHeight: 44, minWidth: 64, paddingHorizontal: 12, justifyContent: 'center' },
  actionText: { fontSize: 14, fontWeight: '600', textAlign: 'center' },
});
