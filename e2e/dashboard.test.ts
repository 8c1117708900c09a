import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone, type PhonePage } from './support/browser';
import { startReferenceService, type TestService } from './support/study_service';
import { appErrors, submitCode } from './support/reference_service';

// The dashboard against the demo participant's year of data, as a participant would see it.

const SHOTS = process.env.MAROVEL_E2E_SCREENSHOTS ?? '/tmp';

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

// Where the cards' bars and labels lie as drawn, and what of them clashes. Run in the page as
// text: the test runner's transpiler would wrap functions in helpers that do not exist there.
const GEOMETRY_PROBLEMS = `(() => {
  const box = (element) => element.getBoundingClientRect();
  const within = (inner, outer) =>
    inner.left >= outer.left - 0.5 && inner.top >= outer.top - 0.5 &&
    inner.right <= outer.right + 0.5 && inner.bottom <= outer.bottom + 0.5;
  const overlap = (a, b) =>
    a.left < b.right && b.left < a.right && a.top < b.bottom && b.top < a.bottom;
  const problems = [];
  for (const svg of document.querySelectorAll('[role="img"] svg')) {
    const name = (svg.closest('[role="img"]').getAttribute('aria-label') || '?').split(':')[0];
    const card = box(svg);
    // The chart's clip, which is not drawn and has no box of its own on the page.
    const clip = svg.querySelector('clipPath rect');
    const at = (name) => Number(clip.getAttribute(name));
    const chart = { left: card.left + at('x'), right: card.left + at('x') + at('width') };
    for (const bar of svg.querySelectorAll('g rect')) {
      const b = box(bar);
      // Bars start at 0 and may run below the chart's floor; across they must be whole.
      if (b.left < chart.left - 0.5 || b.right > chart.right + 0.5) {
        problems.push(name + ': a bar is cut at the side of the chart');
      }
    }
    const texts = Array.from(svg.querySelectorAll('text')).filter((t) => t.textContent);
    texts.forEach((text, i) => {
      const a = box(text);
      if (!within(a, card)) problems.push(name + ': "' + text.textContent + '" leaves the card');
      for (const other of texts.slice(i + 1)) {
        if (overlap(a, box(other))) {
          problems.push(name + ': "' + text.textContent + '" runs into "' + other.textContent + '"');
        }
      }
    });
  }
  return problems;
})()`;

async function geometryProblems(page: Page): Promise<string[]> {
  return (await page.evaluate(GEOMETRY_PROBLEMS)) as string[];
}

test('in week, month and year every bar and label lies whole inside its card, none over another', async () => {
  const { page } = phone;
  for (const period of ['Week', 'Month', 'Year']) {
    await page.getByRole('tab', { name: period }).click();
    await card(page, 'Steps', period.toLowerCase());
    await page.screenshot({
      path: `${SHOTS}/dashboard_${period.toLowerCase()}.png`,
      fullPage: true,
    });
    assert.deepEqual(await geometryProblems(page), [], period);
  }
  await page.getByRole('tab', { name: 'Week' }).click();
});

test('the explanation icon opens the metric explained, and OK closes it', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'About Sleep' }).click();
  const dialog = page.getByRole('dialog');
  await dialog.getByText('This is a snapshot of your daily amount of sleep in hours').waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await dialog.waitFor({ state: 'detached' });
});
