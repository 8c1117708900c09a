import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';
import { appErrors, startStudyDesk, submitCode, type StudyDesk } from './support/reference_service';

/**
 * The browser's addresses of the app's screens: Back and Forward stay inside the app, a reload
 * keeps a screen that is safe to open again, and no address leads past onboarding.
 */

let browser: Browser;
let desk: StudyDesk;
let phone: PhonePage;

before(async () => {
  desk = await startStudyDesk();
  browser = await launchBrowser();
  phone = await openPhone(browser);
});

after(async () => {
  await browser?.close();
  await desk?.close();
});

const pathOf = (page: Page) => new URL(page.url()).pathname;
const surveyHeading = (page: Page) =>
  page.getByRole('heading', { name: 'Daily Survey', exact: true });
const reminderHeading = (page: Page) => page.getByText('Set Reminder Time (9AM - 2PM)');

test('no address leads past the access code', async () => {
  const { page } = phone;
  for (const path of ['/daily-survey', '/reminder', '/fitbit', '/help/faq', '/home']) {
    await page.goto(`${e2eOrigin()}${path}`);
    await page.getByRole('textbox', { name: 'Access code' }).waitFor({ timeout: 20_000 });
    assert.equal(pathOf(page), '/', path);
  }
});

test('Back and Forward move between the screens inside the app', async () => {
  const { page } = phone;
  await submitCode(page, await desk.newCode());
  // The home opens today's survey over itself.
  await surveyHeading(page).waitFor({ timeout: 20_000 });
  assert.equal(pathOf(page), '/daily-survey');

  await page.goBack();
  await page.getByRole('tab', { name: 'Activities' }).waitFor();
  assert.equal(await surveyHeading(page).count(), 0);
  assert.equal(pathOf(page), '/');

  await page.goForward();
  await surveyHeading(page).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Info' }).click();
  await page.getByRole('button', { name: 'Daily Survey Settings' }).click();
  await reminderHeading(page).waitFor();
  assert.equal(pathOf(page), '/reminder');
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('button', { name: 'FAQs' }).click();
  await page.getByRole('heading', { name: 'FAQs' }).waitFor();
  assert.equal(pathOf(page), '/help/faq');

  await page.goBack();
  await page.getByRole('button', { name: 'Daily Survey Settings' }).waitFor();
  // Forward to a screen that was closed with its own Back button: the page the browser keeps.
  await page.goForward();
  await page.getByRole('heading', { name: 'FAQs' }).waitFor();
  assert.deepEqual(appErrors(phone.errors), []);
});

test('a reload keeps a screen that is safe to open again, and the survey waits for the home', async () => {
  const { page } = phone;
  // The home beneath asks for the status after it has looked at today's survey.
  const statusAsked = () => page.waitForResponse('**/api/participants/status');
  let asked = statusAsked();
  await page.goto(`${e2eOrigin()}/reminder`);
  await reminderHeading(page).waitFor({ timeout: 20_000 });
  await asked;
  assert.equal(await surveyHeading(page).count(), 0);
  asked = statusAsked();
  await page.reload();
  await reminderHeading(page).waitFor({ timeout: 20_000 });
  await asked;
  assert.equal(await surveyHeading(page).count(), 0);

  // Back from the kept screen is the home, where today's survey is offered as at every start.
  await page.getByRole('button', { name: 'Back' }).click();
  await surveyHeading(page).waitFor();
  assert.equal(pathOf(page), '/daily-survey');

  await page.goto(`${e2eOrigin()}/help/about`);
  await page.getByRole('heading', { name: 'About This App' }).waitFor({ timeout: 20_000 });
  // An address that names no help page of the app opens nothing but the home.
  await page.goto(`${e2eOrigin()}/help/..%2F..%2Fapi`);
  await surveyHeading(page).waitFor({ timeout: 20_000 });
  assert.equal(await page.getByRole('heading', { name: 'About This App' }).count(), 0);
  assert.deepEqual(appErrors(phone.errors), []);
});

test('an unfinished onboarding is resumed whatever the address', async () => {
  const { page } = phone;
  await page.evaluate(() =>
    localStorage.setItem('current_onboarding_stage', JSON.stringify('notification_request_screen')),
  );
  await page.goto(`${e2eOrigin()}/reminder`);
  await page.getByRole('button', { name: 'Enable' }).waitFor({ timeout: 20_000 });
  assert.equal(await reminderHeading(page).count(), 0);
  assert.equal(pathOf(page), '/');
});
