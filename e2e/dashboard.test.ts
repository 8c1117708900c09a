import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone, type PhonePage } from './support/browser';
import { startReferenceService, type TestService } from './support/study_service';
import { appErrors, submitCode } from './support/reference_service';

// The dashboard against the demo participant's year of data, as a participant would see it.

let browser: Browser;
let service: TestService;
let phone: PhonePage;

before(async () => {
  service = await startReferenceService({ settings: { port: e2ePort() } });
  const { demoCode } = await service.admin.seedDemo();
  browser = await launchBrowser();
  phone = await openPhone(browser);
  const { page } = phone;
  await page.goto(e2eOrigin());
  await submitCode(page, demoCode);
  // Today's survey is still open for the demo participant, so it comes up over home first.
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Dashboard' }).click();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

/** The text of every SVG label in the card whose text alternative starts with the title. */
async function card(page: Page, title: string, period: string) {
  const graph = page.getByRole('img', { name: new RegExp(`^${title}, ${period}: `) });
  await graph.waitFor({ timeout: 15_000 });
  const labels = await graph.locator('text').allTextContents();
  const bars = await graph.locator('rect, path').count();
  return { summary: (await graph.getAttribute('aria-label')) ?? '', labels, bars };
}

const TITLES = ['Worry', 'Sadness', 'Caregiver Stress', 'Sleep', 'Steps'];

test('week, month and year each draw every card with its bars and labels, fetching nothing more', async () => {
  const { page, errors } = phone;
  const requests: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/')) requests.push(request.url());
  });

  const weekdays = new Set(['M', 'T', 'W', 'F', 'S']);
  for (const title of TITLES) {
    const week = await card(page, title, 'week');
    assert.match(week.summary, /values on \d of 7 days/);
    assert.ok(week.bars > 0, `${title} draws bars in the week`);
    assert.ok(
      week.labels.filter((label) => weekdays.has(label)).length >= 7,
      `${title} names the seven weekdays: ${week.labels.join(' ')}`,
    );
  }
  const steps = await card(page, 'Steps', 'week');
  assert.ok(
    steps.labels.some((label) => /^\d+k$/.test(label)),
    'the steps axis reads in thousands',
  );
  const sleep = await card(page, 'Sleep', 'week');
  assert.ok(sleep.labels.includes('5h'), 'the sleep axis reads in hours');

  await page.getByRole('tab', { name: 'Month' }).click();
  const month = await card(page, 'Worry', 'month');
  assert.match(month.summary, /values on \d+ of 30 days/);
  const now = new Date();
  assert.ok(
    month.labels.includes(`${now.getMonth() + 1}/${now.getDate()}`),
    `the month ends on today: ${month.labels.join(' ')}`,
  );

  await page.getByRole('tab', { name: 'Year' }).click();
  const year = await card(page, 'Sadness', 'year');
  assert.match(year.summary, /averages for 1[12] of 12 months/);
  const monthNames = year.labels.filter((label) => /^[A-Z][a-z]{2}$/.test(label));
  assert.equal(monthNames.length, 12, `twelve month names: ${year.labels.join(' ')}`);

  await page.getByRole('tab', { name: 'Week' }).click();
  await card(page, 'Worry', 'week');
  assert.deepEqual(requests, [], 'changing the period asks the service for nothing');
  assert.deepEqual(appErrors(errors), []);
});

test('the explanation icon opens the metric explained, and OK closes it', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'About Sleep' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('This is a snapshot of your daily amount of sleep in hours').waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
});
