/**
 * The web build's first load as a phone on a slow connection sees it, and a registered
 * participant's home: Lighthouse (mobile form factor, simulated throttling) on the app's first
 * screen and on the bare Expo web app, each served by the reference study service as a study
 * deploys it (precompressed static files), and the time to the home screen of a participant who
 * has registered, against the bare app loaded the same way.
 */
import { execFile } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { promisify } from 'node:util';

import * as chromeLauncher from 'chrome-launcher';
import type { Browser, Page } from 'playwright-core';

import { chromiumPath, launchBrowser } from '../e2e/support/browser';
import { measured, notMeasured, writeFigures, type Figure } from './support/figures';
import { median, percentile, round } from './support/stats';

const execFileAsync = promisify(execFile);
const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
/** Lighthouse runs per side, interleaved; each simulates a whole load on a slow phone. */
const AUDITS = Number(process.env.MAROVEL_BENCH_AUDITS ?? 3);
const HOME_LOADS = Number(process.env.MAROVEL_BENCH_LOADS ?? 15);

const scoreBase = {
  id: 'lighthouse_performance',
  title: 'Lighthouse performance (mobile), first screen',
  target: { op: '>=', value: 90, unit: '' },
} as const;
const lcpBase = {
  id: 'lighthouse_lcp',
  title: 'Largest contentful paint (Lighthouse mobile)',
  target: { op: '<=', value: 2.5, unit: ' s' },
} as const;
const homeBase = {
  id: 'home_screen',
  title: "A registered participant's home",
  target: { op: '<=', value: 1.3, unit: '×' },
} as const;

interface TestService {
  origin: string;
  admin: {
    createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
    createCohort(o: { study: string; name: string }): Promise<{ id: string }>;
    loadQuestions(o: { study: string; questions: unknown[] }): Promise<number>;
    issueCode(o: Record<string, unknown> & { cohort: string }): Promise<string>;
  };
  close(): Promise<void>;
}

const load = async <T>(relative: string): Promise<T> =>
  (await import(pathToFileURL(path.join(serverDir, relative)).href)) as T;

interface Audit {
  score: number;
  lcpMs: number;
  fcpMs: number;
  tbtMs: number;
  bytes: number;
  /** What the largest paint was, as Lighthouse names it. */
  lcpElement: string;
}

const lighthouseCli = path.resolve(bench, '..', 'node_modules', 'lighthouse', 'cli', 'index.js');

/**
 * One Lighthouse run against the Chromium listening on `port`. Lighthouse runs in a plain Node
 * process: the TypeScript loader of the bench would rewrite the functions it sends into the page.
 */
async function audit(port: number, url: string): Promise<Audit> {
  const { stdout } = await execFileAsync(
    process.execPath,
    [
      lighthouseCli,
      url,
      `--port=${port}`,
      '--output=json',
      '--quiet',
      '--only-categories=performance',
    ],
    { maxBuffer: 64 * 1024 * 1024, timeout: 90_000 },
  );
  const lhr = JSON.parse(stdout) as {
    runtimeError?: { message: string };
    categories: { performance?: { score: number | null } };
    audits: Record<string, { numericValue?: number; details?: unknown } | undefined>;
  };
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
  const numeric = (id: string) => lhr.audits[id]?.numericValue ?? Number.NaN;
  // The element of the largest paint: the node item of Lighthouse's LCP breakdown.
  const breakdown = lhr.audits['lcp-breakdown-insight']?.details as
    { items?: { type?: string; snippet?: string; nodeLabel?: string }[] } | undefined;
  const node = breakdown?.items?.find((item) => item.type === 'node');
  return {
    score: Math.round((lhr.categories.performance?.score ?? Number.NaN) * 100),
    lcpMs: numeric('largest-contentful-paint'),
    fcpMs: numeric('first-contentful-paint'),
    tbtMs: numeric('total-blocking-time'),
    bytes: numeric('total-byte-weight'),
    lcpElement: (node?.snippet ?? node?.nodeLabel ?? 'unknown').slice(0, 120),
  };
}

