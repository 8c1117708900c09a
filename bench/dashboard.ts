/**
 * The dashboard's period switch against a switch that fetches nothing, in one page: a
 * participant with 400 full days, registered through the access code screen of the web build
 * served by the reference service.
 */
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { Page } from 'playwright-core';

import { launchBrowser, openPhone } from '../e2e/support/browser';
import { measured, notMeasured, writeFigures, type Figure } from './support/figures';
import { median, round } from './support/stats';

const bench = path.dirname(fileURLToPath(import.meta.url));
const serverDir = path.resolve(bench, '..', 'server');
const DAYS = 400;
/**
 * Six rounds give 18 period switches, six per transition, and 12 dialog switches.
 */
const CYCLES = 6;
/** A switch has settled when the page has not changed for this long. */
const QUIET_MS = 400;

/**
 * Shared by the measured and the not measured result, so the figure keeps its id and target either
 * way.
 */
const base = {
  id: 'dashboard_switch',
  title: 'Dashboard period switch',
  target: { op: '<=', value: 1.5, unit: '×' },
} as const;

// The service's own modules, typed by what is used here (the service has its own settings).
interface InsertQuery {
  values(rows: Record<string, unknown>[]): { execute(): Promise<unknown> };
}
interface TestService {
  origin: string;
  admin: {
    createStudy(o: { name: string; timeZone: string }): Promise<{ id: string }>;
    createCohort(o: {
      study: string;
      name: string;
      hasFitbitSupport?: boolean;
    }): Promise<{ id: string }>;
    loadQuestions(o: { study: string; questions: unknown[] }): Promise<number>;
    issueCode(o: Record<string, unknown> & { cohort: string }): Promise<string>;
    getParticipant(code: string): Promise<{ id: string; registered: boolean }>;
    importDaily(rows: Record<string, unknown>[]): Promise<unknown>;
  };
  service: {
    ctx: { db: { insertInto(table: string): InsertQuery }; cipher: { encrypt(t: string): string } };
  };
  close(): Promise<void>;
}

/**
 * The type is asserted by the caller, not checked. The path becomes a file URL because import()
 * does not take an absolute Windows path.
 */
const load = async <T>(relative: string): Promise<T> =>
  (await import(pathToFileURL(path.join(serverDir, relative)).href)) as T;

/**
 * Uses the local calendar parts. toISOString would give the UTC day: 23:00 on 4 March in New York
 * is already 5 March there.
 */
