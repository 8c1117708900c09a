import { Component, type ErrorInfo, type ReactNode } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { activeStrings } from '../strings/marovel_strings';
import { recordError } from '../core/facilities';
import { AppButton } from './app_button';

interface State {
  failed: boolean;
}

/**
 * Records an error thrown while a screen renders as a non-fatal crash report and keeps the app
 * running: the screen shows a short notice with a way to draw it again.
 */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  componentDidCatch(error: Error, info: ErrorInfo): void {
    recordError(error, info.componentStack ?? undefined);
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return <FailedScreen onRetry={() => this.setState({ failed: false })} />;
  }
}

function FailedScreen({ onRetry }: { onRetry: () => void }) {
  // Not from the screens' provider: a boundary must draw its notice wherever it stands.
  const strings = activeStrings();
  return (
    <View style={styles.box}>
      <Text style={styles.text}>{strings.screenFailed}</Text>
      <AppButton accessibilityRole="button" onPress={onRetry} style={styles.button}>
        <Text style={styles.buttonText}>{strings.tryAgain}</Text>
      </AppButton>
    </View>
  );
}

const styles = StyleSheet.create({
  box: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, textAlign: 'center', marginBottom: 16 },
  button: { minHeight: 44, paddingHorizontal: 20, justifyContent: 'center' },
  buttonText: { fontSize: 16, fontWeight: '600', color: '#1C5692' },
});
