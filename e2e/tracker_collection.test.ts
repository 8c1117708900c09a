import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone, type PhonePage } from './support/browser';
import { startReferenceService, type TestService } from './support/study_service';

// Connecting the tracker from the info tab through the provider's consent page (the study service
// exchanges the code), the service collecting its data from the provider's stand-in, the
// dashboard showing it; then the provider revoking the grant. And a participant who shares their
// steps but not their sleep.

let browser: Browser;
let service: TestService;
let phone: PhonePage;
let accessCode: string;

/** What the stand-in records for every user: a day's steps grow with its day of the month. */
const stepsOn = (date: string) => 5000 + 100 * Number(date.slice(8, 10));
const SLEEP_MINUTES = 435;

before(async () => {
  service = await startReferenceService({ settings: { port: e2ePort() } });
  const devOAuth = service.devOAuth;
  assert.ok(devOAuth, 'the development authorization server is on');
  devOAuth.provider.values = (_user, date) => ({
    steps: stepsOn(date),
    sleepMinutes: SLEEP_MINUTES,
  });
  await service.admin.createStudy({ name: 'Caregivers', timeZone: 'America/New_York' });
  await service.admin.createCohort({ study: 'Caregivers', name: 'Spring', hasFitbitSupport: true });
  accessCode = await service.admin.issueCode({
    cohort: 'Spring',
    enrolledAt: new Date(Date.now() - 10 * 24 * 3600_000).toISOString(),
  });
  browser = await launchBrowser();
  phone = await openPhone(browser);
  await phone.page.goto(e2eOrigin());
  await phone.page.getByRole('textbox').fill(accessCode);
  await phone.page.getByRole('button', { name: 'Submit' }).click();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

/** The home screen may first open today's daily survey; the tabs lie beneath it. */
async function openTab(page: Page, name: string) {
  const tab = page.getByRole('tab', { name });
  const back = page.getByRole('button', { name: 'Back' });
  await tab.or(back).first().waitFor({ timeout: 20_000 });
  if (await back.isVisible()) await back.click();
  await tab.click();
}

const graph = (page: Page, title: string) =>
  page.getByRole('img', { name: new RegExp(`^${title}, week: `) });

test("a connected tracker's collected sleep and steps reach the dashboard, and a revoked grant disconnects it", async () => {
  const { page } = phone;
  await openTab(page, 'Info');
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Connect to Fitbit' }).click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: 'Allow' }).click();
  await popup.waitForEvent('close', { timeout: 10_000 });
  await page.getByRole('button', { name: 'Fitbit (Connected)' }).waitFor({ timeout: 10_000 });

  const run = await service.admin.syncTrackers({ participant: accessCode });
  assert.equal(run.collected, 1);

  await openTab(page, 'Dashboard');
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(
    new Date(),
  );
  const steps = new Intl.NumberFormat('en-US').format(stepsOn(today));
  await graph(page, 'Steps').waitFor({ timeout: 15_000 });
  assert.equal(
    await graph(page, 'Steps').getAttribute('aria-label'),
    `Steps, week: values on 7 of 7 days, latest ${steps}`,
  );
  assert.equal(
    await graph(page, 'Sleep').getAttribute('aria-label'),
    `Sleep, week: values on 7 of 7 days, latest ${Math.round((SLEEP_MINUTES / 60) * 10) / 10}`,
  );

  // The participant withdraws the app's access at the provider.
  const tokens = await service.admin.getTrackerTokens(accessCode);
  const revoked = await fetch(`${service.origin}/oauth2/revoke`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: tokens?.accessToken ?? '' }),
  });
  assert.equal(revoked.status, 200);
  assert.equal(
    (await service.admin.syncTrackers({ participant: accessCode })).disconnected.length,
    1,
  );
  await openTab(page, 'Info');
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).waitFor({ timeout: 10_000 });
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
  await page.getByRole('button', { name: 'Connect to Fitbit' }).waitFor();
  assert.deepEqual(phone.errors, []);
});

test('a participant who unticks sleep on the consent page shares steps alone, and the dashboard says so', async () => {
  const code = await service.admin.issueCode({
    cohort: 'Spring',
    enrolledAt: new Date(Date.now() - 10 * 24 * 3600_000).toISOString(),
  });
  const other = await openPhone(browser);
  try {
    const { page } = other;
    await page.goto(e2eOrigin());
    await page.getByRole('textbox').fill(code);
    await page.getByRole('button', { name: 'Submit' }).click();
    await openTab(page, 'Info');
    await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
    const popupOpened = page.waitForEvent('popup');
    await page.getByRole('button', { name: 'Connect to Fitbit' }).click();
    const popup = await popupOpened;
    await popup.getByRole('checkbox', { name: 'See your sleep data' }).uncheck();
    await popup.getByRole('button', { name: 'Allow' }).click();
    await popup.waitForEvent('close', { timeout: 10_000 });
    await page
      .getByRole('button', { name: 'Fitbit (Connected, sleep not shared)' })
      .waitFor({ timeout: 10_000 });

    assert.equal((await service.admin.syncTrackers({ participant: code })).collected, 1);
    await openTab(page, 'Dashboard');
    await graph(page, 'Steps').waitFor({ timeout: 15_000 });
    await page.getByText('Sleep is not shared with the study').waitFor();
    assert.equal(await graph(page, 'Sleep').count(), 0);
    assert.deepEqual(other.errors, []);
  } finally {
    await other.context.close();
  }
});
