import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  audit,
  describeFindings,
  startA11yService,
  type A11yService,
  type AllowedViolation,
} from './support/a11y';
import { e2eOrigin, launchBrowser, openPhone } from './support/browser';

/**
 * Serious or critical findings we accept, each on the one kind of element it is about. Everything
 * else that axe finds on any screen fails the walk.
 */
const ALLOWED: readonly AllowedViolation[] = [
  {
    rule: 'color-contrast',
    // The unselected tab labels: 12 px grey on the bar's blue.
    element: /^<div [^>]*style="color: rgb\(158, 158, 158\); font-size: 12px;"/,
    reason:
      'The home bar is 0xFF1C5692 with unselected items in grey 0xFF9E9E9E (2.8:1); both colours ' +
      'are the bar as it is described. The selected item is white (7.6:1), and each tab carries ' +
      'its label as its name and its selection as aria-selected.',
  },
  {
    rule: 'label-content-name-mismatch',
    // The daily survey row of the recent activity, with its ring inside the button.
    element: /^<button [^>]*aria-label="Daily Survey, \d+ of 7/,
    reason:
      'The ring shows "count/7", which screen readers read as a fraction or a date, so the row is ' +
      'named "Daily Survey, N of 7, Last completion: …": what it opens first, the count in words. ' +
      'Every word of the row is in the name, and voice control finds it by "Daily Survey".',
  },
  {
    rule: 'frame-tested',
    element: /^<iframe [^>]*title="(FAQs|About This App)"/,
    reason:
      'The help pages run with scripts off, so axe cannot enter their frame; each page is audited ' +
      'as a document of its own instead, in the same appearance.',
  },
];

const HELP_PAGES = ['faq.html', 'about-this-app.html'].map((name) =>
  readFileSync(path.join(__dirname, '..', 'assets', 'html', name), 'utf8'),
);

const DAY = 24 * 3600 * 1000;
const iso = (days: number) => new Date(Date.now() + days * DAY).toISOString();

let browser: Browser;
let service: A11yService;

