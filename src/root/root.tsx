import { useEffect, useLayoutEffect, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { BlocProvider, type Blocs } from '../holders/bloc_provider';
import { keepMovesUntilReady } from '../navigation/navigation_handle';
import { AccessCodeScreen } from '../onboarding/access_code_screen';
import { singletonParticipantBloc } from '../onboarding/participant_bloc';
import { readStart } from '../onboarding/onboarding_stage';
import { activeStrings, MarovelLocalizations } from '../strings/marovel_strings';
import { Analytics } from '../core/analytics';
import { fetchAppAhead, hideLaunchScreen, launchFrameDrawsAccessCode } from '../core/facilities';
import { LocalStore } from '../core/local_store';
import { whenIdle } from '../core/when_idle';
import { MarovelThemeProvider, useMarovelTheme } from '../core/theme_context';
import { DialogHost } from '../widgets/dialog_host';
import { BusyOverlay } from '../widgets/busy_overlay';
import { ErrorBoundary } from '../widgets/error_boundary';
import { onDemand } from '../widgets/on_demand';
import { showRootPageAddress } from './linking';
import { windowMetrics } from './window_metrics';

// The browser's root. The navigator, the other screens and the holders they need are a script
// of their own: a participant who has not registered gets the access code screen straight from
// the first script, and the rest is fetched behind it. The access code screen stays what it is
// until the participant leaves it; the move that leaves it brings the app, which makes the move
// once its navigator is ready.
const App = onDemand(() => import('./app').then((module) => module.MarovelApp));

export function MarovelRoot() {
  const [first, setFirst] = useState(launchFrameDrawsAccessCode);
  // The participant is leaving the screen while the rest of the app is still on its way.
  const [leaving, setLeaving] = useState(false);
  // Read from the start, while the app's script is fetched and run: every first screen but the
  // access code screen waits for the store, and reading it takes longer than that script.
  const [store] = useState(() => {
    const reading = LocalStore.obtain();
    // A store that cannot be read is reported where a screen waits for it (the root page).
    reading.catch(() => {});
    return reading;
  });

  useEffect(() => {
    if (!first) return;
    let live = true;
    const handOver = () => {
      setLeaving(true);
      void App.preload().then(() => live && setFirst(false));
    };
    const release = keepMovesUntilReady(handOver);
    // The frame only knew what the plain store held; the whole store decides, and where it names
    // another first screen (a token without the rest), the app shows that one.
    store.then(
      (loaded) => readStart(loaded).first.kind !== 'accessCode' && handOver(),
      // The app's root page reports a store that cannot be read.
      handOver,
    );
    // Fetched while the participant reads the screen, so that the move after a registration
    // does not wait for its download; once the browser is idle, so that it does not compete
    // with drawing the screen. Only fetched: it runs when the code is sent (below), not while
    // the participant types. A browser that cannot fetch without running loads it now.
    const ahead = whenIdle(() => {
      if (!fetchAppAhead()) void App.preload();
    });
    return () => {
      live = false;
      release();
      ahead();
    };
  }, [first, store]);

  // Drawn once its code is there: a screen suspended while its code loads is shown by React no
  // sooner than 300 ms after the empty frame it drew meanwhile.
  const [appReady, setAppReady] = useState(false);
  useEffect(() => {
    if (first) return;
    let live = true;
    // Home shows the participant's phase of the study, which only the service knows: asked for
    // as soon as the store has the token, while the app's script is still being run, rather
    // than once home is drawn.
    void store.then(
      (loaded) => readStart(loaded).registered && singletonParticipantBloc().askStatusAhead(),
      () => undefined,
    );
    void App.preload().then(() => live && setAppReady(true));
    return () => {
      live = false;
    };
  }, [first, store]);

  if (!first) {
    if (!appReady) return null;
    return (
      <ErrorBoundary>
        <App strings={activeStrings()} metrics={windowMetrics()} />
      </ErrorBoundary>
    );
  }
  return <FirstScreen leaving={leaving} />;
}

// The rest of the app runs while the service considers the code, not after its answer.
const runAppCode = () => void App.preload();

/**
 * The holders of the access code screen: the participant's alone (the same instance the app
 * hands down later). The others come with the app's script.
 */
function firstScreenBlocs(): Blocs {
  const later = (name: string): never => {
    throw new Error(`${name} is not loaded before the access code screen is left`);
  };
  return {
    participantBloc: singletonParticipantBloc(),
    get fitnessTrackerBloc() {
      return later('fitnessTrackerBloc');
    },
    get graphsBloc() {
      return later('graphsBloc');
    },
    get notificationBloc() {
      return later('notificationBloc');
    },
    get surveysBloc() {
      return later('surveysBloc');
    },
  };
}

/** The access code screen with the providers it draws with, as the app's root page shows it. */
function FirstScreen({ leaving }: { leaving: boolean }) {
  const [blocs] = useState(firstScreenBlocs);
  // Taken at once: the providers would otherwise draw nothing in the first render.
  const [strings] = useState(activeStrings);
  const [metrics] = useState(windowMetrics);
  // Before the browser paints the screen, so that no frame shows both or neither.
  useLayoutEffect(() => {
    hideLaunchScreen();
    showRootPageAddress();
  }, []);
  useEffect(() => Analytics.instance.setCurrentScreenName('/'), []);
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <BlocProvider blocs={blocs}>
        <MarovelLocalizations strings={strings}>
          <MarovelThemeProvider>
            <Backdrop>
              <ErrorBoundary>
                <AccessCodeScreen onSubmit={runAppCode} />
              </ErrorBoundary>
              {/* Busy until the app takes over: the screen's own wait ended with the answer. */}
              {leaving ? <BusyOverlay boxed /> : null}
            </Backdrop>
            <DialogHost />
          </MarovelThemeProvider>
        </MarovelLocalizations>
      </BlocProvider>
    </SafeAreaProvider>
  );
}

function Backdrop({ children }: { children: ReactNode }) {
  const { theme } = useMarovelTheme();
  return (
    <View style={[styles.fill, { backgroundColor: theme.scaffoldBackground }]}>{children}</View>
  );
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