/** A participant who can register with the returned code and lands on the home screen. */
async function seedParticipant(svc: TestService): Promise<string> {
  const { DEMO_QUESTIONS } = await load<{ DEMO_QUESTIONS: unknown[] }>('src/dev/seed_demo.ts');
  const now = new Date();
  const study = await svc.admin.createStudy({ name: 'Bench study', timeZone: 'America/New_York' });
  const cohort = await svc.admin.createCohort({ study: study.id, name: 'Bench cohort' });
  await svc.admin.loadQuestions({ study: study.id, questions: DEMO_QUESTIONS });
  const enrolledAt = new Date(now.getTime() - 30 * 86_400_000);
  return svc.admin.issueCode({
    cohort: cohort.id,
    enrolledAt,
    interventionBeginDate: enrolledAt,
    interventionEndDate: new Date(now.getTime() + 300 * 86_400_000),
    endDate: new Date(now.getTime() + 330 * 86_400_000),
  });
}

/**
 * The home is there once its tab bar is in the page (the day's survey may open over it at once);
 * the bare app's screen once its text is. A source text: the TypeScript loader wraps functions in helpers.
 */
const HOME_PROBE = `(() => {
  const ready = () => {
    // Home is drawn even when the day's survey, opened as home appears, covers it.
    const tab = [...document.querySelectorAll('[role="tab"]')].find(
      (e) => (e.textContent || '').trim() === 'Activities',
    );
    const text = [...document.querySelectorAll('div')].some(
      (e) => e.childElementCount === 0 && e.textContent === 'Please enter your Access Code' &&
        e.getBoundingClientRect().width > 0,
    );
    return tab ? 'home' : text && !document.getElementById('first-frame') ? 'text' : undefined;
  };
  const tick = () => {
    const seen = ready();
    if (!seen) return requestAnimationFrame(tick);
    requestAnimationFrame(() => { window.__benchHome = { seen, at: performance.now() }; });
  };
  requestAnimationFrame(tick);
})();
//# sourceURL=bench-home-probe.js`;

/** A context like a participant's phone in which every load fetches the build afresh. */
async function freshLoadsContext(browser: Browser) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: 'light',
    timezoneId: 'America/New_York',
    locale: 'en-US',
    // The app's worker would serve the build from its cache after the first load.
    serviceWorkers: 'block',
  });
  return context;
}

async function timedHome(page: Page, url: string, expected: 'home' | 'text'): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await page.goto(url, { waitUntil: 'commit' });
  const handle = await page.waitForFunction(
    () => (window as unknown as { __benchHome?: { seen: string; at: number } }).__benchHome,
    null,
    { timeout: 30_000, polling: 20 },
  );
  const { seen, at } = (await handle.jsonValue()) as { seen: string; at: number };
  if (seen !== expected) throw new Error(`${url} showed ${seen}, not ${expected}`);
  return at;
}

async function homeFigure(browser: Browser, app: TestService, bareOrigin: string) {
  const code = await seedParticipant(app);
  const appContext = await freshLoadsContext(browser);
  const bareContext = await freshLoadsContext(browser);
  try {
    const errors: string[] = [];
    appContext.on('weberror', (e) => errors.push(e.error().message));
    const first = await appContext.newPage();
    await first.goto(app.origin);
    await first.getByRole('textbox', { name: 'Access code' }).fill(code);
    await first.getByText('Submit', { exact: true }).click();
    // Home, with the day's survey opened over it a moment later: a registered participant.
    await first.getByRole('button', { name: 'Submit answers', exact: true }).waitFor({
      timeout: 30_000,
    });
    await first.close();
    await appContext.addInitScript(HOME_PROBE);
    await bareContext.addInitScript(HOME_PROBE);
    const samples = { app: [] as number[], bare: [] as number[] };
    const loadOnce = async (side: 'app' | 'bare') => {
      const page = await (side === 'app' ? appContext : bareContext).newPage();
      try {
        samples[side].push(
          await (side === 'app'
            ? timedHome(page, app.origin, 'home')
            : timedHome(page, bareOrigin, 'text')),
        );
      } finally {
        await page.close();
      }
    };
    for (let i = 0; i < 2; i++) for (const side of ['app', 'bare'] as const) await loadOnce(side);
    samples.app.length = 0;
    samples.bare.length = 0;
    for (let i = 0; i < HOME_LOADS; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order) await loadOnce(side);
    }
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    const appMs = round(median(samples.app), 1);
    const bareMs = round(median(samples.bare), 1);
    const q = (v: number[]) => `${round(percentile(v, 25), 0)}–${round(percentile(v, 75), 0)}`;
    const pairs = samples.app.map((a, i) => a / samples.bare[i]);
    return measured(
      {
        ...homeBase,
        detail:
          `app ${appMs} ms (quartiles ${q(samples.app)}), bare ${bareMs} ms (${q(samples.bare)}), median of ` +
          `${HOME_LOADS} loads each with the browser's cache off and no worker, from the reference service: ` +
          `navigation start → the frame that paints home (its tab bar in the page; the day's survey opens over it), for a participant registered in that browser; the ` +
          `ratio of each pair of loads lies in ${round(percentile(pairs, 25), 2)}–${round(percentile(pairs, 75), 2)}`,
        raw: {
          loads: HOME_LOADS,
          appMedianMs: appMs,
          bareMedianMs: bareMs,
          appSamplesMs: samples.app.map((v) => round(v, 1)),
          bareSamplesMs: samples.bare.map((v) => round(v, 1)),
        },
      },
      round(appMs / bareMs, 2),
    );
  } finally {
    await appContext.close();
    await bareContext.close();
  }
}

