import { settingsFromEnv } from '../settings.ts';
import { serveUntilStopped } from '../serve.ts';
import { devPlugins } from './plugins.ts';

/**
 * `npm run dev`: the service as `npm start` runs it, its settings from the environment, with the
 * demo survey pages and, with DEV_OAUTH=1, the development authorization server.
 */
const settings = settingsFromEnv();
await serveUntilStopped(settings, devPlugins(), (service) => {
  if (settings.devOAuth && settings.production)
    console.warn(
      'DEV_OAUTH is on in production: the development authorization server grants every request; turn it off',
    );
  if (settings.devOAuth)
    console.log(
      `Development authorization server at ${service.origin}/oauth2/authorize (client id ${settings.oauth.clientId})`,
    );
});
