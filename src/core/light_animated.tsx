import { useEffect, useReducer, type ComponentProps } from 'react';
import type { Animated as NativeAnimated } from 'react-native';
import { View } from 'react-native';

type Listener = (value: number) => void;

/** A number that views follow: setting it redraws every view whose style holds it. */
class LightValue {
  private current: number;
  private readonly listeners = new Set<Listener>();

  constructor(value: number) {
    this.current = value;
  }

  setValue(value: number): void {
    this.current = value;
    this.listeners.forEach((listener) => listener(value));
  }

  get(): number {
    return this.current;
  }

  subscribe(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

interface TimingConfig {
  toValue: number;
  duration?: number;
  easing?: (t: number) => number;
  useNativeDriver: boolean;
}

// Animated.timing's own default curve.
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** Moves a value to `toValue` over `duration` ms, one step per animation frame. */
function timing(value: LightValue, config: TimingConfig) {
  const { toValue, duration = 500, easing = easeInOut } = config;
  let frame: number | undefined;
  let stopped = false;
  return {
    start(done?: (result: { finished: boolean }) => void) {
      const from = value.get();
      let startedAt: number | undefined;
      const step = (now: number) => {
        if (stopped) return;
        startedAt ??= now;
        const progress = duration <= 0 ? 1 : Math.min(1, (now - startedAt) / duration);
        value.setValue(from + (toValue - from) * easing(progress));
        if (progress < 1) frame = requestAnimationFrame(step);
        else done?.({ finished: true });
      };
      frame = requestAnimationFrame(step);
    },
    stop() {
      stopped = true;
      if (frame !== undefined) cancelAnimationFrame(frame);
    },
  };
}

type Style = unknown;

function valuesIn(style: Style, found: LightValue[] = []): LightValue[] {
  if (style instanceof LightValue) found.push(style);
  else if (Array.isArray(style)) style.forEach((s) => valuesIn(s, found));
  else if (style !== null && typeof style === 'object') {
    Object.values(style).forEach((s) => valuesIn(s, found));
  }
  return found;
}

/** The style with each value replaced by its number; parts without a value stay as they are. */
function resolved(style: Style): Style {
  if (style instanceof LightValue) return style.get();
  if (valuesIn(style).length === 0) return style;
  if (Array.isArray(style)) return style.map(resolved);
  return Object.fromEntries(Object.entries(style as object).map(([k, v]) => [k, resolved(v)]));
}

/** A View whose style may hold values; it redraws as they move. */
function LightAnimatedView({ style, ...props }: ComponentProps<typeof View>) {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const values = valuesIn(style);
  useEffect(() => {
    const stops = values.map((v) => v.subscribe(redraw));
    return () => stops.forEach((stop) => stop());
    // The style object is new on every drawing; what matters is which values it holds.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, values);
  return <View {...props} style={resolved(style) as ComponentProps<typeof View>['style']} />;
}

/**
 * The part of Animated this app draws with in the browser: values, timing and the animated View,
 * for the theme's fade and the access code form's move. react-native-web's Animated is some
 * 57 KB of script that the first screen would wait for; these few lines do what the app asks.
 */
export const LightAnimated = {
  Value: LightValue,
  timing,
  View: LightAnimatedView,
} as unknown as Pick<typeof NativeAnimated, 'Value' | 'timing' | 'View'>;