function localDay(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** A participant enrolled 399 days ago with every score, sleep and steps on every day, and a Fitbit. */
async function seed(svc: TestService): Promise<string> {
  const { DEMO_QUESTIONS } = await load<{ DEMO_QUESTIONS: unknown[] }>('src/dev/seed_demo.ts');
  // One moment for the whole seed, so that dates and stamps still agree if midnight passes while
  // it runs.
  const now = new Date();
  const study = await svc.admin.createStudy({ name: 'Bench study', timeZone: 'America/New_York' });
  const cohort = await svc.admin.createCohort({
    study: study.id,
    name: 'Bench cohort',
    hasFitbitSupport: true,
  });
  await svc.admin.loadQuestions({ study: study.id, questions: DEMO_QUESTIONS });
  // The day number may be zero or negative; the Date constructor carries it back into earlier
  // months. Noon keeps the date right when the clocks change by an hour in between.
  const enrolledAt = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (DAYS - 1), 12);
  // Both end dates lie ahead, 365 and 395 days from now, so today falls before either of them.
  const code = await svc.admin.issueCode({
    cohort: cohort.id,
    hasFitbitSupport: true,
    enrolledAt,
    interventionBeginDate: enrolledAt,
    interventionEndDate: new Date(now.getTime() + 365 * 86_400_000),
    endDate: new Date(now.getTime() + 395 * 86_400_000),
  });
  // The direct inserts need the database id, while the daily import and the access code screen
  // take the code.
  const { id } = await svc.admin.getParticipant(code);
  // Newest first: index 0 is today and index 399 the day of enrolment.
  const dates = Array.from({ length: DAYS }, (_, i) =>
    localDay(new Date(now.getFullYear(), now.getMonth(), now.getDate() - i, 12)),
  );
  const stamp = now.toISOString();
  // Scores come from the index, not from chance, so runs are comparable. Worry repeats 40, 47, 54,
  // since (3 × 7) % 21 is 0 again; sadness stays within 38 to 60 and stress within 42 to 60.
  const rows = dates.map((date, i) => ({
    participant_id: id,
    date,
    answers: '[]',
    worry: 40 + ((i * 7) % 21),
    sadness: 38 + ((i * 11) % 23),
    stress: 42 + ((i * 13) % 19),
    submitted_at: stamp,
  }));
  // Four inserts of 100 rows keep a single statement small.
  for (let i = 0; i < rows.length; i += 100) {
    await svc.service.ctx.db
      .insertInto('answer_sets')
      .values(rows.slice(i, i + 100))
      .execute();
  }
  // Sleep stays within 330 to 529 minutes and steps within 2,500 to 13,499. Yesterday (i = 1) gets
  // 367 minutes and 4,043 steps.
  await svc.admin.importDaily(
    dates.map((date, i) => ({
      participant: code,
      date,
      sleepMinutes: 330 + ((i * 37) % 200),
      steps: 2500 + ((i * 1543) % 11000),
    })),
  );
  // The tracker is written as already connected, so no consent page is involved. The token goes
  // through the service's own cipher, as the service would otherwise find text it cannot decrypt.
  await svc.service.ctx.db
    .insertInto('trackers')
    .values([
      {
        participant_id: id,
        device_make: 'Fitbit',
        device_model: null,
        device_id: 'BENCH01',
        access_token_enc: svc.service.ctx.cipher.encrypt('bench-access'),
        refresh_token_enc: null,
        connected_at: stamp,
      },
    ])
    .execute();
  return code;
}

/**
 * Installed once in the dashboard page: the time of each pointer press, and of the second
 * animation frame after each change of the page, i.e. when that change has been painted.
 * A source text: the TypeScript loader wraps functions in helpers the page does not have.
 */
const SETTLE_PROBE = `(() => {
  const b = (window.__bench = { down: 0, last: 0, painted: 0, changes: 0 });
  document.addEventListener('pointerdown', (e) => { b.down = e.timeStamp; }, true);
  new MutationObserver(() => {
    const at = performance.now();
    b.last = at;
    b.changes++;
    requestAnimationFrame(() => requestAnimationFrame(() => {
      if (b.last === at) b.painted = performance.now();
    }));
  }).observe(document.body, { subtree: true, childList: true, attributes: true, characterData: true });
})();`;

/**
 * The duration is 1 ms and not 0 because a transition without any duration sends no transitionend
 * event, and code waiting for one would hang. The important flags override durations set inline.
 */
const NO_ANIMATION = `*, *::before, *::after {
  animation-duration: 1ms !important; animation-delay: 0s !important;
  transition-duration: 1ms !important; transition-delay: 0s !important;
}`;

/**
 * The state that the probe keeps on the window. Its times share the page's clock, counted in
 * milliseconds from the start of navigation, so they can be subtracted from one another.
 */
interface Bench {
  /**
   * Zero means that no press has arrived since the last reset.
   */
  down: number;
  last: number;
  /**
   * Set only if no further change came within the two frames, so it belongs to the latest change
   * once it is not smaller than last.
   */
  painted: number;
  changes: number;
}

