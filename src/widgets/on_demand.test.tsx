import { act, fireEvent, render, renderAsync, screen } from '@testing-library/react-native';
import { useState, type ComponentType } from 'react';
import { Pressable, Text } from 'react-native';

import { ErrorBoundary } from './error_boundary';
import { onDemand } from './on_demand';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function Greeting({ name }: { name: string }) {
  const [taps, setTaps] = useState(0);
  return (
    <Pressable accessibilityRole="button" onPress={() => setTaps(taps + 1)}>
      <Text>{`Hello ${name}, ${taps} taps`}</Text>
    </Pressable>
  );
}

describe('a screen drawn on demand', () => {
  it('draws nothing until its code is there, then the screen with its props, and keeps its state', async () => {
    const code = deferred<ComponentType<{ name: string }>>();
    const load = jest.fn(() => code.promise);
    const Screen = onDemand(load);
    const { rerenderAsync } = await renderAsync(<Screen name="Ada" />);
    expect(screen.queryByText(/Hello/)).toBeNull();

    await act(async () => code.resolve(Greeting));
    fireEvent.press(screen.getByRole('button'));
    await rerenderAsync(<Screen name="Grace" />);
    expect(screen.getByText('Hello Grace, 1 taps')).toBeTruthy();

    // Drawn again later, the screen is there at once and its code is not fetched twice.
    await renderAsync(<Screen name="Linus" />);
    expect(screen.getByText('Hello Linus, 0 taps')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('draws at once after a preload, with the code fetched only once', async () => {
    const load = jest.fn(async () => Greeting);
    const Screen = onDemand(load);
    await Screen.preload();
    await Screen.preload();
    render(<Screen name="Ada" />);
    expect(screen.getByText('Hello Ada, 0 taps')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets a failed fetch reach the error boundary, and fetches again on "Try again"', async () => {
    // React reports the caught error on the console; the boundary's notice is what counts here.
    const quiet = jest.spyOn(console, 'error').mockImplementation(() => undefined);
    const first = deferred<ComponentType<{ name: string }>>();
    const load = jest
      .fn<Promise<ComponentType<{ name: string }>>, []>()
      .mockReturnValueOnce(first.promise)
      .mockResolvedValueOnce(Greeting);
    const Screen = onDemand(load);
    await renderAsync(
      <ErrorBoundary>
        <Screen name="Ada" />
      </ErrorBoundary>,
    );

    await act(async () => first.reject(new Error('offline')));
    expect(screen.getByText('Something went wrong on this screen.')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);

    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Try again' })));
    expect(screen.getByText('Hello Ada, 0 taps')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
    quiet.mockRestore();
  });
});
