import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { render, type RenderResult } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BlocProvider, type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { currentRouteName, navigationRef, rootState } from '../navigation/navigation_handle';
import type { RootStackParamList, RouteName } from '../navigation/routes';
import { MarovelLocalizations, MarovelStrings } from '../strings/marovel_strings';
import { MarovelThemeProvider } from '../core/theme_context';
import { DialogHost } from '../widgets/dialog_host';

const Stack = createNativeStackNavigator<RootStackParamList>();

const ROUTES: RouteName[] = [
  'AccessCode',
  'Survey',
  'NotificationRequest',
  'Home',
  'DailySurveys',
  'Webview',
  'DailySurveySettings',
  'Fitbit',
];

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** A screen that only names its route and parameters, so tests can see where navigation went. */
function RouteMarker({ route }: { route: { name: string; params?: object } }) {
  return (
    <Text testID={`route-${route.name}`}>
      {route.name} {route.params ? JSON.stringify(route.params) : ''}
    </Text>
  );
}

export interface RenderScreenOptions {
  blocs?: Blocs;
  /** Routes that show the real screen instead of a marker. */
  real?: Partial<Record<RouteName, React.ComponentType<never>>>;
  /** The string table, English unless given. */
  strings?: MarovelStrings;
}

/**
 * Renders a screen as the bottom of a real navigation stack, inside the app's providers. Every
 * other route shows a marker (testID "route-<Name>") so pushes and replacements can be asserted.
 */
export function renderScreen(
  screen: ReactElement,
  options: RenderScreenOptions = {},
): RenderResult {
  const blocs = options.blocs ?? singletonBlocs();
  const Main = () => screen;
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <BlocProvider blocs={blocs}>
        <MarovelLocalizations strings={options.strings ?? new MarovelStrings()}>
          <MarovelThemeProvider>
            <NavigationContainer ref={navigationRef}>
              <Stack.Navigator screenOptions={{ headerShown: false, animation: 'none' }}>
                <Stack.Screen name="Main" component={Main} />
                {ROUTES.map((name) => (
                  <Stack.Screen
                    key={name}
                    name={name}
                    component={(options.real?.[name] as React.ComponentType) ?? RouteMarker}
                  />
                ))}
              </Stack.Navigator>
            </NavigationContainer>
            <DialogHost />
          </MarovelThemeProvider>
        </MarovelLocalizations>
      </BlocProvider>
    </SafeAreaProvider>,
  );
}

/** The route on top of the stack and how deep the stack is. */
export function navigationState(): { top: RouteName | undefined; depth: number } {
  const state = rootState();
  return { top: currentRouteName(), depth: state?.routes.length ?? 0 };
}
