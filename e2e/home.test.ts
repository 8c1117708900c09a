/*
 * Drives the home screen in a real browser against a study service started for the run, then
 * compares what the page shows with what the service stored. The tests share one page and one
 * participant and depend on the order written: the first registers and completes today's survey,
 * the second reloads that signed-in page and expects no survey, and the third moves the
 * participant's dates and makes the status call fail. Setup and stored results go through
 * `service.admin`, the participant's actions through the page. Errors gather in `phone.errors`, so
 * the deliberate failures have to come last.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Locator, Page } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone, type PhonePage } from './support/browser';
import { startReferenceService, type TestService } from './support/study_service';

const SHOTS = process.env.MAROVEL_E2E_SCREENSHOTS ?? '/tmp';

/**
 * Positions count from 1 and values from 0, the latter as strings: 'somewhat' has index 2, so it
 * gets position 3 and value '2'. The expected answers below derive their values from this order.
 */
const SCALE = ['not at all', 'a little', 'somewhat', 'quite a bit', 'very much'].map(
  (description, i) => ({ description, position: i + 1, value: String(i) }),
);
const QUESTIONS = [
  { itemId: 'worry-1', question: ['In the past day,', 'I worried about my family member.'] },
  { itemId: 'sad-1', question: 'In the past day, I felt sad.' },
  { itemId: 'stress-1', question: 'In the past day, caring felt like too much.' },
].map((q) => ({ ...q, options: SCALE }));
/**
 * The label a slider is expected to carry. A question given as several lines is joined with a
 * newline, so worry-1 is matched as one two-line string. An unknown id throws at the `!` lookup.
 */
const textOf = (itemId: string) => {
  const q = QUESTIONS.find((question) => question.itemId === itemId)!.question;
  return Array.isArray(q) ? q.join('\n') : q;
};

const DAY = 24 * 3600 * 1000;
const iso = (days: number) => new Date(Date.now() + days * DAY).toISOString();
/**
 * Reads the local calendar fields because `toISOString()` gives the UTC day: at 23:30 in New York
 * that is already tomorrow. `getMonth()` starts at 0, so March is 2 and becomes '03'.
 */
const localDay = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

let browser: Browser;
let service: TestService;
let phone: PhonePage;
let accessCode: string;

before(async () => {
  service = await startReferenceService({ settings: { port: e2ePort() } });
  await service.admin.createStudy({ name: 'Caregivers', timeZone: 'America/New_York' });
  await service.admin.createCohort({ study: 'Caregivers', name: 'Spring', hasFitbitSupport: true });
  await service.admin.loadQuestions({ study: 'Caregivers', questions: QUESTIONS });
  accessCode = await service.admin.issueCode({ cohort: 'Spring' });
  browser = await launchBrowser();
  phone = await openPhone(browser);
});

// If setup stops partway, some of these are still undefined; the optional calls let the rest be
// closed.
after(async () => {
  await browser?.close();
  await service?.close();
});

/**
 * Null, undefined and false mean "not yet"; 0 and an empty string count as results and end the
 * wait. The probe runs before the deadline is checked, so it gets at least one try, and an error
 * it throws ends the wait at once.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

async function shot(page: Page, name: string) {
  // Let the 200 ms theme fade and any layout settle before the picture.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

/** Clicks a slider's track at position `k` of `n`, as a participant's tap would. */
async function tapSlider(slider: Locator, k: number, n: number) {
  const box = await slider.boundingBox();
  assert.ok(box, 'the slider is on screen');
  // The stops run from 24 px inside one edge to 24 px inside the other. In a box 348 px wide the
  // track is 300 px, and stop 2 of 5 lies 24 + 300 × 1/4 = 99 px from the left. `n` must be at
  // least 2.
  const track = box.width - 48;
  await slider.page().mouse.click(box.x + 24 + (track * (k - 1)) / (n - 1), box.y + box.height / 2);
}

const tab = (page: Page, name: string) => page.getByRole('tablist').getByRole('tab', { name });

