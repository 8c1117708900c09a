import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { settingsFromEnv } from '../settings.ts';
import { startService } from '../service.ts';
import { closeOnSignals } from '../serve.ts';
import { TokenCipher } from '../crypto/token_cipher.ts';
import { printSeed } from './print_seed.ts';
import { keptVapidKeys } from '../push/kept_vapid_keys.ts';
import { demoManager } from '../console/staff_cli.ts';
import { devPlugins } from './plugins.ts';
import { seedDemo } from './seed_demo.ts';

/**
 * `npm run demo`: a fresh SQLite file under server/data, the demo seed, the dev
 * authorization server, and the app's web build (../dist) when it exists.
 */
const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const env = settingsFromEnv();
const dataDir = path.join(SERVER_ROOT, 'data');
fs.mkdirSync(dataDir, { recursive: true });
const dbFile = process.env.DATABASE_URL || path.join(dataDir, 'demo.sqlite');
if (!process.env.DATABASE_URL) {
  for (const suffix of ['', '-wal', '-shm']) fs.rmSync(dbFile + suffix, { force: true });
}
// Web Push keys of its own unless the WEB_PUSH_* settings give some, so that the browser build asks
// for notifications as it would in a real study.
const vapidFile = path.join(dataDir, 'web-push-keys.json');
const distDir = path.resolve(SERVER_ROOT, '..', 'dist');
const webRoot =
  env.webRoot ?? (fs.existsSync(path.join(distDir, 'index.html')) ? distDir : undefined);

try {
  const webPush =
    env.webPush ??
    keptVapidKeys(vapidFile, `mailto:${process.env.MAROVEL_HELP_EMAIL || 'studyteam@marovel.org'}`);
  const service = await startService(
    {
      ...env,
      databaseUrl: dbFile,
      webRoot,
      devOAuth: true,
      webPush,
      trackerTokenKey: env.trackerTokenKey ?? TokenCipher.generateKeyText(),
      logLevel: process.env.LOG_LEVEL || 'warn',
    },
    { plugins: devPlugins() },
  );
  const seed = await seedDemo(service.ctx, service.admin);
  console.log('');
  console.log(`Marovel demo running at ${service.origin}/`);
  console.log(`  API base URL (MAROVEL_API_BASE_URL): ${service.baseUrl}`);
  console.log(
    `  Survey completion address (MAROVEL_SURVEY_COMPLETION_URL): ${service.origin}/survey-complete/`,
  );
  console.log(
    `  Development tracker provider: ${service.origin}/oauth2/authorize (the service connects as client ${env.oauth.webClient.id}; the app-side flow uses ${env.oauth.clientId})`,
  );
  console.log(
    service.ctx.settings.tracker.sync
      ? '  Tracker data: collected from its stand-in as soon as a tracker is connected, then hourly'
      : '  Tracker data: collection is off (TRACKER_SYNC=0)',
  );
  console.log(
    webRoot
      ? `  Serving the web app from ${webRoot}`
      : '  No web build found at ../dist: only the API is served (build the app with `npx expo export --platform web`).',
  );
  console.log(
    env.webPush
      ? '  Web Push: on, with the keys of the WEB_PUSH_* settings'
      : `  Web Push: on, with the demo's keys in ${path.relative(path.dirname(SERVER_ROOT), vapidFile)}`,
  );
  for (const line of await demoManager(service.ctx, service.origin)) console.log(line);
  printSeed(
    seed,
    (l) => console.log(l),
    'Each code can be used once; restart the demo for a fresh database and new codes.',
  );
  console.log('Press Ctrl+C to stop.');
  closeOnSignals(service);
} catch (e) {
  console.error(`Cannot start the demo: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
