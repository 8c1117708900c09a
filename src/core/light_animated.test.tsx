/*
 * Checks, through the opacity a rendered view ends up with, that the view follows its value during
 * an animation, after a stop and after a direct write. Fake timers drive the frames, so time
 * passes only inside runFrames, and opacity() then reads the latest drawing.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { LightAnimated as Animated } from './light_animated';

const styles = StyleSheet.create({ fill: { flex: 1 } });

/** Runs animation frames 16 ms apart on fake timers until `ms` have passed. */
function runFrames(ms: number) {
  // Each frame's setValue asks React for a redraw; act applies it before the next opacity() call.
  act(() => {
    jest.advanceTimersByTime(ms);
  });
}

function opacity(): number {
  return StyleSheet.flatten(screen.getByTestId('faded').props.style).opacity as number;
}

describe('the browser animations', () => {
  beforeEach(() => {
    jest.useFakeTimers({ advanceTimers: false });
  });
  afterEach(() => {
    jest.useRealTimers();
  });

  it('moves a view along with its value, to the end value, and keeps the static style', () => {
    const fade = new Animated.Value(0.4);
    render(<Animated.View testID="faded" style={[styles.fill, { opacity: fade }]} />);
    expect(opacity()).toBe(0.4);
    expect(StyleSheet.flatten(screen.getByTestId('faded').props.style).flex).toBe(1);

    const done = jest.fn();
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: false }).start(done);
    runFrames(100);
    // With frames every 16 ms, the last falls at 96, 80 ms after the first: progress 0.4, eased to
    // 0.32, opacity about 0.59.
    expect(opacity()).toBeGreaterThan(0.4);
    expect(opacity()).toBeLessThan(1);
    expect(done).not.toHaveBeenCalled();
    runFrames(200);
    expect(opacity()).toBe(1);
    expect(done).toHaveBeenCalledWith({ finished: true });
  });

  it('stops where it is when stopped, and follows a value set directly', () => {
    const grow = new Animated.Value(1);
    render(<Animated.View testID="faded" style={{ opacity: grow }} />);
    const animation = Animated.timing(grow, {
      toValue: 0,
      duration: 400,
      easing: (t) => t,
      useNativeDriver: false,
    });
    animation.start();
    runFrames(200);
    animation.stop();
    const stoppedAt = opacity();
    expect(stoppedAt).toBeGreaterThan(0);
    expect(stoppedAt).toBeLessThan(1);
    // Without the cancelled frame, this would carry the value on to 0.
    runFrames(400);
    expect(opacity()).toBe(stoppedAt);

    act(() => grow.setValue(0.25));
    expect(opacity()).toBe(0.25);
  });
});