test('a registered participant answers the daily survey that opens over home', async () => {
  const { page } = phone;
  await page.goto(e2eOrigin());
  await page.getByRole('textbox', { name: 'Access code' }).fill(accessCode, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Submit' }).click();

  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  const sliders = page.getByRole('slider');
  // `evaluateAll` and `all` read whatever is there without waiting, so the full set has to be on
  // screen first.
  await until('the three questions', async () => (await sliders.count()) === 3);
  // The holder shuffles the questions; what counts is the order on screen.
  const shownOrder = await sliders.evaluateAll((elements) =>
    elements.map((element) => element.getAttribute('aria-label')),
  );
  const itemsInOrder = shownOrder.map(
    (label) => QUESTIONS.find((q) => textOf(q.itemId) === label)!.itemId,
  );
  for (const slider of await sliders.all()) {
    assert.equal(
      await slider.getAttribute('aria-valuetext'),
      null,
      'untouched sliders name no answer',
    );
  }
  await shot(page, 'daily_survey_untouched_light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'daily_survey_untouched_dark');

  // A tap, a drag and the keyboard: the three ways to answer on the web.
  await tapSlider(sliders.nth(0), 2, 5);
  const second = await sliders.nth(1).boundingBox();
  assert.ok(second);
  await page.mouse.move(second.x + 30, second.y + second.height / 2);
  await page.mouse.down();
  // The intermediate steps make the page see a drag and not one jump. It ends 30 px from the edge,
  // 6 px short of the last stop as `tapSlider` places it, so the slider has to settle on the
  // nearest answer.
  await page.mouse.move(second.x + second.width - 30, second.y + second.height / 2, { steps: 8 });
  await page.mouse.up();
  await sliders.nth(2).focus();
  await page.keyboard.press('End');
  await page.keyboard.press('ArrowLeft');

  // Indexed by place on screen, not by question, since the shuffle decides which item gets which
  // answer.
  const chosen = ['a little', 'very much', 'quite a bit'];
  await shot(page, 'daily_survey_answered_dark');
  // Switching the appearance redraws the screen; the answers must survive it.
  await page.emulateMedia({ colorScheme: 'light' });
  await shot(page, 'daily_survey_answered_light');
  assert.deepEqual(
    await sliders.evaluateAll((elements) => elements.map((e) => e.getAttribute('aria-valuetext'))),
    chosen,
  );

  await page.getByRole('button', { name: 'Submit answers' }).click();
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ state: 'hidden' });
  await tab(page, 'Activities').waitFor();
  assert.equal(await page.getByRole('heading', { name: 'Unanswered Questions' }).count(), 0);

  // The survey may close before the service has stored the answers, so this polls; an empty list
  // becomes null to keep the wait going.
  const sets = await until('the answers at the service', async () => {
    const stored = await service.admin.getDailyAnswers(accessCode);
    return stored.length > 0 ? stored : null;
  });
  assert.equal(sets.length, 1);
  assert.equal(sets[0].date, localDay(new Date()));
  // Order and values both count: the three choices sit at indexes 1, 4 and 3 of the scale, so the
  // values are '1', '4' and '3'.
  assert.deepEqual(
    sets[0].answers,
    itemsInOrder.map((itemId, i) => ({
      itemId,
      answerDescription: chosen[i],
      answerValue: String(SCALE.findIndex((o) => o.description === chosen[i])),
    })),
  );
  assert.equal(
    await page.evaluate(() => localStorage.getItem('lastDailySurveyCompleted')),
    JSON.stringify(localDay(new Date())),
  );

  // The activities tab counts the new completion against 7.
  const ring = page.getByRole('img', { name: '1 of 7' });
  await ring.waitFor();
  // Its arc, drawn by the page's own SVG, covers a seventh of the ring's line.
  const arc = await ring.locator('circle').nth(1).getAttribute('stroke-dasharray');
  // Dashes of '30 210' would give 30 / 210 = 1/7. Without the attribute the second number is
  // undefined, the quotient is NaN and the assertion fails.
  const [filled, line] = (arc ?? '').split(' ').map(Number);
  assert.ok(Math.abs(filled! / line! - 1 / 7) < 1e-9, `the arc's dashes: ${arc}`);
  await page.getByText('Last completion: Today').waitFor();
  assert.deepEqual(phone.errors, []);
});

