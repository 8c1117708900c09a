/*
 * Checks that the app can be worked from the keyboard: which stops Tab visits and in what order,
 * how dialogs take, keep and give back focus, and what Enter, Space, Escape and the arrows do.
 * `tabThrough` yields the stops as strings of kind and name, which are compared with exact lists.
 * Steps inside a test build on the focus left by the one before, so an added key press shifts what
 * follows; `focusPageStart` gives a known start after a change of screen. Service and browser are
 * shared, while tests after the first open a phone of their own.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  focused,
  focusPageStart,
  startA11yService,
  tabThrough,
  type A11yService,
} from './support/a11y';
import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';

let browser: Browser;
let service: A11yService;
/**
 * The onboarding code leads on to the baseline survey, the demo code to a home where the daily
 * survey opens.
 */
let codes: { demoCode: string; onboardingCode: string };
let phone: PhonePage;

before(async () => {
  service = await startA11yService();
  codes = await service.admin.seedDemo();
  browser = await launchBrowser();
  phone = await openPhone(browser);
});

after(async () => {
  await browser?.close();
  await service?.close();
});

const valueTexts = (page: Page) =>
  page
    .getByRole('slider')
    .evaluateAll((sliders) => sliders.map((s) => s.getAttribute('aria-valuetext')));

/**
 * Here the probe gives a plain yes or no and runs before the deadline check, so a condition
 * already met returns without a pause.
 */
async function until(what: string, probe: () => Promise<boolean>, timeoutMs = 10_000) {
  const deadline = Date.now() + timeoutMs;
  while (!(await probe())) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** Waits until the element focused is the one named, as a dialog moves focus a moment later. */
const focusIs = (page: Page, expected: string) =>
  until(`focus on ${expected}`, async () => (await focused(page)) === expected);

test('the access code and its error dialog are used from the keyboard alone', async () => {
  const { page } = phone;
  await page.goto(e2eOrigin());
  await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
  await focusPageStart(page);
  assert.deepEqual(await tabThrough(page, 2), ['input Access code', 'button Submit']);

  // The two Tabs ended on Submit, so one step back returns to the field. Enter then sends the code
  // from there.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.type('NOPE0000');
  await page.keyboard.press('Enter');
  const dialog = page.getByRole('dialog', { name: 'Registration Error' });
  await dialog.waitFor();
  // Focus moves into the dialog and Tab keeps it there, both ways round.
  await focusIs(page, 'link email the study team');
  // Starting at the link, the first Tab reaches OK and the second wraps to the link, so these two
  // are the dialog's whole cycle.
  assert.deepEqual(await tabThrough(page, 2), ['button OK', 'link email the study team']);
  assert.deepEqual(await tabThrough(page, 1, true), ['button OK']);
  // A tap outside closes this dialog, and so does Escape. Enter blurred the field as it sent the
  // code, so focus starts again at the top, where the field is the first stop.
  await page.keyboard.press('Escape');
  await dialog.waitFor({ state: 'detached' });
  assert.deepEqual(await tabThrough(page, 1), ['input Access code']);

  // Selecting everything first makes the new code replace whatever the rejected attempt left in
  // the field.
  await page.keyboard.press('Control+A');
  await page.keyboard.type(codes.onboardingCode);
  await page.keyboard.press('Tab');
  await page.keyboard.press('Space');
  await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
});

test('the daily survey is answered and sent from the keyboard', async () => {
  const phoneOfDemo = await openPhone(browser);
  const { page } = phoneOfDemo;
  try {
    await page.goto(e2eOrigin());
    await page.getByRole('textbox', { name: 'Access code' }).fill(codes.demoCode, {
      timeout: 20_000,
    });
    await page.keyboard.press('Enter');
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    const sliders = page.getByRole('slider');
    await sliders.first().waitFor();
    // The expected stops are taken from the screen, so the test holds whatever order the questions
    // appear in.
    const questions = await sliders.evaluateAll((all) =>
      all.map((s) => `slider ${s.getAttribute('aria-label')}`),
    );
    assert.equal(questions.length, 6);

    // Back, the questions in the order shown, the button; nothing of the home beneath.
    await focusPageStart(page);
    assert.deepEqual(await tabThrough(page, 8), [
      'button Back',
      ...questions,
      'button Submit answers',
    ]);

    await page.keyboard.press('Shift+Tab');
    await focusIs(page, questions[5]);
    // Each row continues from the one before. The first ArrowRight takes an untouched slider to
    // the second answer, so it starts out as if at the first. Up acts like right and down like
    // left; pressing on past 'Very much' or 'Not at all' stays there. The last row leaves this
    // slider answered, with five still open.
    const moves: [string, string][] = [
      ['ArrowRight', 'A little bit'],
      ['ArrowRight', 'Somewhat'],
      ['ArrowUp', 'Quite a bit'],
      ['ArrowLeft', 'Somewhat'],
      ['ArrowDown', 'A little bit'],
      ['End', 'Very much'],
      ['ArrowRight', 'Very much'],
      ['Home', 'Not at all'],
      ['ArrowLeft', 'Not at all'],
    ];
    for (const [key, shown] of moves) {
      await page.keyboard.press(key);
      assert.equal((await valueTexts(page))[5], shown, `after ${key}`);
    }
    // The arrows move the slider, not the page.
    assert.equal(await page.evaluate(() => window.scrollY), 0);

    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    const unanswered = page.getByRole('dialog', { name: 'Unanswered Questions' });
    await unanswered.waitFor();
    // Focus lands on Cancel, so a second Enter wouldn't send the incomplete answers.
    await focusIs(page, 'button Cancel');
    assert.deepEqual(await tabThrough(page, 2), ['button Submit answers', 'button Cancel']);
    await page.keyboard.press('Escape');
    await unanswered.waitFor({ state: 'detached' });
    // Closing hands focus back to the button that opened the dialog, where a keyboard user can go
    // on.
    await focusIs(page, 'button Submit answers');

    // Just the five open sliders are filled; the sixth keeps 'Not at all', which counts as an
    // answer although it is the lowest.
    for (let i = 0; i < 5; i++) {
      await sliders.nth(i).focus();
      await page.keyboard.press('End');
    }
    assert.deepEqual(await valueTexts(page), [...Array(5).fill('Very much'), 'Not at all']);
    await page.getByRole('button', { name: 'Submit answers' }).focus();
    await page.keyboard.press('Space');
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ state: 'detached' });
    await page.getByRole('tab', { name: 'Activities' }).waitFor();
  } finally {
    // Runs on failure too, so a broken test doesn't leave its phone open in the shared browser.
    await phoneOfDemo.context.close();
  }
});