async function main() {
  const appDist = process.env.MAROVEL_BENCH_APP_DIST;
  const bareDist = process.env.MAROVEL_BENCH_BARE_DIST;
  if (!appDist || !bareDist) {
    const reason = 'a web build is missing (run through `npm run bench`)';
    writeFigures([scoreBase, lcpBase, homeBase].map((b) => notMeasured(b, reason)));
    return;
  }
  const { startTestService } = await load<{
    startTestService(o: Record<string, unknown>): Promise<TestService>;
  }>('src/dev/testing.ts');
  // The app's build holds the service address it was built for, so its service takes that port.
  const port = Number(process.env.MAROVEL_BENCH_SERVICE_PORT);
  const app = await startTestService({ webRoot: appDist, settings: { port } });
  const bare = await startTestService({ webRoot: bareDist });
  const figures: Figure[] = [];
  const chrome = await chromeLauncher.launch({
    chromePath: chromiumPath(),
    chromeFlags: [
      '--headless=new',
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ],
  });
  try {
    const audits = { app: [] as Audit[], bare: [] as Audit[] };
    for (let i = 0; i < AUDITS; i++) {
      const order = i % 2 === 0 ? (['app', 'bare'] as const) : (['bare', 'app'] as const);
      for (const side of order) {
        audits[side].push(await audit(chrome.port, `${(side === 'app' ? app : bare).origin}/`));
      }
    }
    const med = (side: 'app' | 'bare', key: keyof Omit<Audit, 'lcpElement'>) =>
      median(audits[side].map((a) => a[key]));
    const spread = (side: 'app' | 'bare', key: keyof Omit<Audit, 'lcpElement'>, digits = 0) =>
      `${round(Math.min(...audits[side].map((a) => a[key])), digits)}–${round(Math.max(...audits[side].map((a) => a[key])), digits)}`;
    const side = (name: 'app' | 'bare') =>
      `${name}: score ${med(name, 'score')} (${spread(name, 'score')}), largest paint ` +
      `${round(med(name, 'lcpMs') / 1000, 2)} s, first paint ${round(med(name, 'fcpMs') / 1000, 2)} s, ` +
      `total blocking time ${round(med(name, 'tbtMs'), 0)} ms (${spread(name, 'tbtMs')}), ` +
      `${round(med(name, 'bytes') / 1024, 0)} KiB loaded`;
    const raw = {
      runs: AUDITS,
      app: audits.app,
      bare: audits.bare,
      settings: 'Lighthouse defaults: mobile form factor, simulated throttling (slow 4G, 4× CPU)',
    };
    const detail = `median of ${AUDITS} runs each, interleaved; ${side('app')}; ${side('bare')}`;
    figures.push(measured({ ...scoreBase, detail, raw }, med('app', 'score')));
    figures.push(
      measured(
        {
          ...lcpBase,
          detail: `app ${round(med('app', 'lcpMs') / 1000, 2)} s (${spread('app', 'lcpMs')} ms), bare ${round(med('bare', 'lcpMs') / 1000, 2)} s; the largest paint is ${audits.app[0]?.lcpElement}`,
          raw: { appMs: audits.app.map((a) => a.lcpMs), bareMs: audits.bare.map((a) => a.lcpMs) },
        },
        round(med('app', 'lcpMs') / 1000, 2),
      ),
    );
  } finally {
    chrome.kill();
  }
  const browser = await launchBrowser();
  try {
    figures.push(await homeFigure(browser, app, bare.origin));
  } catch (error) {
    console.error(error);
    figures.push(notMeasured(homeBase, `failed: ${String(error).slice(0, 200)}`));
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
  }
  writeFigures(figures);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
