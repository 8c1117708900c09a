import type { ExpoConfig } from 'expo/config';

/**
 * Evaluates app.config.ts with the given build settings, as `expo export` does, and hands the
 * result to the native constants module, where expo-constants finds the embedded manifest.
 */
export function embedAppConfig(settings: Record<string, string>): ExpoConfig {
  const saved = { ...process.env };
  Object.assign(process.env, settings);
  let config: ExpoConfig;
  try {
    jest.isolateModules(() => {
      // eslint-disable-next-line @typescript-eslint/no-require-imports
      config = (require('../../app.config') as { default: ExpoConfig }).default;
    });
  } finally {
    for (const name of Object.keys(settings)) {
      if (saved[name] === undefined) delete process.env[name];
      else process.env[name] = saved[name];
    }
  }
  (
    globalThis as unknown as { nativeDevice: { buildSettings: object } }
  ).nativeDevice.buildSettings = settings;
  const expo = (globalThis as { expo: { modules: Record<string, unknown> } }).expo;
  expo.modules.ExponentConstants = {
    appOwnership: null,
    executionEnvironment: 'bare',
    manifest: config!,
  };
  return config!;
}

/** The settings a build for a study service at `origin` gets (those of the e2e build). */
export function settingsFor(origin: string): Record<string, string> {
  return {
    MAROVEL_API_BASE_URL: `${origin}/api`,
    MAROVEL_SURVEY_COMPLETION_URL: `${origin}/survey-complete/`,
    MAROVEL_HELP_EMAIL: 'studyteam@marovel.org',
    MAROVEL_FITBIT_CLIENT_ID: 'DEVAPP',
    MAROVEL_FITBIT_AUTHORIZATION_URL: `${origin}/oauth2/authorize`,
    MAROVEL_FITBIT_TOKEN_URL: `${origin}/oauth2/token`,
  };
}