test('rating the latest message changes the icons at once and reaches the service', async () => {
  const { page } = phone;
  await service.admin.sendMessage({ participant: accessCode, text: 'Take a short walk today' });
  await service.admin.addSurvey({
    cohort: 'Spring',
    name: 'month-1',
    label: 'One month check-in',
    url: '/demo-survey/baseline',
    dueDay: 0,
  });
  await page.reload();
  await page.getByText('Take a short walk today').waitFor({ timeout: 20_000 });
  // Today's survey is done: the home opens without it.
  assert.equal(await page.getByRole('heading', { name: 'Daily Survey' }).count(), 0);
  await page.getByRole('button', { name: 'One month check-in' }).waitFor();

  // Hold the rating at the service, to see the icons change before it answers.
  let release: () => void = () => undefined;
  // The promise runs its executor at once, so `release` is the real resolver before the route
  // below can wait on it.
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/notifications/*', async (route) => {
    if (route.request().method() === 'PATCH') await held;
    await route.continue();
  });
  // Without `exact` the name would match as a substring regardless of case, and 'Dislike' contains
  // 'like'.
  const like = page.getByRole('button', { name: 'Like', exact: true });
  assert.equal(await like.getAttribute('aria-pressed'), 'false');
  await like.click();
  await until('the filled thumb', async () => (await like.getAttribute('aria-pressed')) === 'true');
  // The service still has no rating while the icon is already filled, so the change can't have
  // come from its answer.
  assert.equal(await service.admin.getLatestRating(accessCode), null);
  release();
  await until('the rating at the service', async () =>
    (await service.admin.getLatestRating(accessCode)) === 1 ? true : null,
  );
  await page.unroute('**/api/notifications/*');

  await shot(page, 'home_full_activities_light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'home_full_activities_dark');
  await page.emulateMedia({ colorScheme: 'light' });

  await page.getByRole('button', { name: 'Dislike' }).click();
  // The probe compares with -1 because returning the rating itself would end the wait on the old
  // value, 1.
  await until('the rating to turn', async () =>
    (await service.admin.getLatestRating(accessCode)) === -1 ? true : null,
  );
  assert.equal(await like.getAttribute('aria-pressed'), 'false');
  assert.deepEqual(phone.errors, []);
});

test('the home shows the limited, ended and waiting faces, and the service error dialog', async () => {
  const { page } = phone;
  // The intervention ended a day ago but the study runs another 30 days, which gives the limited
  // home: two tabs and no recent activity.
  await service.admin.setDates({
    participant: accessCode,
    interventionEndDate: iso(-1),
    endDate: iso(30),
  });
  await page.reload();
  await tab(page, 'Info').waitFor({ timeout: 20_000 });
  assert.deepEqual(
    await page
      .getByRole('tablist')
      .getByRole('tab')
      .evaluateAll((tabs) => tabs.map((t) => t.getAttribute('aria-label'))),
    ['Activities', 'Info'],
  );
  assert.equal(await page.getByText('Recent Activity').count(), 0);
  await shot(page, 'home_limited_light');
  await tab(page, 'Info').click();
  await page.getByRole('heading', { name: 'Info' }).waitFor();
  assert.equal(await tab(page, 'Info').getAttribute('aria-selected'), 'true');

  await service.admin.setDates({ participant: accessCode, endDate: iso(-1) });
  await page.reload();
  await page.getByText('This study has ended', { exact: false }).waitFor({ timeout: 20_000 });
  await shot(page, 'home_study_ended_light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'home_study_ended_dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // Hold the status answer to see the waiting face.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/participants/status', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await page.getByRole('progressbar').first().waitFor({ timeout: 20_000 });
  await page.getByRole('heading', { name: 'Marovel' }).waitFor();
  await shot(page, 'home_waiting_light');
  release();
  await page.getByText('This study has ended', { exact: false }).waitFor();
  await page.unroute('**/api/participants/status');

  // A failing service: the dialog's OK asks to leave, which a browser ignores. The root page
  // and the home screen each ask for the status, and each failure opens its own dialog.
  let refused = 0;
  // Counts the calls it fails, so the loop below closes as many dialogs as were caused and doesn't
  // assume a number.
  await page.route('**/api/participants/status', (route) => {
    refused += 1;
    return route.fulfill({
      status: 500,
      contentType: 'application/json',
      body: '{"message":"down"}',
    });
  });
  await page.reload();
  const dialog = page.getByRole('dialog', { name: 'Error' });
  await dialog.waitFor({ timeout: 20_000 });
  await dialog.getByText('There was an error communicating with the server').waitFor();
  assert.equal(await dialog.getByText('down').count(), 0);
  await shot(page, 'home_service_error_light');
  await dialog.getByRole('button', { name: 'OK' }).click();
  await page.waitForTimeout(300);
  assert.equal(await dialog.count(), 1, 'the dialog stays where the platform will not quit');
  assert.ok(refused >= 1);
  // Dialogs show one at a time, so the count stays at 1 until the last is closed. With two refused
  // calls, the first click in the corner reveals the second dialog and the second click leaves
  // none.
  for (let i = 0; i < refused; i++) {
    assert.equal(await dialog.count(), 1, `dialog ${i + 1} of ${refused} is still open`);
    await page.mouse.click(8, 8);
    await page.waitForTimeout(300);
  }
  await dialog.waitFor({ state: 'detached' });
  await page.getByRole('heading', { name: 'Marovel' }).waitFor();
  await page.unroute('**/api/participants/status');

  // The refused status calls are the only errors the browser may report.
  assert.ok(
    phone.errors.every((line) => line.includes('status of 500')),
    phone.errors.join('\n'),
  );
});
