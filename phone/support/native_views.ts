import type { ReactTestInstance } from 'react-test-renderer';

type Rntl = typeof import('@testing-library/react-native');

/**
 * The safe-area provider draws nothing until its native view reports the window's insets, as a
 * phone's does right after the first layout. Send that report.
 */
export async function reportWindowInsets(rntl: Rntl, root: ReactTestInstance): Promise<void> {
  const providers = root.findAll((node) => node.type === 'RNCSafeAreaProvider');
  await rntl.act(async () => {
    for (const provider of providers) {
      (provider.props as { onInsetsChange?: (event: object) => void }).onInsetsChange?.({
        nativeEvent: {
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      });
    }
  });
}
