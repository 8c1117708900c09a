import { settingsFromEnv } from './settings.ts';
import { serveUntilStopped } from './serve.ts';

/** `npm start`: the service with its settings from the environment (README.md, "Settings"). */
const settings = settingsFromEnv();
if (settings.devOAuth) {
  // The stand-in provider grants every request: it is not part of this entry point at all.
  console.error(
    'Cannot start: DEV_OAUTH=1 needs the development entry point (npm run dev), which serves the development authorization server',
  );
  process.exit(1);
}
await serveUntilStopped(settings);