/** Presses a control and waits until the page has settled; the time from press to paint. */
async function timedPress(
  page: Page,
  press: () => Promise<void>,
  ready: () => Promise<boolean>,
): Promise<number> {
  // Must come before the press, or the press would be wiped out. The old last and painted may
  // stay: they are not looked at until a new change has been counted, and that change has moved
  // last past the old painted.
  await page.evaluate(() => {
    const b = (window as unknown as { __bench: Bench }).__bench;
    b.down = 0;
    b.changes = 0;
  });
  await press();
  const deadline = Date.now() + 15_000;
  // Polling every 50 ms decides when the result is noticed, not what it is, since both ends of the
  // span were stamped in the page.
  for (;;) {
    if (Date.now() > deadline) throw new Error('the page did not settle within 15 s of a press');
    await page.waitForTimeout(50);
    // The current time is read in the page together with the stamps, because Node's clock has
    // another origin.
    const b = await page.evaluate(() => ({
      ...(window as unknown as { __bench: Bench }).__bench,
      now: performance.now(),
    }));
    if (b.down === 0 || b.changes === 0) continue;
    // Press at 950, last change at 1,000, painted at 1,030: a look at 1,300 waits on, one at 1,450
    // accepts and gives 80 ms. The quiet time itself is not counted.
    if (b.now - b.last < QUIET_MS || b.painted < b.last) continue;
    // A quiet page may still be in an intermediate state, so the result the press should have is
    // checked too.
    if (!(await ready())) continue;
    return b.painted - b.down;
  }
}

/** What the cards show: the selected period, the number of SVG shapes and their labels. */
async function cardsSignature(page: Page): Promise<string> {
  // The function runs inside the page and can use nothing from this module. The count after the #
  // is read back out of the signature for the raw figures.
  return page.evaluate(() => {
    const selected = [...document.querySelectorAll('[role="tab"][aria-selected="true"]')]
      .map((e) => e.textContent)
      .join('|');
    const rects = document.querySelectorAll('svg rect').length;
    const labels = [...document.querySelectorAll('svg text')].map((t) => t.textContent).join(',');
    return `${selected} #${rects} ${labels}`;
  });
}

/**
 * Once the service and the browser are up, a failure becomes a not measured figure that names the
 * step. A failure before that rejects and ends the run through main.
 */
