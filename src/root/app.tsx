import { DarkTheme, DefaultTheme, NavigationContainer, type Theme } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { BlocProvider, type Blocs } from '../holders/bloc_provider';
import { singletonBlocs } from '../holders/singleton_blocs';
import { MarovelMainPage } from './main_page';
import { ExternalSurvey } from '../daily_surveys/external_survey';
import { useWebAddresses } from './web_addresses';
import { makeKeptMove, navigationRef, rootState } from '../navigation/navigation_handle';
import type { RootStackParamList } from '../navigation/routes';
import { createScreenStack } from './screen_stack';
import { AccessCodeScreen } from '../onboarding/access_code_screen';
import {
  DailySurveySettingsScreen,
  DailySurveysScreen,
  FitbitScreen,
  HomeScreen,
  NotificationRequestScreen,
  SurveyScreen,
  WebviewScreen,
} from './screens_on_demand';
import { MarovelLocalizations, useStrings, type MarovelStrings } from '../strings/marovel_strings';
import { Analytics, ROOT_ROUTE } from '../core/analytics';
import { LocalStore } from '../core/local_store';
import { MarovelThemeProvider, useMarovelTheme } from '../core/theme_context';
import { DialogHost } from '../widgets/dialog_host';
import { ErrorBoundary } from '../widgets/error_boundary';

const Stack = createScreenStack<RootStackParamList>();

function guarded<P extends object>(Screen: ComponentType<P>) {
  return function Guarded(props: P) {
    return (
      <ErrorBoundary>
        <Screen {...props} />
      </ErrorBoundary>
    );
  };
}

const MainRoute = guarded(() => <MarovelMainPage store={LocalStore.obtain()} />);
const SurveyRoute = guarded(({ route }: NativeStackScreenProps<RootStackParamList, 'Survey'>) => (
  <SurveyScreen
    pendingSurvey={ExternalSurvey.fromJson(route.params.survey) ?? new ExternalSurvey()}
  />
));
const WebviewRoute = guarded(({ route }: NativeStackScreenProps<RootStackParamList, 'Webview'>) => (
  <WebviewScreen title={route.params.title} assetPath={route.params.assetPath} />
));

const AccessCodeScreenRoute = guarded(AccessCodeScreen);
const NotificationRequestScreenRoute = guarded(NotificationRequestScreen);
const HomeScreenRoute = guarded(HomeScreen);
const DailySurveysScreenRoute = guarded(DailySurveysScreen);
const DailySurveySettingsScreenRoute = guarded(DailySurveySettingsScreen);
const FitbitScreenRoute = guarded(FitbitScreen);

const observers = Analytics.instance.getAnalyticsObservers();

function Shell() {
  const { theme, light } = useMarovelTheme();
  const strings = useStrings();
  const { ready, linking } = useWebAddresses(strings);
  const base = light ? DefaultTheme : DarkTheme;
  const navigationTheme: Theme = {
    ...base,
    colors: {
      ...base.colors,
      background: theme.scaffoldBackground,
      card: theme.colors.surface,
      text: theme.textColor,
      primary: theme.primaryColor,
    },
  };
  if (!ready) return null;
  return (
    <>
      <NavigationContainer
        ref={navigationRef}
        linking={linking}
        theme={navigationTheme}
        documentTitle={{ formatter: () => strings.appTitle }}
        onStateChange={(state) => observers.forEach((observer) => observer(state))}
        onReady={() => {
          // A move the first screen made before the navigator was there: its change of state
          // reports the screen it leads to.
          if (makeKeptMove()) return;
          observers.forEach((observer) => observer(rootState()));
        }}
      >
        <Stack.Navigator
          initialRouteName={ROOT_ROUTE}
          screenOptions={{
            headerShown: false,
            contentStyle: { backgroundColor: theme.scaffoldBackground },
          }}
        >
          <Stack.Screen name="Main" component={MainRoute} />
          <Stack.Screen name="AccessCode" component={AccessCodeScreenRoute} />
          <Stack.Screen name="Survey" component={SurveyRoute} />
          <Stack.Screen name="NotificationRequest" component={NotificationRequestScreenRoute} />
          <Stack.Screen name="Home" component={HomeScreenRoute} />
          <Stack.Screen name="DailySurveys" component={DailySurveysScreenRoute} />
          <Stack.Screen name="Webview" component={WebviewRoute} />
          <Stack.Screen name="DailySurveySettings" component={DailySurveySettingsScreenRoute} />
          <Stack.Screen name="Fitbit" component={FitbitScreenRoute} />
        </Stack.Navigator>
      </NavigationContainer>
      <DialogHost />
    </>
  );
}

/**
 * The application root: hands the five holders, the themes and the string table to every screen.
 * The browser's root hands in the string table and the page's metrics it already has, so that
 * the first render draws the screen rather than waiting for them.
 */
export function MarovelApp({
  blocs = singletonBlocs(),
  strings,
  metrics,
}: {
  blocs?: Blocs;
  strings?: MarovelStrings;
  metrics?: Metrics;
}) {
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <BlocProvider blocs={blocs}>
        <MarovelLocalizations strings={strings}>
          <MarovelThemeProvider>
            <Shell />
          </MarovelThemeProvider>
        </MarovelLocalizations>
      </BlocProvider>
    </SafeAreaProvider>
  );
}
