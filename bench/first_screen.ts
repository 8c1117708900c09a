/**
 * The first screen and its weight: the app's web build against a bare Expo web app with one
 * Text, both served by the same static server and loaded in turn, each in a fresh context.
 */
import { existsSync, readFileSync } from 'node:fs';
import { createServer } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchBrowser, openPhone } from '../e2e/support/browser';
import { serveStatic } from '../e2e/support/static_server';
import { measured, notMeasured, writeFigures, type Figure } from './support/figures';
import { BundleMap } from './support/source_map';
import { median, percentile, round } from './support/stats';

/**
 * Both builds must show exactly this text: its appearance marks the first screen on either side.
 */
const TEXT = 'Please enter your Access Code';
/**
 * An odd number of loads makes the median one of the samples and not the mean of two.
 */
const LOADS = Number(process.env.MAROVEL_BENCH_LOADS ?? 21);
/**
 * Loads per side that are thrown away, so that a cold browser and cold file caches do not fall
 * into the samples.
 */
const WARMUP = 2;

interface Side {
  name: 'app' | 'bare';
  dist: string;
  url: string;
}

/**
 * Times of one load on the page's own clock, which starts at 0 with the navigation. They need no
 * correction for the time Playwright takes to read them.
 */
interface Probe {
  /** When the text was first in the page and not hidden (ms since navigation start). */
  inserted: number;
  /** The animation frame that paints it. */
  frame: number;
  domContentLoaded: number;
  /**
   * The end of the last script's download so far, 0 if the page loaded none.
   */
  scriptsDone: number;
  /**
   * The app only: when its own access code field was there (ms since navigation start). Before
   * that, a participant without a token sees the frame index.html draws, which takes no input.
   */
  field?: number;
  /**
   * When the participant can type: the app's own screen painted with the drawn frame gone. For
   * the bare app, whose first screen is its own, the same as `frame`.
   */
  own: number;
}

/**
 * Globals that the probe sets inside the page. They are undefined until their moment has come,
 * which is what the waits below rely on.
 */
interface ProbeWindow {
  __benchVisible?: { inserted: number; frame: number };
  __benchOwn?: { seen: number; frame: number };
  __benchField?: number;
}

/**
 * Runs in the page before any of its scripts. A MutationObserver catches the moment the text is
 * inserted; a frame loop catches a text that was there but hidden (opacity, visibility) and
 * turns visible later. The figure is the frame after that moment, the one that paints it.
 * It is a source text, not a function: the TypeScript loader wraps functions in helpers that do
 * not exist in the page.
 */
const visibilityProbe = `(() => {
  const text = ${JSON.stringify(TEXT)};
  let done = false;
  const shown = () => {
    const body = document.body;
    if (!body || !(body.textContent || '').includes(text)) return false;
    const walker = document.createTreeWalker(body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if (!(node.nodeValue || '').includes(text) || !node.parentElement) continue;
      const box = node.parentElement.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let hidden = false;
      for (let e = node.parentElement; e && !hidden; e = e.parentElement) {
        const s = getComputedStyle(e);
        hidden = s.display === 'none' || s.visibility === 'hidden' || Number(s.opacity) === 0;
      }
      if (!hidden) return true;
    }
    return false;
  };
  const check = () => {
    if (done || !shown()) return;
    done = true;
    observer.disconnect();
    const inserted = performance.now();
    requestAnimationFrame(() => {
      window.__benchVisible = { inserted, frame: performance.now() };
    });
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
  // The app's own screen: the frame index.html draws is gone and the access code field is there
  // to type into. The figure is the animation frame that paints that state.
  const own = () => {
    const input = document.querySelector('input[aria-label="Access code"]');
    const frame = document.getElementById('first-frame');
    const frameGone = !frame || getComputedStyle(frame).display === 'none';
    const ready = input && frameGone && !input.disabled && !input.readOnly &&
      input.getBoundingClientRect().width > 0;
    if (!ready) return requestAnimationFrame(own);
    const seen = performance.now();
    requestAnimationFrame(() => {
      window.__benchOwn = { seen, frame: performance.now() };
    });
  };
  requestAnimationFrame(own);
  const field = () => {
    if (window.__benchField === undefined && document.querySelector('input[aria-label="Access code"]')) {
      window.__benchField = performance.now();
    }
  };
  new MutationObserver(field).observe(document, { childList: true, subtree: true });
  const tick = () => {
    check();
    if (!done) requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();
//# sourceURL=bench-probe.js`;

