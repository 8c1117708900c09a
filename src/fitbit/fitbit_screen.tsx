/*
 * Renders the Fitbit screen and runs its connect and disconnect actions. A press on the button
 * takes one of two routes, picked from the configured provider: the study service makes the
 * connection after a consent page, or the app obtains the tokens itself and passes them on. Both
 * routes answer with a boolean that decides whether the screen closes. What the button offers
 * comes from the status stream of the shared bloc, which the screen asks to refresh when it opens,
 * so the screen itself holds nothing but the busy flag and the error dialog.
 */
import { useEffect, useState } from 'react';
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useBlocs } from '../holders/bloc_provider';
import { getSettings } from '../config/settings';
import { serviceConnects } from '../config/tracker_presets';
import { DeviceStatus } from './device_status';
import { popScreen } from '../navigation/navigation_handle';
import { EmailFooter } from '../onboarding/email_footer';
import { FooterBar } from '../onboarding/footer_bar';
import { isOnboardingInProgress } from '../onboarding/onboarding_stage';
import { useStrings } from '../strings/marovel_strings';
import { useMarovelTheme } from '../core/theme_context';
import { useStream } from '../core/use_stream';
import { AppButton } from '../widgets/app_button';
import { useErrorDialog } from '../widgets/error_dialog';
import { ScreenScaffold } from '../widgets/screen_scaffold';
import { FitbitOauth } from './fitbit_oauth';
import { debugLog } from '../config/log';

/**
 * Requested in the app-side flow only; the service flow opens a ready-made consent address and
 * passes no scopes.
 */
const FITBIT_SCOPES = ['activity', 'sleep', 'heartrate', 'settings'];
/**
 * The footer is positioned absolutely over the scroll view, so the content gets this much bottom
 * padding to let its last element scroll clear of it. It does not set the footer's own height.
 */
const FOOTER_HEIGHT = 42;

/**
 * An Error with an empty message falls back to its name, so `new TypeError('')` logs "TypeError";
 * a thrown value that is no Error is turned into a string.
 */
function failureText(error: unknown): string {
  return error instanceof Error ? error.message || error.name : String(error);
}

/** Connects the participant's Fitbit through the provider's consent page, or disconnects it. */
export function FitbitScreen() {
  const { fitnessTrackerBloc } = useBlocs();
  const strings = useStrings();
  const { theme } = useMarovelTheme();
  const device = useStream(fitnessTrackerBloc.status);
  const [busy, setBusy] = useState(false);
  const errorDialog = useErrorDialog({
    title: strings.registrationError,
    asMessages: true,
    footer: <EmailFooter />,
  });

  const next = () => {
    popScreen();
  };

  useEffect(() => {
    // A failed fetch opens no dialog: nothing was asked of the participant, who can still connect.
    void fitnessTrackerBloc.refreshCurrentFitnessTracker();
  }, [fitnessTrackerBloc]);

  /** The study service makes the connection; the app opens its consent page and asks how it went. */
  const connectThroughService = async (): Promise<boolean> => {
    // The same address goes into the request and into the consent call, so the browser comes back
    // to where the app is waiting for it.
    const returnTo = FitbitOauth.returnAddress();
    const address = await fitnessTrackerBloc.authorizationUrl(returnTo);
    if (!address.ok) {
      // A false result makes connectToFitbit return before its own reset, so each failing branch
      // here has to clear the busy flag itself.
      setBusy(false);
      errorDialog.show(address.message);
      return false;
    }
    const outcome = await FitbitOauth.openServiceConsent(address.data, returnTo);
    if (outcome !== 'connected') {
      debugLog(`Fitbit connection not completed: ${outcome}`);
      setBusy(false);
      // The outcome tells only how the browser visit ended, so the service is asked for the actual
      // status.
      void fitnessTrackerBloc.refreshCurrentFitnessTracker();
      return false;
    }
    return true;
  };

  /** The app-side flow: the app exchanges the code and hands the tokens to the service. */
  const connectInApp = async (): Promise<boolean> => {
    const response = await FitbitOauth.launchBrowserForOauth(FITBIT_SCOPES);
    // A missing or empty user id or access token counts as not connected, and the screen stays
    // open without a dialog; the refresh token is not checked.
    if (!response.userId || !response.accessToken) {
      setBusy(false);
      return false;
    }
    // The screen closes at once; the info tab shows the connection once the service has it.
    void fitnessTrackerBloc.connect(response);
    // True means that tokens were obtained, not that the service accepted them.
    return true;
  };

  const connectToFitbit = async () => {
    setBusy(true);
    try {
      const viaService = serviceConnects(getSettings().fitbit.provider);
      // On false the helper has already cleared the busy flag, and the screen stays open for
      // another try.
      if (!(await (viaService ? connectThroughService() : connectInApp()))) return;
      const onboarding = await isOnboardingInProgress();
      setBusy(false);
      // The service has the tracker already: its answer turns the info entry, after this closes.
      if (viaService) void fitnessTrackerBloc.refreshCurrentFitnessTracker();
      if (onboarding) next();
      else popScreen();
    } catch (error) {
      // Anything thrown on either route, or while reading the onboarding state, ends here: it is
      // logged and the button becomes usable again.
      debugLog(`Fitbit connection not completed: ${failureText(error)}`);
      setBusy(false);
    }
  };

  const disconnectDevice = () => {
    // The bloc fetches the status after a successful disconnect, which turns the button back to
    // connecting; after a failure the button stays as it is.
    void fitnessTrackerBloc.disconnect();
  };

  // A tracker in RECONNECT_NEEDED is not connected in this sense, so its button starts the connect
  // flow again.
  const connected = device.value === DeviceStatus.HAS_ACTIVE_DEVICE;
  const onSurface = theme.textColor;

  return (
    <ScreenScaffold
      title={strings.fitbit}
      busy={busy}
      busyOverTitle
      edges={[]}
      style={{ backgroundColor: theme.scaffoldBackground }}
      dialogs={errorDialog.element}
    >
      <ScrollView contentContainerStyle={[styles.column, { paddingBottom: FOOTER_HEIGHT }]}>
        <Image
          source={require('../../assets/images/fitbit.png')}
          style={styles.picture}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          accessible={false}
        />
        <Text
          accessibilityRole="header"
          style={[theme.textTheme.headlineSmall, styles.centred, { color: onSurface }]}
        >
          {strings.connectToFitbit}
        </Text>
        <Text style={[theme.textTheme.bodyMedium, styles.centred, { color: onSurface }]}>
          {strings.fitbitInstructions}
        </Text>
        <AppButton
          accessibilityRole="button"
          onPress={connected ? disconnectDevice : () => void connectToFitbit()}
          style={[styles.button, { backgroundColor: theme.colors.secondary }]}
        >
          <Text style={[theme.textTheme.labelLarge, styles.buttonText]}>
            {connected ? strings.disconnectFromFitbit : strings.connectToFitbit}
          </Text>
        </AppButton>
      </ScrollView>
      <View style={[styles.footer, { backgroundColor: theme.scaffoldBackground }]}>
        <FooterBar skip={next} />
      </View>
    </ScreenScaffold>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  column: { alignItems: 'stretch' },
  picture: { width: 100, height: 100, margin: 40, alignSelf: 'center' },
  centred: { textAlign: 'center', marginBottom: 12, paddingHorizontal: 16 },
  button: {
    alignSelf: 'stretch',
    minHeight: 48,
    borderRadius: 18,
    justifyContent: 'center',
    alignItems: 'center',
    marginTop: 12,
    paddingHorizontal: 16,
  },
  buttonText: { color: '#FFFFFF', fontSize: 16 },
  footer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