before(async () => {
  service = await startA11yService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

/** The exceptions some state needed; one that no state needs any more is to be removed. */
const usedExceptions = new Set<AllowedViolation>();

/** Runs axe on each state it is given and keeps what it finds, to report every state at once. */
class Walk {
  readonly report: string[] = [];
  constructor(
    readonly page: Page,
    readonly scheme: string,
  ) {}

  async check(state: string, page = this.page): Promise<void> {
    const findings = await audit(page, ALLOWED, usedExceptions);
    if (findings.length > 0) {
      this.report.push(describeFindings(`${this.scheme} ${state}`, findings));
    }
  }

  /** Audits a document the app shows in a frame axe cannot enter, on a page of its own. */
  async checkDocument(state: string, html: string): Promise<void> {
    const page = await this.page.context().newPage();
    try {
      await page.setContent(html);
      await this.check(state, page);
    } finally {
      await page.close();
    }
  }
}

async function register(page: Page, code: string) {
  await page.getByRole('textbox', { name: 'Access code' }).fill(code, { timeout: 20_000 });
  await page.getByRole('button', { name: 'Submit' }).click();
}

/**
 * This participant never answers today's survey, so the home opens it over itself at every start;
 * back to the home below it.
 */
async function putAwayDailySurvey(page: Page) {
  const survey = page.getByRole('heading', { name: 'Daily Survey' });
  await survey.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await survey.waitFor({ state: 'detached' });
}

async function noBusyIndicator(page: Page) {
  await page.getByRole('progressbar').first().waitFor({ state: 'detached', timeout: 10_000 });
}

async function answer(page: Page, sliders: number[]) {
  const all = page.getByRole('slider');
  for (const index of sliders) {
    await all.nth(index).focus();
    await page.keyboard.press('ArrowRight');
  }
}

/** A new participant: the access code, onboarding, the daily survey and an empty home. */
async function walkOnboarding(walk: Walk, code: string) {
  const { page } = walk;
  await page.goto(e2eOrigin());
  await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
  await walk.check('access code');

  await register(page, 'NOPE0000');
  const error = page.getByRole('dialog', { name: 'Registration Error' });
  await error.getByRole('link', { name: 'email the study team' }).waitFor();
  await walk.check('registration error dialog');
  await error.getByRole('button', { name: 'OK' }).click();
  await error.waitFor({ state: 'detached' });

  await register(page, code);
  const survey = page.frameLocator('iframe[title="Baseline survey"]');
  await survey.getByRole('button', { name: 'Submit survey' }).waitFor({ timeout: 20_000 });
  await walk.check('baseline survey');
  await survey.getByRole('radio', { name: 'Somewhat' }).first().check();
  await survey.getByRole('button', { name: 'Submit survey' }).click();

  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  const sliders = page.getByRole('slider');
  await sliders.first().waitFor();
  const count = await sliders.count();
  await walk.check('daily survey untouched');

  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('img', { name: '0 of 7' }).waitFor({ timeout: 10_000 });
  await noBusyIndicator(page);
  await walk.check('activities without data');

  await page.getByRole('button', { name: /^Daily Survey, 0 of 7/ }).click();
  await sliders.first().waitFor();
  await answer(page, [0]);
  await page.getByRole('button', { name: 'Submit answers' }).click();
  const unanswered = page.getByRole('dialog', { name: 'Unanswered Questions' });
  await unanswered.waitFor();
  await walk.check('unanswered questions dialog');
  await unanswered.getByRole('button', { name: 'Cancel' }).click();
  await unanswered.waitFor({ state: 'detached' });

  await answer(
    page,
    Array.from({ length: count - 1 }, (_, i) => i + 1),
  );
  await walk.check('daily survey answered');
  // The service does not answer this once: the answers wait on the device, and the participant
  // is told so.
  await page.route(
    '**/api/daily-surveys',
    (route) =>
      route.request().method() === 'POST'
        ? route.fulfill({
            status: 503,
            contentType: 'application/json',
            body: '{"message":"down"}',
          })
        : route.continue(),
    { times: 1 },
  );
  await page.getByRole('button', { name: 'Submit answers' }).click();
  const saved = page.getByRole('dialog', { name: 'Saved on this phone' });
  await saved.waitFor({ timeout: 20_000 });
  await walk.check('answers saved on the phone dialog');
  await saved.getByRole('button', { name: 'OK' }).click();
  await saved.waitFor({ state: 'detached' });
  const waiting = page.getByText(
    'Answers saved on this phone are waiting to be sent to the study service.',
  );
  await waiting.waitFor();
  await walk.check('activities with answers waiting');
  // The next answer of the service sends them; the activities then count them.
  await page.getByRole('tab', { name: 'Info' }).click();
  await page.getByRole('tab', { name: 'Activities' }).click();
  await waiting.waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByRole('img', { name: '1 of 7' }).waitFor({ timeout: 10_000 });

  await page.getByRole('tab', { name: 'Info' }).click();
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
  await page.getByRole('button', { name: 'Connect to Fitbit' }).waitFor();
  await walk.check('fitbit disconnected');

  // The browser never needs this step; a stored stage brings it up as after a restart on iOS.
  await page.evaluate(() =>
    localStorage.setItem('current_onboarding_stage', JSON.stringify('notification_request_screen')),
  );
  await page.reload();
  await page.getByRole('button', { name: 'Enable' }).waitFor({ timeout: 20_000 });
  await walk.check('notification request');
}

/** A participant a year into the study: full tabs with data, then the other faces of home. */
async function walkStudyYear(walk: Walk, code: string) {
  const { page } = walk;
  await page.goto(e2eOrigin());
  await register(page, code);
  await putAwayDailySurvey(page);
  await page.getByText('You have answered the daily survey', { exact: false }).waitFor();
  await page.getByRole('button', { name: 'Like', exact: true }).waitFor();
  await noBusyIndicator(page);
  await walk.check('activities with data');

  await page.getByRole('tab', { name: 'Dashboard' }).click();
  const graphs = page.getByRole('img', { name: /Steps/ });
  await graphs.first().waitFor({ timeout: 10_000 });
  for (const period of ['Week', 'Month', 'Year']) {
    await page.getByRole('tab', { name: period }).click();
    await walk.check(`dashboard ${period.toLowerCase()}`);
  }
  await page.getByRole('button', { name: 'About Worry' }).click();
  const explanation = page.getByRole('dialog', { name: 'Worry' });
  await explanation.waitFor();
  await walk.check('explanation dialog');
  await explanation.getByRole('button', { name: 'OK' }).click();
  await explanation.waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: 'Info' }).click();
  await page.getByRole('button', { name: 'Fitbit (Connected)' }).waitFor();
  await walk.check('info');

  await page.getByRole('button', { name: 'FAQs' }).click();
  await page
    .frameLocator('iframe[title="FAQs"]')
    .getByRole('heading', { name: 'Frequently asked questions' })
    .waitFor();
  await walk.check('help page');
  for (const [i, html] of HELP_PAGES.entries())
    await walk.checkDocument(`help page ${i + 1}`, html);
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Daily Survey Settings' }).click();
  const hour = page.getByRole('button', { name: /\d:00 (AM|PM)/ });
  await hour.waitFor();
  await walk.check('reminder settings');
  await hour.click();
  const picker = page.getByRole('dialog', { name: 'Set Reminder Time' });
  await picker.getByRole('combobox').waitFor();
  await walk.check('reminder picker');
  await picker.getByRole('button', { name: 'Cancel' }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Fitbit (Connected)' }).click();
  await page.getByRole('button', { name: 'Disconnect from Fitbit' }).waitFor();
  await walk.check('fitbit connected');
  await page.getByRole('button', { name: 'Back' }).click();

  await service.admin.setDates({ participant: code, interventionEndDate: iso(-1) });
  await page.reload();
  await putAwayDailySurvey(page);
  await page.getByRole('tab', { name: 'Info' }).waitFor();
  assert.equal(await page.getByRole('tab', { name: 'Dashboard' }).count(), 0);
  await noBusyIndicator(page);
  await walk.check('home limited');

  await service.admin.setDates({ participant: code, endDate: iso(-1) });
  await page.reload();
  await putAwayDailySurvey(page);
  await page.getByText('This study has ended', { exact: false }).waitFor();
  await walk.check('home study ended');

  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/participants/status', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await putAwayDailySurvey(page);
  await page.getByRole('heading', { name: 'Marovel' }).waitFor();
  await page.getByRole('progressbar').waitFor();
  await walk.check('home waiting');
  release();
  await page.getByText('This study has ended', { exact: false }).waitFor();
  await page.unroute('**/api/participants/status');

  await page.route('**/api/participants/status', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  await page.reload();
  await page.getByRole('dialog', { name: 'Error' }).first().waitFor({ timeout: 20_000 });
  await walk.check('service error dialog');
  await page.unroute('**/api/participants/status');
}

for (const scheme of ['light', 'dark'] as const) {
  test(`axe finds nothing serious on any screen or dialog in ${scheme} appearance`, async () => {
    const { demoCode, onboardingCode } = await service.admin.seedDemo();
    const report: string[] = [];
    for (const [walkThrough, code] of [
      [walkOnboarding, onboardingCode],
      [walkStudyYear, demoCode],
    ] as const) {
      const phone = await openPhone(browser, { colorScheme: scheme });
      const walk = new Walk(phone.page, scheme);
      try {
        await walkThrough(walk, code);
      } catch (error) {
        // What was found before the walk broke off is worth seeing with the reason it did.
        throw new Error(`${String(error)}\n${[...report, ...walk.report].join('\n')}`);
      } finally {
        await phone.context.close();
      }
      report.push(...walk.report);
    }
    assert.deepEqual(report, []);
  });
}

test('every exception of the allow-list is still needed by some screen', () => {
  assert.deepEqual(
    ALLOWED.filter((allow) => !usedExceptions.has(allow)).map((allow) => allow.rule),
    [],
  );
});