/**
 * Listening on port 0 lets the system choose a free port. The port is passed on only after the
 * socket has closed, as the static server could not bind it before.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * Reads the probe's result once it exists. The 50 ms polling delays the reading, not the times,
 * which were stamped in the page.
 */
async function waitVisible(page: Page): Promise<Probe> {
  const handle = await page.waitForFunction(
    () => (window as unknown as ProbeWindow).__benchVisible,
    null,
    { timeout: 30_000, polling: 50 },
  );
  const seen = (await handle.jsonValue()) as { inserted: number; frame: number };
  // The leading 0 in the maximum covers a page without scripts, where an empty maximum would be
  // minus infinity. A missing navigation entry gives NaN and not an error.
  const timing = await page.evaluate(() => {
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const scripts = performance
      .getEntriesByType('resource')
      .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script');
    return {
      domContentLoaded: nav?.domContentLoadedEventEnd ?? Number.NaN,
      scriptsDone: Math.max(0, ...scripts.map((e) => (e as PerformanceResourceTiming).responseEnd)),
    };
  });
  // The painted frame stands in for own, which is right for the bare app; timedLoad overwrites it
  // for the app.
  return { ...seen, ...timing, own: seen.frame };
}

/**
 * A new context per load means an empty cache and no stored token, so the app shows its access
 * code screen again.
 */
async function timedLoad(browser: Browser, side: Side): Promise<Probe> {
  const { context, page, errors } = await openPhone(browser);
  try {
    // Must be registered before the navigation, or the probe would miss what the page inserts
    // first.
    await context.addInitScript(visibilityProbe);
    // Returns as soon as the document begins to arrive; from there on the probe does the watching.
    await page.goto(side.url, { waitUntil: 'commit' });
    const probe = await waitVisible(page);
    if (side.name === 'app') {
      // The bare build has no access code field, so waiting for one there would run into the
      // timeout.
      const handle = await page.waitForFunction(
        () => (window as unknown as ProbeWindow).__benchField,
        null,
        {
          timeout: 30_000,
          polling: 20,
        },
      );
      probe.field = (await handle.jsonValue()) as number;
      const own = await page.waitForFunction(
        () => (window as unknown as ProbeWindow).__benchOwn,
        null,
        { timeout: 30_000, polling: 20 },
      );
      // Takes the frame after the field was seen to be ready, the one that paints it, to match how
      // the bare side is measured.
      probe.own = ((await own.jsonValue()) as { frame: number }).frame;
      // Counted only if the field then really takes what is typed.
      const field = page.getByRole('textbox', { name: 'Access code' });
      // Typed after the times were taken, so it costs the figure nothing. A field that drops
      // characters fails the run instead of counting as ready.
      await field.pressSequentially('AB12');
      if ((await field.inputValue()) !== 'AB12') {
        throw new Error('the access code field did not take the typed text');
      }
    }
    // A load with page errors is not a sample; throwing here ends the whole run.
    if (errors.length > 0) throw new Error(`${side.name}: ${errors.join('; ')}`);
    return probe;
  } finally {
    await context.close();
  }
}

/**
 * The url is the path without origin, which lets it be matched with the page's resource entries.
 * The file is absent when the build folder holds nothing under that path.
 */
interface ScriptWeight {
  url: string;
  bytes: number;
  gzip: number;
  file?: string;
}

/**
 * Every script the first screen loads, fetched as the page fetched it: those whose answer came
 * before the screen took input (the app fetches the rest of itself afterwards, when idle).
 */
