import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  e2eOrigin,
  e2ePort,
  launchBrowser,
  openPhone,
  typeInto,
  type PhonePage,
} from './support/browser';
import { startReferenceService, type TestService } from './support/study_service';

const SHOTS = process.env.MAROVEL_E2E_SCREENSHOTS ?? '/tmp';

let browser: Browser;
let service: TestService;
let phone: PhonePage;
let accessCode: string;
let baselineId: string;

before(async () => {
  service = await startReferenceService({ settings: { port: e2ePort() } });
  await service.admin.createStudy({ name: 'Caregivers', timeZone: 'America/New_York' });
  await service.admin.createCohort({ study: 'Caregivers', name: 'Spring' });
  ({ id: baselineId } = await service.admin.addSurvey({
    cohort: 'Spring',
    name: 'baseline',
    label: 'Baseline survey',
    url: '/demo-survey/baseline',
    dueDay: 0,
  }));
  accessCode = await service.admin.issueCode({ cohort: 'Spring' });
  browser = await launchBrowser();
  phone = await openPhone(browser);
});

after(async () => {
  await browser?.close();
  await service?.close();
});

async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined | false>,
  timeoutMs = 10_000,
) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== null && value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The home screen, or today's daily survey that it opens on top of itself. */
async function atHome(page: Page) {
  await page
    .getByRole('tab', { name: 'Activities' })
    .or(page.getByRole('heading', { name: 'Daily Survey' }))
    .first()
    .waitFor({ timeout: 20_000 });
  assert.equal(await page.getByText('Please enter your Access Code').count(), 0);
}

test('a tap in the access code field lets the participant type, and a tap outside puts the keyboard away', async () => {
  const touch = await openPhone(browser, { touch: true });
  try {
    const { page } = touch;
    await page.goto(e2eOrigin());
    const field = page.getByRole('textbox', { name: 'Access code' });
    await typeInto(field, 'ab 12', { tap: true, timeout: 20_000 });
    assert.equal(await field.inputValue(), 'ab 12');
    assert.ok(await field.evaluate((element) => element === document.activeElement));

    await page.getByText('Please enter your Access Code').tap();
    assert.ok(await field.evaluate((element) => element !== document.activeElement));

    // Back in the field, Enter sends the code as typed.
    await field.tap();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: 'Registration Error' }).waitFor();
    assert.equal(await field.inputValue(), 'ab 12');
  } finally {
    await touch.context.close();
  }
});