test('the home tabs, the dashboard and the info entries answer Tab, Enter and Space', async () => {
  const demo = await openPhone(browser);
  try {
    await signIn(demo.page);
    await homeByKeyboard(demo.page);
  } finally {
    await demo.context.close();
  }
});

/**
 * Signs a new participant a year into the study in, on a new device, where the home opens the
 * daily survey; back from it by keyboard.
 */
async function signIn(page: Page) {
  // Seeding again gives a participant whose survey for today is still open, which the code used by
  // the earlier test no longer has.
  const { demoCode: code } = await service.admin.seedDemo();
  await page.goto(e2eOrigin());
  await page.getByRole('textbox', { name: 'Access code' }).fill(code, { timeout: 20_000 });
  await page.keyboard.press('Enter');
  const survey = page.getByRole('heading', { name: 'Daily Survey' });
  await survey.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).focus();
  await page.keyboard.press('Enter');
  await survey.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Like', exact: true }).waitFor();
}

async function homeByKeyboard(page: Page) {
  await focusPageStart(page);
  // Leaving the survey by Back doesn't complete it, so the entry still says Yesterday.
  assert.deepEqual(await tabThrough(page, 6), [
    'button Daily Survey, 6 of 7, Last completion: Yesterday',
    'button Like',
    'button Dislike',
    'tab Activities',
    'tab Dashboard',
    'tab Info',
  ]);
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  const dashboard = page.getByRole('tab', { name: 'Dashboard' });
  await until(
    'the dashboard',
    async () => (await dashboard.getAttribute('aria-selected')) === 'true',
  );

  await focusPageStart(page);
  assert.deepEqual(await tabThrough(page, 8), [
    'tab Week',
    'tab Month',
    'tab Year',
    'button About Worry',
    'button About Sadness',
    'button About Caregiver Stress',
    'button About Sleep',
    'button About Steps',
  ]);
  const month = page.getByRole('tab', { name: 'Month' });
  await month.focus();
  // Month is chosen with Space and Year with Enter, so both keys are covered on the same kind of
  // tab.
  await page.keyboard.press('Space');
  await until('the month', async () => (await month.getAttribute('aria-selected')) === 'true');
  const year = page.getByRole('tab', { name: 'Year' });
  await year.focus();
  await page.keyboard.press('Enter');
  await until('the year', async () => (await year.getAttribute('aria-selected')) === 'true');

  await page.getByRole('button', { name: 'About Sleep' }).focus();
  await page.keyboard.press('Enter');
  const explanation = page.getByRole('dialog', { name: 'Sleep' });
  await explanation.waitFor();
  await focusIs(page, 'button OK');
  assert.deepEqual(await tabThrough(page, 1), ['button OK']);
  await page.keyboard.press('Escape');
  await explanation.waitFor({ state: 'detached' });
  await focusIs(page, 'button About Sleep');

  await page.getByRole('tab', { name: 'Info' }).focus();
  await page.keyboard.press('Space');
  await page.getByRole('button', { name: 'FAQs' }).waitFor();
  await focusPageStart(page);
  assert.deepEqual(await tabThrough(page, 4), [
    'button Fitbit (Connected)',
    'button Daily Survey Settings',
    'button FAQs',
    'button About This App',
  ]);

  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await page
    .frameLocator('iframe[title="FAQs"]')
    .getByRole('heading', { name: 'Frequently asked questions' })
    .waitFor();
  await focusPageStart(page);
  assert.deepEqual(await tabThrough(page, 1), ['button Back']);
  // Focus is still on Back from the check above, so Enter leaves the help page.
  await page.keyboard.press('Enter');

  await page.getByRole('button', { name: 'Daily Survey Settings' }).focus();
  await page.keyboard.press('Space');
  const hour = page.getByRole('button', { name: /^\d+:00 (AM|PM)$/ });
  await hour.waitFor();
  // The hour is read from the page, so the test doesn't presume a starting time. The name hides
  // the imported `before` hook inside this function.
  const before = await hour.getAttribute('aria-label');
  await focusPageStart(page);
  assert.deepEqual(await tabThrough(page, 2), ['button Back', `button ${before}`]);
  await page.keyboard.press('Enter');
  const picker = page.getByRole('dialog', { name: 'Set Reminder Time' });
  await picker.waitFor();
  await focusIs(page, 'select Set Reminder Time');
  // Home picks the first option whatever hour was set, so one ArrowDown gives 10, the hour
  // expected at the end.
  await page.keyboard.press('Home');
  assert.equal(await picker.getByRole('combobox').inputValue(), '9');
  await page.keyboard.press('ArrowDown');
  assert.deepEqual(await tabThrough(page, 3), [
    'button Cancel',
    'button OK',
    'select Set Reminder Time',
  ]);
  // Three Tabs came round to the list again; one step back is OK, not Cancel, and Enter confirms
  // the new hour.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Enter');
  await picker.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: '10:00 AM' }).waitFor();
}

