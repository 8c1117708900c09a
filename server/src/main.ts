import { settingsFromEnv } from './settings.ts';
import { startService } from './service.ts';

/** `npm start`: the service with its settings from the environment (README.md, "Settings"). */
const settings = settingsFromEnv();
try {
  const service = await startService(settings);
  console.log(
    `Marovel study service listening on ${service.origin} (API base URL ${service.baseUrl})`,
  );
  if (settings.webRoot) console.log(`Serving the web build from ${settings.webRoot}`);
  if (settings.devOAuth && settings.production)
    console.warn(
      'DEV_OAUTH is on in production: the development authorization server grants every request; turn it off',
    );
  if (settings.devOAuth)
    console.log(
      `Development authorization server at ${service.origin}/oauth2/authorize (client id ${settings.oauth.clientId})`,
    );
  // A close that fails still ends the process, with the reason and a failing status.
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Cannot stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
} catch (e) {
  console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