async function measure(appDist: string, port: number): Promise<Figure> {
  const { startTestService } = await load<{
    startTestService(o: Record<string, unknown>): Promise<TestService>;
  }>('src/dev/testing.ts');
  // Set ahead of each stage, so that the message tells how far the run came.
  let step = 'starting the service';
  const svc = await startTestService({ webRoot: appDist, settings: { port } });
  const browser = await launchBrowser();
  // Declared outside the try so that the catch can photograph the page. It stays undefined if the
  // failure came before a page was open.
  let shown: Page | undefined;
  try {
    step = 'seeding 400 days';
    const code = await seed(svc);
    const { page, errors, context } = await openPhone(browser);
    shown = page;
    // Collects from the first load on; the switches are later told apart by their position in this
    // list.
    const requests: string[] = [];
    page.on('request', (r) => requests.push(r.url()));

    step = 'registering through the access code screen';
    await page.goto(svc.origin);
    await page.getByText('Please enter your Access Code').waitFor({ timeout: 30_000 });
    await page.getByRole('textbox').fill(code);
    await page.getByText('Submit', { exact: true }).click();

    step = 'reaching the home screen (closing the daily survey that opens over it)';
    const dashboardTab = page.getByRole('tab', { name: 'Dashboard', exact: true });
    const back = page.getByRole('button', { name: 'Back', exact: true });
    const survey = page.getByRole('button', { name: 'Submit answers', exact: true });
    // Home is reached when its Dashboard tab shows with the daily survey closed; the survey
    // opens over home a moment after home appears, so that must hold for a second.
    const deadline = Date.now() + 30_000;
    // Start of the current stretch without the survey, 0 while there is none. If the tab shows at
    // 2.0 s and the survey opens at 2.6 s, the count starts anew once the survey is closed.
    let clearSince = 0;
    while (clearSince === 0 || Date.now() - clearSince < 1000) {
      if (Date.now() > deadline)
        throw new Error('no Dashboard tab free of the daily survey after 30 s');
      // Asked first, because an element covered by another still counts as visible, so the tab
      // could be reported under the open survey.
      if (await survey.first().isVisible()) {
        await back.first().click();
        clearSince = 0;
      } else if (await dashboardTab.isVisible()) {
        // Assigned only while it is 0, so later rounds do not push the start of the stretch
        // forward.
        clearSince ||= Date.now();
      } else {
        clearSince = 0;
      }
      await page.waitForTimeout(200);
    }
    // Asks the service itself, as a home screen alone does not prove that the registration was
    // stored.
    if (!(await svc.admin.getParticipant(code)).registered)
      throw new Error('the participant is not registered');

    step = 'opening the dashboard with five cards';
    // The Activities tab, shown first, fetches the Fitbit status that the Sleep and Steps cards need.
    await page.waitForTimeout(1000);
    await dashboardTab.click();
    const week = page.getByRole('tab', { name: 'Week', exact: true });
    const month = page.getByRole('tab', { name: 'Month', exact: true });
    const year = page.getByRole('tab', { name: 'Year', exact: true });
    await week.waitFor({ timeout: 20_000 });
    // A missing card ends the run here, since a dashboard with fewer cards would have less to draw
    // and look faster.
    for (const title of ['Worry', 'Sadness', 'Caregiver Stress', 'Sleep', 'Steps']) {
      await page
        .getByRole('button', { name: `About ${title}`, exact: true })
        .waitFor({ timeout: 20_000 });
    }
    await page.waitForTimeout(1000);
    // The dialog fades in and out over 300 ms: that is a wait, not work, and it would make the
    // idle switch slow enough for any period switch to look cheap. Both kinds of switch run
    // with animations and transitions cut to 1 ms.
    await page.addStyleTag({ content: NO_ANIMATION });
    // Needed once, as nothing below navigates; a new document would lose the probe and its state.
    await page.evaluate(SETTLE_PROBE);

    step = 'switching periods and toggling the explanation dialog';
    // Builds the check for one tab. The attribute is read at each call, not when the check is
    // made.
    const selected = (tab: typeof week) => async () =>
      (await tab.getAttribute('aria-selected')) === 'true';
    const about = page.getByRole('button', { name: 'About Worry', exact: true });
    const ok = page.getByRole('button', { name: 'OK', exact: true });
    // Relies on the dashboard opening on Week; on another period the comparison at the end of the
    // first cycle would throw.
    const weekSignature = await cardsSignature(page);
    const transitions: Record<string, number[]> = {
      'Week→Month': [],
      'Month→Year': [],
      'Year→Week': [],
    };
    const dialog: Record<string, number[]> = { open: [], close: [] };
    const signatures = new Set<string>();
    const requestsBefore = requests.length;
    // Each cycle ends on Week where it began, so the next one starts with the same transition.
    // Signatures are taken between the timed presses and add nothing to them.
    for (let cycle = 0; cycle < CYCLES; cycle++) {
      transitions['Week→Month'].push(await timedPress(page, () => month.click(), selected(month)));
      const monthSignature = await cardsSignature(page);
      transitions['Month→Year'].push(await timedPress(page, () => year.click(), selected(year)));
      const yearSignature = await cardsSignature(page);
      transitions['Year→Week'].push(await timedPress(page, () => week.click(), selected(week)));
      const backToWeek = await cardsSignature(page);
      if (backToWeek !== weekSignature)
        throw new Error('the week drawn again differs from the first week');
      // A set keeps one entry for equal drawings, so six cycles must still leave two: one for the
      // month and one for the year.
      signatures.add(monthSignature).add(yearSignature);
      // The dialog is opened and closed over the Week view, after the period switches of the
      // cycle.
      dialog.open.push(
        await timedPress(
          page,
          () => about.click(),
          () => ok.isVisible(),
        ),
      );
      dialog.close.push(
        await timedPress(
          page,
          () => ok.click(),
          async () => !(await ok.isVisible()),
        ),
      );
    }
    const duringSwitches = requests.slice(requestsBefore).filter((u) => u.includes('/api/'));
    // One entry would mean that month and year looked alike, and three or more that a period was
    // drawn differently in a later cycle. In either case the times would not describe real,
    // repeatable switches.
    if (signatures.size !== 2 || signatures.has(weekSignature)) {
      throw new Error('the three periods did not draw three different sets of cards');
    }
    // Errors are checked before the figure is built, as a page that broke along the way may have
    // been quick for that reason.
    if (errors.length > 0) throw new Error(`page errors: ${errors.join('; ')}`);
    await context.close();

    // The samples are pooled before the median is taken, so the figure is not a median of the
    // medians listed per transition.
    const periodSamples = Object.values(transitions).flat();
    const idleSamples = [...dialog.open, ...dialog.close];
    const period = median(periodSamples);
    const idle = median(idleSamples);
    const perTransition = Object.entries(transitions)
      .map(([k, v]) => `${k} ${round(median(v), 1)}`)
      .join(', ');
    // The figure is the ratio of the two medians: 60 ms against 40 ms gives 1.5, which just meets
    // the target.
    return measured(
      {
        ...base,
        detail:
          `period switch ${round(period, 1)} ms (median of ${periodSamples.length}: ${perTransition} ms), ` +
          `idle switch ${round(idle, 1)} ms (explanation dialog open ${round(median(dialog.open), 1)} / close ` +
          `${round(median(dialog.close), 1)} ms, median of ${idleSamples.length}); press → settled and painted; ` +
          `${duringSwitches.length} service requests during the switches`,
        raw: {
          idleSwitch:
            'the Worry card’s explanation dialog opened and closed, animations cut to 1 ms for both kinds of switch (every tab switch refreshes its tab, so none fetches nothing)',
          periodMedianMs: round(period, 2),
          idleMedianMs: round(idle, 2),
          transitionsMs: Object.fromEntries(
            Object.entries(transitions).map(([k, v]) => [k, v.map((x) => round(x, 1))]),
          ),
          dialogMs: Object.fromEntries(
            Object.entries(dialog).map(([k, v]) => [k, v.map((x) => round(x, 1))]),
          ),
          requestsDuringSwitches: duringSwitches.length,
          svgRectsWeek: Number(/#(\d+)/.exec(weekSignature)?.[1] ?? 0),
        },
      },
      round(period / idle, 2),
    );
  } catch (error) {
    // Playwright puts a call log after the first line of its messages; the figure keeps just the
    // first.
    const message = error instanceof Error ? error.message.split('\n')[0] : String(error);
    // What the page showed, for whoever runs this next.
    const picture = path.join(bench, 'out', 'dashboard-failure.png');
    // A failed screenshot must not replace the real error, so it ends in false. With no page the
    // value is undefined, and in both cases the reason names no picture. The browser is still
    // open, as the finally block runs after this.
    const saved = await shown?.screenshot({ path: picture }).then(
      () => true,
      () => false,
    );
    return notMeasured(
      base,
      `${step}: ${message}${saved ? ` (screenshot: ${path.relative(process.cwd(), picture)})` : ''}`,
    );
  } finally {
    // The browser goes first, so that no page is still sending requests when the service closes.
    await browser.close();
    await svc.close();
  }
}

async function main() {
  const appDist = process.env.MAROVEL_BENCH_APP_DIST;
  const port = Number(process.env.MAROVEL_BENCH_SERVICE_PORT);
  // An unset port becomes NaN and fails the test just as 0 does. The run then records why there is
  // no figure and ends without an error.
  if (!appDist || !existsSync(path.join(appDist, 'index.html')) || !port) {
    writeFigures([notMeasured(base, 'no web build of the app (run through `npm run bench`)')]);
    return;
  }
  writeFigures([await measure(appDist, port)]);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
