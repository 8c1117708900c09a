// `npm run bench`: builds the app's web build and a bare Expo web app from the same
// node_modules, runs each part of the benchmark in turn (one at a time, so that they do not
// disturb one another), prints one line per figure and writes them all to bench/results.json.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import { compressWebBuild } from '../scripts/compress_web_build.mjs';

const bench = path.dirname(fileURLToPath(import.meta.url));
const root = path.resolve(bench, '..');
const out = path.join(bench, 'out');
const started = Date.now();

/** Each part, the figures it writes, and how long it may take before it is stopped. */
const PARTS = [
  {
    file: 'first_screen.ts',
    ids: ['first_screen', 'own_screen', 'weight'],
    titles: [
      'First screen',
      "The app's own first screen (typing possible)",
      'Weight (gzip JS of the first screen)',
    ],
    limitS: 150,
  },
  {
    file: 'web_load.ts',
    ids: ['lighthouse_performance', 'lighthouse_lcp', 'home_screen'],
    titles: [
      'Lighthouse performance (mobile), first screen',
      'Largest contentful paint (Lighthouse mobile)',
      "A registered participant's home",
    ],
    limitS: 240,
  },
  {
    file: 'phone_bundle.ts',
    ids: ['android_bytecode'],
    titles: ['Android Hermes bytecode'],
    limitS: 30,
  },
  {
    file: 'dashboard.ts',
    ids: ['dashboard_switch'],
    titles: ['Dashboard period switch'],
    limitS: 120,
  },
  {
    file: 'graph_prep.ts',
    ids: ['year_preparation'],
    titles: ['Year preparation of one card (Node)'],
    limitS: 60,
  },
  {
    file: 'service.ts',
    ids: ['daily_post_throughput', 'aggregate_get'],
    titles: ['Daily-answer POST throughput', 'Aggregate-data GET (400 days)'],
    limitS: 150,
  },
  {
    file: 'scale_out.ts',
    ids: ['sqlite_full_cost', 'postgres_instances'],
    titles: [
      'Durable answers on SQLite (FULL against NORMAL)',
      'Daily-answer POST, 3 instances against 1 on PostgreSQL',
    ],
    limitS: 240,
  },
  {
    file: 'tracker_collection.ts',
    ids: ['tracker_collection_rate', 'tracker_calls_per_day', 'tracker_calls_three_instances'],
    titles: [
      'Tracker collection, first year of 1,000 participants',
      'Provider calls per participant-day (first collection)',
      'Provider calls per tracker per run, 3 instances against 1',
    ],
    limitS: 120,
  },
  {
    file: 'console_export.ts',
    ids: ['console_export_time', 'console_export_memory'],
    titles: [
      'Console export, 1,000 participants × 365 days (CSV over HTTP, SQLite)',
      'Console export memory, 1,000 participants against 100',
    ],
    limitS: 180,
  },
];

/** The preferred port if it is free (so that a warm bundler cache fits the build), else any free one. */
async function freePort(preferred = 0) {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', (error) => (preferred ? freePort(0).then(resolve, reject) : reject(error)));
    server.listen(preferred, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** The children running now, so that an interrupted run stops them too. */
const running = new Set();
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => {
    for (const pid of running) {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }
    process.exit(130);
  });
}

/** Runs a command to its end (or its time limit), keeping its output for when it fails. */
function run(command, args, { cwd, env, limitS, quiet }) {
  return new Promise((resolve) => {
    const child = spawn(command, args, {
      cwd,
      env: { ...process.env, ...env },
      stdio: quiet ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'inherit', 'inherit'],
      detached: true,
    });
    running.add(child.pid);
    let output = '';
    child.stdout?.on('data', (d) => (output += d));
    child.stderr?.on('data', (d) => (output += d));
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      // The child's own group only: it and what it started (Metro workers, the browser).
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // already gone
      }
    }, limitS * 1000);
    child.on('exit', (code) => {
      running.delete(child.pid);
      clearTimeout(timer);
      resolve({ code: timedOut ? -1 : code, output, timedOut });
    });
  });
}

const expoCli = path.join(root, 'node_modules', 'expo', 'bin', 'cli');
// A bundler cache of our own: in the shared one a build was seen to bake in the service address
// of another build made with other settings. It lives outside the repository, where the app's
// own bundler would otherwise crawl its thousands of files.
const cacheEnv = { TMPDIR: path.join(os.tmpdir(), 'marovel-bench-cache') };
// The app's web builds drop the exports no module uses (scripts/e2e.mjs, scripts/demo.mjs); the
// bare app is built the same way, so that the ratios compare like with like.
const buildEnv = {
  ...cacheEnv,
  EXPO_NO_TELEMETRY: '1',
  EXPO_UNSTABLE_TREE_SHAKING: '1',
  EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
};

function bundleText(dist) {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  if (!existsSync(dir)) return '';
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
}