test("a wrong code shows the service's message in the registration error dialog", async () => {
  const { page } = phone;
  await page.goto(e2eOrigin());
  await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
  await page.screenshot({ path: `${SHOTS}/onboarding_access_code.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.screenshot({ path: `${SHOTS}/onboarding_access_code_dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });

  const field = page.getByRole('textbox', { name: 'Access code' });
  await typeInto(field, 'NOPE0000');
  assert.equal(await field.inputValue(), 'NOPE0000');
  await page.getByRole('button', { name: 'Submit' }).click();
  const dialog = page.getByRole('dialog', { name: 'Registration Error' });
  await dialog.waitFor();
  await dialog.getByText('This access code is not valid').waitFor();
  await dialog.getByText('The service returned the following error messages:').waitFor();
  await dialog.getByRole('link', { name: 'email the study team' }).waitFor();
  // The dialog fades in; the picture is of it fully shown.
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/onboarding_registration_error.png` });

  // The browser reports the refused registration (404) as a failed load; nothing else may fail.
  assert.ok(
    phone.errors.every((line) => line.includes('status of 404')),
    phone.errors.join('\n'),
  );
  phone.errors.length = 0;

  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('textbox', { name: 'Access code' }).inputValue(), 'NOPE0000');
});

test('a new participant registers, completes the baseline survey and reaches the home screen', async () => {
  const { page, console: lines } = phone;
  // Hold the registration back a moment, to see the screen while it waits.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/participants', async (route) => {
    await held;
    await route.continue();
  });
  // The keyboard's Enter submits as the "done" key does.
  await typeInto(page.getByRole('textbox', { name: 'Access code' }), accessCode);
  await page.keyboard.press('Enter');
  await page.getByRole('progressbar', { name: 'Working, please wait' }).waitFor();
  await page.screenshot({ path: `${SHOTS}/onboarding_busy.png` });
  release();

  await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
  await page.unroute('**/api/participants');
  // Scripts and forms for the survey, but no way to move or open the app's own page.
  assert.equal(
    await page.locator('iframe[title="Baseline survey"]').getAttribute('sandbox'),
    'allow-scripts allow-forms allow-same-origin allow-popups',
  );
  const survey = page.frameLocator('iframe[title="Baseline survey"]');
  await survey.getByRole('heading', { name: 'Baseline survey' }).waitFor();
  await survey.getByRole('radio', { name: 'Somewhat' }).first().check();
  await page.screenshot({ path: `${SHOTS}/onboarding_survey.png` });
  await survey.getByRole('button', { name: 'Submit survey' }).click();

  await atHome(page);
  await page.screenshot({ path: `${SHOTS}/onboarding_home.png` });
  assert.deepEqual(await service.admin.getCompletedSurveyIds(accessCode), [baselineId]);
  assert.ok(
    lines.some((line) => line.includes(`URL: ${e2eOrigin()}/survey-complete/?survey=baseline`)),
    'the completion navigation is logged',
  );
  assert.ok(lines.some((line) => line.includes('Complete survey - true')));
  const stage = await page.evaluate(() => localStorage.getItem('current_onboarding_stage'));
  assert.equal(stage, null);
  // Nothing the participant holds may reach the page's storage in the clear.
  const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
  assert.ok(!stored.includes(accessCode), 'the access code is not in plain storage');

  await page.reload();
  await atHome(page);
  assert.deepEqual(phone.errors, []);
});

test('the notification request screen ends onboarding and opens the home screen', async () => {
  const { page } = phone;
  // The browser never needs this step; a stored stage brings it up as after a restart on iOS.
  await page.evaluate(() =>
    localStorage.setItem('current_onboarding_stage', JSON.stringify('notification_request_screen')),
  );
  await page.reload();
  const enable = page.getByRole('button', { name: 'Enable' });
  await enable.waitFor({ timeout: 20_000 });
  await page.getByText('We ask that you enable notifications', { exact: false }).waitFor();
  await page.screenshot({ path: `${SHOTS}/onboarding_notification_request.png` });

  await enable.click();
  await atHome(page);
  await until('the stage to be cleared', () =>
    page.evaluate(() => localStorage.getItem('current_onboarding_stage') === null),
  );
  assert.equal(await page.evaluate(() => localStorage.getItem('onboarding_complete')), 'true');
  assert.deepEqual(phone.errors, []);
});

test('a code sent before the rest of the app has arrived still leads on to the baseline survey', async () => {
  const fresh = await openPhone(browser);
  const { page, context } = fresh;
  try {
    // The access code screen comes with the first script; the navigator's script is held back
    // until the service has accepted the code, so that the move after it must wait for it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    let asked = false;
    await context.route(/\/app-[0-9a-f]+\.js$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    const registered = page.waitForResponse(
      (response) => new URL(response.url()).pathname === '/api/participants',
    );
    await page.goto(e2eOrigin());
    await typeInto(
      page.getByRole('textbox', { name: 'Access code' }),
      await service.admin.issueCode({ cohort: 'Spring' }),
    );
    await page.keyboard.press('Enter');
    assert.equal((await registered).status(), 201);
    // Accepted, and the screen waits for the rest of the app, busy, with nothing else drawn.
    await page.getByRole('progressbar', { name: 'Working, please wait' }).waitFor();
    await until('the app script to be asked for', async () => asked);
    await page.waitForTimeout(300);
    assert.equal(await page.getByRole('heading', { name: 'Baseline survey' }).count(), 0);
    assert.equal(await page.getByText('Please enter your Access Code').count(), 1);
    // Still busy after the screen's own wait for the answer is over: no second submission.
    assert.equal(await page.getByRole('progressbar', { name: 'Working, please wait' }).count(), 1);
    await page.screenshot({ path: `${SHOTS}/onboarding_waiting_for_app.png` });

    release();
    await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
    assert.equal(await page.getByText('Please enter your Access Code').count(), 0);
    assert.equal(new URL(page.url()).pathname, '/survey');
    assert.deepEqual(fresh.errors, []);
  } finally {
    await context.close();
  }
});
