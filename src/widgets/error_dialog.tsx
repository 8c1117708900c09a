import { useCallback, useRef, useState, type ReactElement, type ReactNode } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';

import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { AppDialog } from './app_dialog';

// Browsers drop a text's final line break, and with it the blank line that follows each line of
// the dialog on a phone; a zero-width space after it keeps that line.
const KEEP_FINAL_BREAK = Platform.OS === 'web' ? '\u200B' : '';

function DialogLine({ text, color }: { text: string; color: string }) {
  return (
    <Text style={[styles.text, { color }]}>
      {text.endsWith('\n') ? text + KEEP_FINAL_BREAK : text}
    </Text>
  );
}

export interface ErrorDialogOptions {
  title: string;
  /**
   * The service's messages one line each, after the line that says they are the service's and
   * above `footer` (the study team's address); without it the message is the dialog's body.
   */
  asMessages?: boolean;
  footer?: ReactNode;
  /** After the last error waiting to be read has been closed. */
  onAllRead?: () => void;
  testID?: string;
}

export interface ErrorDialog {
  /** Shows a failure's text (undefined: the service gave none); several are read in turn. */
  show: (message: string | undefined) => void;
  /** The dialog itself, for the screen to draw. */
  readonly element: ReactElement;
}

/** The dialog of a screen's failures: one at a time, each closed with "OK" or a tap outside. */
export function useErrorDialog({
  title,
  asMessages = false,
  footer,
  onAllRead,
  testID,
}: ErrorDialogOptions): ErrorDialog {
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const [queue, setQueue] = useState<(string | undefined)[]>([]);
  // How many are waiting, as of now rather than of the last render: a close and a new error may
  // come in the same turn.
  const waiting = useRef(0);

  const show = useCallback((message: string | undefined) => {
    waiting.current += 1;
    setQueue((list) => [...list, message]);
  }, []);

  const dismiss = () => {
    waiting.current = Math.max(0, waiting.current - 1);
    setQueue((list) => list.slice(1));
    if (waiting.current === 0) onAllRead?.();
  };

  const message = queue[0];
  const body = asMessages ? (
    <View testID={testID === undefined ? undefined : `${testID}-content`}>
      <DialogLine text={strings.errorHeader} color={theme.textColor} />
      {/* A failure the service gave no text for is still a failure the participant must see. */}
      {(message === undefined ? [] : message.split('\n')).map((line, index) => (
        <DialogLine key={index} text={`${line}\n`} color={theme.textColor} />
      ))}
      {footer}
    </View>
  ) : (
    message
  );

  const element = (
    <AppDialog
      visible={queue.length > 0}
      title={title}
      onDismiss={dismiss}
      actions={[{ label: strings.ok, onPress: dismiss }]}
      testID={testID}
    >
      {body}
    </AppDialog>
  );
  return { show, element };
}

const styles = StyleSheet.create({ text: { fontSize: 16, lineHeight: 22 } });