async function scriptsOfFirstScreen(browser: Browser, side: Side): Promise<ScriptWeight[]> {
  const { context, page } = await openPhone(browser);
  try {
    // The response listener cannot be awaited, so the bodies are gathered as promises and awaited
    // together later. A body that cannot be read becomes undefined and is dropped at the end.
    const pending: Promise<ScriptWeight | undefined>[] = [];
    page.on('response', (response) => {
      if (response.request().resourceType() !== 'script') return;
      pending.push(
        response.body().then(
          (body) => {
            // The path in a URL is percent-encoded and the file name on disk is not: %5Bid%5D.js
            // has to become [id].js before the lookup.
            const pathname = new URL(response.url()).pathname;
            const file = path.join(side.dist, decodeURIComponent(pathname));
            return {
              url: pathname,
              bytes: body.length,
              gzip: gzipSync(body, { level: 9 }).length,
              file: existsSync(file) ? file : undefined,
            };
          },
          () => undefined,
        ),
      );
    });
    await context.addInitScript(visibilityProbe);
    await page.goto(side.url, { waitUntil: 'commit' });
    await waitVisible(page);
    // Without a limit, whatever the bare page has requested by then counts.
    let until = Number.POSITIVE_INFINITY;
    if (side.name === 'app') {
      const own = await page.waitForFunction(
        () => (window as unknown as ProbeWindow).__benchOwn,
        null,
        { timeout: 30_000, polling: 20 },
      );
      // Uses the moment the field was seen ready, not the frame after it, so that a script
      // requested in between is not counted.
      until = ((await own.jsonValue()) as { seen: number }).seen;
    }
    // Requested before the screen took input: what the participant waited for.
    const needed = new Set(
      await page.evaluate(
        (limit) =>
          performance
            .getEntriesByType('resource')
            .filter((e) => e.startTime <= limit)
            .map((e) => new URL(e.name).pathname),
        until,
      ),
    );
    const fetched = await Promise.all(pending);
    // The listener also catches scripts the app requests later on its own; matching by path keeps
    // those that started within the limit.
    return fetched.filter(
      (script): script is ScriptWeight => script !== undefined && needed.has(script.url),
    );
  } finally {
    await context.close();
  }
}

/** Minified bytes per package across the scripts, from their source maps. */
function bundlePackages(scripts: ScriptWeight[]): Map<string, number> {
  const total = new Map<string, number>();
  for (const s of scripts) {
    // Scripts without a source map beside them are left out, so the package totals can be lower
    // than the weight of the scripts.
    if (!s.file || !existsSync(`${s.file}.map`)) continue;
    const map = new BundleMap(`${s.file}.map`);
    for (const [pkg, n] of map.bytesByPackage(readFileSync(s.file, 'utf8'))) {
      // A package may be spread over several scripts, so its bytes are added up across them.
      total.set(pkg, (total.get(pkg) ?? 0) + n);
    }
  }
  return total;
}

/**
 * The part of a profiler node that is used here. The DevTools protocol counts lines and columns
 * from 0, and they are handed to the source map as they come.
 */
interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

/** Where the main thread spends a load, by package: a sampled CPU profile mapped back to sources. */
interface Profiled {
  /**
   * Sampled milliseconds by package, or by a name in brackets for time that belongs to no mapped
   * script.
   */
  byPackage: Map<string, number>;
  /** What the page fetched before the text was painted. */
  fetched: { name: string; type: string; startMs: number; endMs: number; bytes: number }[];
  frame: number;
}

/**
 * Done in a load of its own, because sampling slows the page and would distort the timed loads.
 */
