/** The part of a rendered host element these tests use. */
export interface HostNode {
  type: unknown;
  props: Record<string, unknown>;
  findAll(predicate: (node: HostNode) => boolean): HostNode[];
}

type Rntl = typeof import('@testing-library/react-native');

/**
 * The safe-area provider draws nothing until its native view reports the window's insets, as a
 * phone's does right after the first layout. Send that report.
 */
export async function reportWindowInsets(rntl: Rntl, root: HostNode): Promise<void> {
  const providers = root.findAll((node) => node.type === 'RNCSafeAreaProvider');
  await rntl.act(async () => {
    for (const provider of providers) {
      (provider.props.onInsetsChange as ((event: object) => void) | undefined)?.({
        nativeEvent: {
          insets: { top: 47, left: 0, right: 0, bottom: 34 },
          frame: { x: 0, y: 0, width: 390, height: 844 },
        },
      });
    }
  });
}
