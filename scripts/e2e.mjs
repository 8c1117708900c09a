// Builds the web app for the browser tests and runs them, one file at a time, in Chromium.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');

async function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

function run(command, args, env) {
  const result = spawnSync(command, args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...env },
  });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

// The build bakes in the service's address, so every test file serves the build from a fresh
// service on this one port, in turn.
// A rerun on the existing build (MAROVEL_E2E_SKIP_BUILD=1) must use the port that build was made
// for, so the build remembers it.
// MAROVEL_E2E_DIST_DIR lets a second run build elsewhere without disturbing one in progress.
const outDir = path.resolve(root, process.env.MAROVEL_E2E_DIST_DIR ?? 'dist');
const portFile = path.join(outDir, '.e2e-port');
const skipBuild = process.env.MAROVEL_E2E_SKIP_BUILD === '1' && existsSync(portFile);
const port =
  process.env.MAROVEL_E2E_PORT ??
  (skipBuild ? readFileSync(portFile, 'utf8').trim() : String(await freePort()));
const origin = `http://127.0.0.1:${port}`;
const env = {
  EXPO_NO_TELEMETRY: '1',
  // Drop the exports no module uses (tree shaking, which needs the bundler's graph
  // optimizations): a lighter, quicker first screen. The browser tests run on exactly this build.
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  MAROVEL_API_BASE_URL: `${origin}/api`,
  MAROVEL_SURVEY_COMPLETION_URL: `${origin}/survey-complete/`,
  MAROVEL_HELP_EMAIL: 'studyteam@marovel.org',
  MAROVEL_FITBIT_CLIENT_ID: 'DEVAPP',
  MAROVEL_FITBIT_AUTHORIZATION_URL: `${origin}/oauth2/authorize`,
  MAROVEL_FITBIT_TOKEN_URL: `${origin}/oauth2/token`,
  MAROVEL_FITBIT_REDIRECT_URI: `${origin}/callback`,
  // Short enough that the journeys can wait it out where the service holds a request open,
  // long enough for every answer of a loaded machine (the slowest fault answers in 2.5 s).
  MAROVEL_REQUEST_TIMEOUT_SECONDS: '8',
  // The journeys read the app's debug log (the survey's address, the reporters' lines).
  MAROVEL_DEBUG_LOG: '1',
};
if (!skipBuild) {
  run('npx', ['expo', 'export', '--platform', 'web', '--output-dir', outDir, '--clear'], env);
  run('node', ['scripts/finish_web_build.mjs', outDir], env);
  writeFileSync(portFile, `${port}\n`);
}

const only = process.argv.slice(2);
const files = (
  only.length > 0 ? only : readdirSync(path.join(root, 'e2e')).filter((f) => f.endsWith('.test.ts'))
).map((f) => (f.includes('/') ? f : path.join('e2e', f)));
run('npx', ['tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...files], {
  ...env,
  MAROVEL_E2E_PORT: port,
  MAROVEL_E2E_ORIGIN: origin,
  MAROVEL_E2E_DIST: outDir,
  TZ: 'America/New_York',
});
