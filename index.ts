import { registerRootComponent } from 'expo';
import { createElement } from 'react';

import { Env } from './src/config/env';
import { runMain } from './src/root/run_main';
import { SettingsErrorScreen } from './src/root/settings_error_screen';
import {
  buildTimeSettings,
  debugLogRequested,
  parseSettings,
  setSettings,
  SettingsError,
} from './src/config/settings';
import { setDebugLogging } from './src/config/log';
import { registerBackgroundHandler } from './src/notifications/background_handler';

// The production entry: fix the study service's address, then start the app.
setDebugLogging(debugLogRequested(buildTimeSettings(), __DEV__));
try {
  const settings = parseSettings(buildTimeSettings());
  setSettings(settings);
  Env.establish(settings.apiBaseUrl);
  registerBackgroundHandler();
  void runMain();
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  registerRootComponent(() => createElement(SettingsErrorScreen, { error }));
}