test('Escape closes the service error dialogs one at a time, as taps outside do', async () => {
  const demo = await openPhone(browser);
  const { page } = demo;
  try {
    await signIn(page);
    // Two status refreshes fail while the home listens: two errors, each a dialog of its own.
    let refused = 0;
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/participants/status', async (route) => {
      refused += 1;
      // Holding the answers until both requests are in keeps the first failure from opening a
      // dialog before the second Enter reaches the tab.
      await held;
      await route.fulfill({
        status: 500,
        contentType: 'application/json',
        body: '{"message":"down"}',
      });
    });
    const activities = page.getByRole('tab', { name: 'Activities' });
    await activities.focus();
    await page.keyboard.press('Enter');
    await page.keyboard.press('Enter');
    await until('two refreshes', async () => refused >= 2);
    release();
    const body = page.getByText('There was an error communicating with the server');
    await body.waitFor();
    await page.waitForTimeout(500);
    // Stops one short of the count: with two failures, the first Escape must leave a dialog
    // showing, and the one after the loop closes the last.
    for (let i = 1; i < refused; i++) {
      await page.keyboard.press('Escape');
      await page.waitForTimeout(300);
      assert.equal(await body.count(), 1, `after ${i} of ${refused} the dialog is still open`);
    }
    await page.keyboard.press('Escape');
    await body.waitFor({ state: 'detached' });
  } finally {
    await demo.context.close();
  }
});
