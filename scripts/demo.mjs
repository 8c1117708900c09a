// The demo: builds the web app for this machine (into dist-demo/, apart from the test build), then starts the reference study service on
// 127.0.0.1 with a fresh SQLite database, the demo seed and the web build on the same origin.
import { spawn, spawnSync } from 'node:child_process';
import path from 'node:path';

const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), '..');
const port = process.env.PORT ?? '8787';
const origin = `http://127.0.0.1:${port}`;
const env = {
  ...process.env,
  EXPO_NO_TELEMETRY: '1',
  // Drop the exports no module uses (tree shaking, which needs the bundler's graph
  // optimizations): a lighter, quicker first screen. The browser tests run on a build made the same way.
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
  MAROVEL_API_BASE_URL: `${origin}/api`,
  MAROVEL_SURVEY_COMPLETION_URL: `${origin}/survey-complete/`,
  MAROVEL_HELP_EMAIL: process.env.MAROVEL_HELP_EMAIL ?? 'studyteam@marovel.org',
  MAROVEL_FITBIT_CLIENT_ID: 'DEVAPP',
  MAROVEL_FITBIT_AUTHORIZATION_URL: `${origin}/oauth2/authorize`,
  MAROVEL_FITBIT_TOKEN_URL: `${origin}/oauth2/token`,
  MAROVEL_FITBIT_REDIRECT_URI: `${origin}/callback`,
};

console.log('Building the web app…');
const build = spawnSync(
  'npx',
  ['expo', 'export', '--platform', 'web', '--output-dir', 'dist-demo', '--clear'],
  { cwd: root, env, stdio: ['ignore', 'ignore', 'pipe'], encoding: 'utf8', maxBuffer: 64 << 20 },
);
// Expo announces the two bundler options above on every build; what else it says (an error
// above all) is passed on.
const announced = /^Experimental (bundle optimization|tree shaking) is enabled\.$/;
const said = (build.stderr ?? '')
  .split('\n')
  .filter((line) => !announced.test(line.replace(/\x1b\[[0-9;]*m/g, '').trim()));
if (said.join('').trim() !== '') process.stderr.write(said.join('\n'));
if (build.error) console.error(`Cannot build the web app: ${build.error.message}`);
if (build.status !== 0) process.exit(build.status ?? 1);
const finish = spawnSync('node', ['scripts/finish_web_build.mjs', 'dist-demo'], {
  cwd: root,
  stdio: 'inherit',
});
if (finish.status !== 0) process.exit(finish.status ?? 1);

// Started directly (not through npm), so that stopping the demo stops the service too.
const service = spawn(
  path.join(root, 'server', 'node_modules', '.bin', 'tsx'),
  ['src/dev/demo.ts'],
  {
    cwd: path.join(root, 'server'),
    env: {
      ...env,
      PORT: port,
      HOST: '127.0.0.1',
      WEB_ROOT: path.join(root, 'dist-demo'),
      DEV_OAUTH: '1',
    },
    stdio: 'inherit',
  },
);
const stop = () => service.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
service.on('exit', (code) => process.exit(code ?? 0));
