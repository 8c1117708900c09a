/*
 * Supplies the current theme to the component tree and fades the content in when the device
 * switches between light and dark. The device's scheme is reduced to a light flag, which selects
 * the theme and triggers the fade. Components read the result through a hook that also works
 * without a provider.
 */
import {
  createContext,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { StyleSheet, useColorScheme } from 'react-native';

import { Animated } from './animated';
import { MarovelTheme, type MarovelThemeData } from './theme';

interface ThemeState {
  theme: MarovelThemeData;
  light: boolean;
}

const ThemeContext = createContext<ThemeState | undefined>(undefined);

/** Follows the device's appearance; a switch between light and dark fades over 200 ms. */
export function MarovelThemeProvider({ children }: { children: ReactNode }) {
  const scheme = useColorScheme();
  const light = MarovelTheme.useLight(scheme === 'dark' ? 'dark' : 'light');
  // Keeping the same object until the flag changes spares the context's consumers needless
  // renders.
  const state = useMemo(
    () => ({ light, theme: light ? MarovelTheme.lightTheme() : MarovelTheme.darkTheme() }),
    [light],
  );
  const [fade] = useState(() => new Animated.Value(1));
  const first = useRef(true);
  // The first run only clears the flag, so the app doesn't fade when it first appears; later runs
  // restart from opacity 0.4.
  useEffect(() => {
    if (first.current) {
      first.current = false;
      return;
    }
    fade.setValue(0.4);
    Animated.timing(fade, { toValue: 1, duration: 200, useNativeDriver: false }).start();
  }, [light, fade]);
  return (
    <ThemeContext.Provider value={state}>
      <Animated.View
        style={[styles.fill, { opacity: fade, backgroundColor: state.theme.scaffoldBackground }]}
      >
        {children}
      </Animated.View>
    </ThemeContext.Provider>
  );
}

export function useMarovelTheme(): ThemeState {
  const state = useContext(ThemeContext);
  if (state === undefined) {
    // Screens rendered outside the root (tests of a lone widget) get the light theme.
    return { light: true, theme: MarovelTheme.lightTheme() };
  }
  return state;
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