async function profileLoad(browser: Browser, side: Side): Promise<Profiled> {
  const { context, page } = await openPhone(browser);
  try {
    const cdp = await context.newCDPSession(page);
    await cdp.send('Profiler.enable');
    // The interval is in microseconds, so this takes about five samples per millisecond. The
    // protocol wants it set before the profiler starts.
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await context.addInitScript(visibilityProbe);
    // Started ahead of the navigation so that the parsing of the first scripts is sampled too.
    await cdp.send('Profiler.start');
    await page.goto(side.url, { waitUntil: 'commit' });
    const seen = await waitVisible(page);
    // Stopped once the text has been noticed, so a few samples after the painted frame are
    // included.
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as {
      profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
    };
    // Remembers a null for scripts without a map, so the disk is searched once per address and not
    // once per sample.
    const maps = new Map<string, BundleMap | null>();
    const mapOf = (url: string) => {
      // Asks whether the key exists and not for its value, since a stored null is an answer as
      // well.
      if (!maps.has(url)) {
        let map: BundleMap | null = null;
        try {
          const file = path.join(side.dist, decodeURIComponent(new URL(url).pathname));
          if (existsSync(`${file}.map`)) map = new BundleMap(`${file}.map`);
        } catch {
          // not a file of the build (the probe, the browser's own frames)
        }
        maps.set(url, map);
      }
      return maps.get(url) ?? null;
    };
    // The profile lists a node id per sample; this index saves a search through the nodes for each
    // of them.
    const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
    const out = new Map<string, number>();
    // Samples and deltas are parallel lists, matched by position. Deltas are in microseconds, so
    // 200 becomes 0.2 ms.
    profile.samples.forEach((id, i) => {
      const frame = byNode.get(id)?.callFrame;
      const ms = (profile.timeDeltas[i] ?? 0) / 1000;
      let key = '(other)';
      if (frame) {
        const map = frame.url ? mapOf(frame.url) : null;
        // The order matters: a mapped script goes to its package, then the probe is set apart so
        // that its cost is not blamed on the app, then other page code is pooled. What has no
        // address goes by the engine's name for it, such as (idle) or (garbage collector).
        key = map
          ? map.packageAt(frame.lineNumber, frame.columnNumber)
          : frame.url.endsWith('bench-probe.js')
            ? '(the benchmark probe)'
            : frame.url
              ? '(page, not mapped)'
              : frame.functionName || '(native)';
      }
      out.set(key, (out.get(key) ?? 0) + ms);
    });
    // Must run before the context closes, as the resource entries live in the page. The limit is
    // the painted frame, so later downloads are left out.
    const fetched = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .map((e) => e as PerformanceResourceTiming)
          .filter((e) => e.startTime <= until)
          .map((e) => ({
            name: e.name.split('/').pop() ?? e.name,
            type: e.initiatorType,
            startMs: Math.round(e.startTime),
            endMs: Math.round(e.responseEnd),
            bytes: e.encodedBodySize,
          })),
      seen.frame,
    );
    return { byPackage: out, fetched, frame: seen.frame };
  } finally {
    await context.close();
  }
}

/**
 * Largest first, and fewer than n when the map is smaller. The map itself keeps its order, as a
 * copy is sorted.
 */
function top(map: Map<string, number>, n: number): [string, number][] {
  return [...map.entries()].sort((a, b) => b[1] - a[1]).slice(0, n);
}