function exportApp(port, extra) {
  const origin = `http://127.0.0.1:${port}`;
  return run(
    process.execPath,
    [
      expoCli,
      'export',
      '--platform',
      'web',
      '--output-dir',
      path.join(out, 'app-dist'),
      '--source-maps',
      ...extra,
    ],
    {
      cwd: root,
      quiet: true,
      limitS: 240,
      env: {
        ...buildEnv,
        MAROVEL_API_BASE_URL: `${origin}/api`,
        MAROVEL_SURVEY_COMPLETION_URL: `${origin}/survey-complete/`,
        MAROVEL_HELP_EMAIL: 'studyteam@marovel.org',
        MAROVEL_FITBIT_CLIENT_ID: 'DEVAPP',
        MAROVEL_FITBIT_AUTHORIZATION_URL: `${origin}/oauth2/authorize`,
        MAROVEL_FITBIT_TOKEN_URL: `${origin}/oauth2/token`,
        MAROVEL_FITBIT_REDIRECT_URI: `${origin}/callback`,
      },
    },
  );
}

// The service worker, the manifest's icon and the launch frame's picture, as every web build has.
function finishApp() {
  return run(
    process.execPath,
    [path.join(root, 'scripts', 'finish_web_build.mjs'), path.join(out, 'app-dist')],
    {
      cwd: root,
      quiet: true,
      limitS: 60,
    },
  );
}

async function buildApp(port) {
  const result = await exportAppChecked(port);
  return result.code === 0 ? finishApp() : result;
}

async function exportAppChecked(port) {
  const base = `http://127.0.0.1:${port}/api`;
  let result = await exportApp(port, []);
  if (result.code === 0 && !bundleText(path.join(out, 'app-dist')).includes(base)) {
    console.log(`The build does not hold ${base}; building again with a cleared cache…`);
    result = await exportApp(port, ['--clear']);
    if (result.code === 0 && !bundleText(path.join(out, 'app-dist')).includes(base)) {
      return { code: 1, output: `the app's bundle does not hold its service address ${base}` };
    }
  }
  return result;
}

/**
 * The bare app: one Text, the same Expo and React Native Web, the same web output mode. It lives
 * inside the repository so that its imports resolve to the app's own node_modules.
 */
async function buildBare() {
  const result = await exportBare();
  // Served precompressed like the app's build (scripts/finish_web_build.mjs), for Lighthouse.
  if (result.code === 0) compressWebBuild(path.join(out, 'bare-dist'));
  return result;
}

function exportBare() {
  const dir = path.join(out, 'bare');
  mkdirSync(dir, { recursive: true });
  writeFileSync(
    path.join(dir, 'package.json'),
    JSON.stringify({ name: 'marovel-bench-bare', private: true, main: 'index.js' }, null, 2),
  );
  writeFileSync(
    path.join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name: 'Bare', slug: 'bare', web: { bundler: 'metro', output: 'single' } } },
      null,
      2,
    ),
  );
  writeFileSync(
    path.join(dir, 'index.js'),
    [
      "import { registerRootComponent } from 'expo';",
      "import { createElement } from 'react';",
      "import { Text } from 'react-native';",
      '',
      "registerRootComponent(() => createElement(Text, null, 'Please enter your Access Code'));",
      '',
    ].join('\n'),
  );
  return run(
    process.execPath,
    [
      expoCli,
      'export',
      '--platform',
      'web',
      '--output-dir',
      path.join(out, 'bare-dist'),
      '--source-maps',
    ],
    { cwd: dir, quiet: true, limitS: 240, env: buildEnv },
  );
}

/**
 * The Android bundle (Hermes bytecode) of the app or of the bare app, made as a phone build makes
 * it: without the web build's tree shaking, which phone builds do not turn on.
 */
function exportAndroid(cwd, outDir) {
  return run(
    process.execPath,
    [expoCli, 'export', '--platform', 'android', '--output-dir', outDir],
    { cwd, quiet: true, limitS: 300, env: { ...cacheEnv, EXPO_NO_TELEMETRY: '1' } },
  );
}

function notMeasured(part, reason) {
  return part.ids.map((id, i) => ({
    id,
    title: part.titles[i],
    value: null,
    holds: null,
    detail: '',
    raw: {},
    notMeasured: reason,
  }));
}

function targetText(t) {
  return t ? `${t.op === '<=' ? '≤' : t.op === '>=' ? '≥' : '<'} ${t.value}${t.unit}` : '';
}

function line(f) {
  if (f.notMeasured !== undefined)
    return `[NOT MEASURED] ${f.title}: ${f.notMeasured}${f.target ? ` (target ${targetText(f.target)})` : ''}`;
  return `[${f.holds ? 'HOLDS' : 'MISSED'}] ${f.title}: ${f.value}${f.target.unit} — ${f.detail} (target ${targetText(f.target)})`;
}

// `MAROVEL_BENCH_ONLY=first_screen.ts,dashboard.ts` runs those parts alone, for a look at one
// figure while working on it; such a run leaves bench/results.json as it was.
const only = (process.env.MAROVEL_BENCH_ONLY ?? '')
  .split(',')
  .map((s) => s.trim())
  .filter(Boolean);