async function main() {
  const appDist = process.env.MAROVEL_BENCH_APP_DIST;
  const bareDist = process.env.MAROVEL_BENCH_BARE_DIST;
  // The three bases are set up before the builds are looked for, so a missing build still reports
  // all three figures under their usual ids.
  const firstBase = {
    id: 'first_screen',
    title: 'First screen',
    target: { op: '<=', value: 1.3, unit: '×' },
  } as const;
  const ownBase = {
    id: 'own_screen',
    title: "The app's own first screen (typing possible)",
    target: { op: '<=', value: 1.3, unit: '×' },
  } as const;
  const weightBase = {
    id: 'weight',
    title: 'Weight (gzip JS of the first screen)',
    target: { op: '<=', value: 2, unit: '×' },
  } as const;
  if (
    !appDist ||
    !bareDist ||
    !existsSync(path.join(appDist, 'index.html')) ||
    !existsSync(path.join(bareDist, 'index.html'))
  ) {
    const reason = 'a web build is missing (run through `npm run bench`)';
    writeFigures([
      notMeasured(firstBase, reason),
      notMeasured(ownBase, reason),
      notMeasured(weightBase, reason),
    ]);
    return;
  }
  const [appPort, barePort] = [await freePort(), await freePort()];
  // Both sides get the same kind of server, so its speed weighs on both alike.
  const servers = [await serveStatic(appDist, appPort), await serveStatic(bareDist, barePort)];
  // The order is relied on below: the app is at index 0 and the bare build at index 1.
  const sides: Side[] = [
    { name: 'app', dist: appDist, url: `http://127.0.0.1:${appPort}/` },
    { name: 'bare', dist: bareDist, url: `http://127.0.0.1:${barePort}/` },
  ];
  const browser = await launchBrowser();
  const figures: Figure[] = [];
  try {
    // The results are dropped, but a load that fails still ends the run.
    for (let i = 0; i < WARMUP; i++) for (const side of sides) await timedLoad(browser, side);
    const samples: Record<Side['name'], Probe[]> = { app: [], bare: [] };
    // Alternate the order so that a drift of the machine falls on both sides alike.
    for (let i = 0; i < LOADS; i++) {
      // Reverse works in place, so a copy is turned round; otherwise index 0 would stop being the
      // app.
      const order = i % 2 === 0 ? sides : [...sides].reverse();
      // One load at a time, since two running at once would slow each other.
      for (const side of order) samples[side.name].push(await timedLoad(browser, side));
    }
    // A time that a side does not have, such as the field on the bare side, turns into NaN and not
    // into a believable 0.
    const med = (name: Side['name'], key: keyof Probe) =>
      round(median(samples[name].map((p) => p[key] ?? Number.NaN)), 1);
    const app = med('app', 'frame');
    const bare = med('bare', 'frame');
    // Computed from the rounded medians, so it agrees with the milliseconds printed next to it:
    // 260 against 200 gives 1.3, which still meets the target.
    const ratio = round(app / bare, 2);
    const first = measured(
      {
        ...firstBase,
        detail:
          `app ${app} ms, bare ${bare} ms (median of ${LOADS} fresh loads each, navigation start → text painted); ` +
          `DOMContentLoaded app ${med('app', 'domContentLoaded')} / bare ${med('bare', 'domContentLoaded')} ms, ` +
          `scripts fetched app ${med('app', 'scriptsDone')} / bare ${med('bare', 'scriptsDone')} ms, ` +
          `the app's own access code field there at ${med('app', 'field')} ms`,
        raw: {
          loads: LOADS,
          appMedianMs: app,
          bareMedianMs: bare,
          appSamplesMs: samples.app.map((p) => round(p.frame, 1)),
          bareSamplesMs: samples.bare.map((p) => round(p.frame, 1)),
          appInsertedMedianMs: med('app', 'inserted'),
          bareInsertedMedianMs: med('bare', 'inserted'),
          appDomContentLoadedMs: med('app', 'domContentLoaded'),
          bareDomContentLoadedMs: med('bare', 'domContentLoaded'),
          appScriptsFetchedMs: med('app', 'scriptsDone'),
          appFieldMedianMs: med('app', 'field'),
          bareScriptsFetchedMs: med('bare', 'scriptsDone'),
        },
      },
      ratio,
    );
    // The profiled loads are spent only when the target is missed, to show where the time went.
    if (!first.holds) {
      const [appRun, bareRun] = [
        await profileLoad(browser, sides[0]),
        await profileLoad(browser, sides[1]),
      ];
      const [appProfile, bareProfile] = [appRun.byPackage, bareRun.byPackage];
      const total = (m: Map<string, number>) => [...m.values()].reduce((a, b) => a + b, 0);
      first.raw.appProfileMs = Object.fromEntries(
        top(appProfile, 25).map(([k, v]) => [k, round(v, 1)]),
      );
      first.raw.bareProfileMs = Object.fromEntries(
        top(bareProfile, 10).map(([k, v]) => [k, round(v, 1)]),
      );
      first.raw.appFetchedBeforePaint = appRun.fetched;
      // One line per package, largest first, with the bare side's time for the same package, or 0
      // where it has none. Work that both sides do can thus be told from the app's own.
      first.costs = [
        `main thread until painted, one profiled load each: app ${round(total(appProfile), 0)} ms sampled (painted at ${round(appRun.frame, 0)} ms), bare ${round(total(bareProfile), 0)} ms (painted at ${round(bareRun.frame, 0)} ms)`,
        ...top(appProfile, 12).map(
          ([k, v]) =>
            `${k.padEnd(40)} ${String(round(v, 1)).padStart(7)} ms (bare ${round(bareProfile.get(k) ?? 0, 1)} ms)`,
        ),
        'fetched by the app before its text was painted:',
        ...appRun.fetched.map(
          (f) =>
            `${f.type.padEnd(8)} ${f.name.slice(-60).padEnd(60)} ${f.startMs}–${f.endMs} ms, ${f.bytes} B`,
        ),
      ];
    }
    figures.push(first);

    // The ratio of each pair of loads made one after the other: their quartiles show how far
    // the machine's noise moves the figure within this run.
    const pairRatios = samples.app.map((a, i) => a.own / samples.bare[i].own);
    const quartiles = (values: number[]) =>
      `${round(percentile(values, 25), 2)}–${round(percentile(values, 75), 2)}`;
    // The spread of one side's own times, in whole milliseconds; the pair ratios above are
    // described separately.
    const sideQuartiles = (name: Side['name']) =>
      `${round(
        percentile(
          samples[name].map((p) => p.own),
          25,
        ),
        0,
      )}–${round(
        percentile(
          samples[name].map((p) => p.own),
          75,
        ),
        0,
      )}`;
    // Here the app is timed to the screen that takes input, which can come later than the first
    // paint of the text.
    const appOwn = med('app', 'own');
    const bareOwn = med('bare', 'own');
    figures.push(
      measured(
        {
          ...ownBase,
          detail:
            `app ${appOwn} ms (quartiles ${sideQuartiles('app')}), bare ${bareOwn} ms (${sideQuartiles('bare')}), ` +
            `median of ${LOADS} fresh loads each, navigation start → the app's own access code screen painted ` +
            `with the drawn frame gone and the field taking typed text; the ratio of each pair of loads ` +
            `lies in ${quartiles(pairRatios)} (quartiles)`,
          raw: {
            loads: LOADS,
            appMedianMs: appOwn,
            bareMedianMs: bareOwn,
            appSamplesMs: samples.app.map((p) => round(p.own, 1)),
            bareSamplesMs: samples.bare.map((p) => round(p.own, 1)),
            pairRatioQuartiles: [
              round(percentile(pairRatios, 25), 3),
              round(percentile(pairRatios, 75), 3),
            ],
          },
        },
        round(appOwn / bareOwn, 2),
      ),
    );

    // Weighed in loads of their own after the timed ones, because reading and compressing the
    // bodies would take time from a load being measured.
    const [appScripts, bareScripts] = [
      await scriptsOfFirstScreen(browser, sides[0]),
      await scriptsOfFirstScreen(browser, sides[1]),
    ];
    const sum = (list: ScriptWeight[], key: 'bytes' | 'gzip') =>
      list.reduce((a, s) => a + s[key], 0);
    // Compressed here and not taken from the transfer, so the sizes do not depend on how the
    // static server sends the files.
    const appGzip = sum(appScripts, 'gzip');
    const bareGzip = sum(bareScripts, 'gzip');
    const weight = measured(
      {
        ...weightBase,
        detail:
          `app ${appGzip} B gzip (${sum(appScripts, 'bytes')} B raw, ${appScripts.length} script(s)), ` +
          `bare ${bareGzip} B gzip (${sum(bareScripts, 'bytes')} B raw, ${bareScripts.length} script(s)), gzip level 9`,
        raw: {
          appGzipBytes: appGzip,
          bareGzipBytes: bareGzip,
          appRawBytes: sum(appScripts, 'bytes'),
          bareRawBytes: sum(bareScripts, 'bytes'),
          appScripts: appScripts.map(({ url, bytes, gzip }) => ({ url, bytes, gzip })),
          bareScripts: bareScripts.map(({ url, bytes, gzip }) => ({ url, bytes, gzip })),
        },
      },
      round(appGzip / bareGzip, 2),
    );
    // The package sizes go into the raw figures whether or not the target is met; the readable
    // list is added only when it is missed.
    const appPackages = bundlePackages(appScripts);
    const barePackages = bundlePackages(bareScripts);
    weight.raw.appMinifiedBytesByPackage = Object.fromEntries(top(appPackages, 40));
    weight.raw.bareMinifiedBytesByPackage = Object.fromEntries(top(barePackages, 20));
    if (!weight.holds) {
      // The shares refer to the bytes found through source maps, before compression: 50,000 of
      // 400,000 B is 12.5%. They do not add up to the gzip figure.
      const appTotal = [...appPackages.values()].reduce((a, b) => a + b, 0);
      weight.costs = [
        `largest packages of the app bundle, minified bytes from the source map (share of ${appTotal} B; bare app has the same package?):`,
        ...top(appPackages, 20).map(
          ([k, v]) =>
            `${k.padEnd(40)} ${String(v).padStart(8)} B ${String(round((100 * v) / appTotal, 1)).padStart(5)}%` +
            (barePackages.has(k) ? `  (bare ${barePackages.get(k)} B)` : '  (not in bare)'),
        ),
      ];
    }
    figures.push(weight);
  } finally {
    // The browser closes first, so that its open connections do not hold up the closing of the
    // servers.
    await browser.close();
    for (const s of servers) await s.close();
  }
  // Reached only if nothing above threw: a run that fails halfway writes none of the three figures
  // and exits with an error.
  writeFigures(figures);
}

main().catch((error: unknown) => {
  // Prints the error and exits with code 1, so that whatever started the benchmark can tell it
  // failed.
  console.error(error);
  process.exit(1);
});