const parts = only.length > 0 ? PARTS.filter((p) => only.includes(p.file)) : PARTS;
if (parts.length < only.length) {
  console.error(
    `MAROVEL_BENCH_ONLY names a part that is not one of: ${PARTS.map((p) => p.file).join(', ')}`,
  );
  process.exit(2);
}
const resultsFile =
  only.length > 0 ? path.join(out, 'results.partial.json') : path.join(bench, 'results.json');

async function main() {
  rmSync(path.join(out, 'app-dist'), { recursive: true, force: true });
  rmSync(path.join(out, 'bare-dist'), { recursive: true, force: true });
  rmSync(path.join(out, 'app-android'), { recursive: true, force: true });
  rmSync(path.join(out, 'bare-android'), { recursive: true, force: true });
  mkdirSync(cacheEnv.TMPDIR, { recursive: true });
  // The build bakes in the service's address; the dashboard part starts the service there.
  const servicePort = await freePort(47311);

  console.log('Building the app and the bare app for the web…');
  const t0 = Date.now();
  const [app, bare] = await Promise.all([buildApp(servicePort), buildBare()]);
  const wantsPhone = parts.some((p) => p.file === 'phone_bundle.ts');
  const [appAndroid, bareAndroid] = wantsPhone
    ? await Promise.all([
        exportAndroid(root, path.join(out, 'app-android')),
        exportAndroid(path.join(out, 'bare'), path.join(out, 'bare-android')),
      ])
    : [
        { code: 0, skipped: true },
        { code: 0, skipped: true },
      ];
  const buildS = (Date.now() - t0) / 1000;
  const buildFailure = [
    app.code !== 0 ? `the app's web build failed:\n${app.output.slice(-3000)}` : '',
    bare.code !== 0 ? `the bare web build failed:\n${bare.output.slice(-3000)}` : '',
    appAndroid.code !== 0
      ? `the app's Android export failed:\n${appAndroid.output.slice(-3000)}`
      : '',
    bareAndroid.code !== 0
      ? `the bare Android export failed:\n${bareAndroid.output.slice(-3000)}`
      : '',
  ].filter(Boolean);
  for (const f of buildFailure) console.error(f);
  console.log(`Built in ${buildS.toFixed(1)} s.`);

  const figures = [];
  let crashed = false;
  for (const part of parts) {
    console.log(`\n— ${part.file}`);
    const resultFile = path.join(out, part.file.replace(/\.ts$/, '.json'));
    rmSync(resultFile, { force: true });
    const result = await run('npx', ['tsx', path.join(bench, part.file)], {
      cwd: root,
      limitS: part.limitS,
      env: {
        MAROVEL_BENCH_RESULT: resultFile,
        MAROVEL_BENCH_APP_DIST: app.code === 0 ? path.join(out, 'app-dist') : '',
        MAROVEL_BENCH_BARE_DIST: bare.code === 0 ? path.join(out, 'bare-dist') : '',
        MAROVEL_BENCH_APP_ANDROID:
          appAndroid.code === 0 && !appAndroid.skipped ? path.join(out, 'app-android') : '',
        MAROVEL_BENCH_BARE_ANDROID:
          bareAndroid.code === 0 && !bareAndroid.skipped ? path.join(out, 'bare-android') : '',
        MAROVEL_BENCH_SERVICE_PORT: String(servicePort),
        TZ: 'America/New_York',
      },
    });
    if (result.code === 0 && existsSync(resultFile)) {
      figures.push(...JSON.parse(readFileSync(resultFile, 'utf8')));
    } else {
      crashed = true;
      const why = result.timedOut
        ? `stopped after ${part.limitS} s`
        : `the part exited with code ${result.code}`;
      figures.push(...notMeasured(part, why));
    }
  }

  const seconds = Math.round((Date.now() - started) / 100) / 10;
  const cpus = os.cpus();
  const results = {
    date: new Date().toISOString(),
    node: process.version,
    platform: `${os.platform()} ${os.release()} ${os.arch()}`,
    cpuCount: cpus.length,
    cpuModel: cpus[0]?.model ?? 'unknown',
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    buildSeconds: buildS,
    runSeconds: seconds,
    figures,
  };
  mkdirSync(path.dirname(resultsFile), { recursive: true });
  writeFileSync(resultsFile, `${JSON.stringify(results, null, 2)}\n`);

  console.log(
    `\n=== Marovel benchmarks, ${results.date}, Node ${results.node}, ${results.cpuCount} × ${results.cpuModel} ===`,
  );
  for (const f of figures) console.log(line(f));
  const missed = figures.filter((f) => f.holds === false).length;
  const open = figures.filter((f) => f.holds === null).length;
  console.log(
    `${figures.length - missed - open} held, ${missed} missed, ${open} not measured; ${seconds} s in all. Written to ${path.relative(root, resultsFile)}.`,
  );
  if (crashed || buildFailure.length > 0) process.exitCode = 1;
}

await main();
