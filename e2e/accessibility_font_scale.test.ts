import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import {
  fontScaleScript,
  startA11yService,
  unreachableText,
  type A11yService,
} from './support/a11y';
import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';

const SHOTS =
  process.env.MAROVEL_E2E_SCREENSHOTS ?? path.join(os.tmpdir(), 'marovel_font_scale_shots');

let browser: Browser;
let service: A11yService;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  service = await startA11yService();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await service?.close();
});

/** What we accept at this text size, each for the one place it is about, and why. */
const EXCEPTIONS: readonly { state: string; problem: RegExp; reason: string }[] = [
  {
    state: 'reminder picker',
    problem: /^select "Set Reminder Time" is cut off by its own box$/,
    reason:
      'The picker shows its entry in 34-point text, which a font scale of 2 makes wider than the ' +
      'dialog on a phone-sized screen. The picker now stays inside the dialog; the opened list ' +
      'shows every entry whole, and the row behind the dialog shows the chosen time in full.',
  },
];
const usedExceptions = new Set<(typeof EXCEPTIONS)[number]>();

/** Text twice its size, as with a system font scale of 2. */
async function openLargeTextPhone(): Promise<PhonePage> {
  const phone = await openPhone(browser);
  await phone.page.addInitScript(fontScaleScript(2));
  return phone;
}

class Look {
  readonly problems: string[] = [];
  constructor(public page: Page) {}

  /** A picture of the screen as it is, and what on it cannot be read or reached. */
  async at(state: string): Promise<void> {
    await this.page.waitForTimeout(400);
    await this.page.screenshot({ path: path.join(SHOTS, `${state.replace(/ /g, '_')}.png`) });
    for (const problem of await unreachableText(this.page)) {
      const allowed = EXCEPTIONS.find((e) => e.state === state && e.problem.test(problem));
      if (allowed) usedExceptions.add(allowed);
      else this.problems.push(`${state}: ${problem}`);
    }
  }
}

test('at a font scale of 2 every screen keeps its text readable and reachable', async () => {
  const { demoCode, onboardingCode } = await service.admin.seedDemo();
  const first = await openLargeTextPhone();
  const look = new Look(first.page);
  try {
    const { page } = first;
    await page.goto(e2eOrigin());
    const field = page.getByRole('textbox', { name: 'Access code' });
    await field.waitFor({ timeout: 20_000 });
    // The text did grow, from style rules as from inline styles (the tab label further on).
    const heading = page.getByRole('heading', { name: 'Please enter your Access Code' });
    assert.equal(await heading.evaluate((e) => getComputedStyle(e).fontSize), '68px');
    assert.equal(await field.evaluate((e) => getComputedStyle(e).fontSize), '120px');
    await look.at('access code');
    await field.fill('NOPE0000');
    await page.getByRole('button', { name: 'Submit' }).click();
    const error = page.getByRole('dialog', { name: 'Registration Error' });
    await error.waitFor();
    await look.at('registration error dialog');
    await error.getByRole('button', { name: 'OK' }).click();
    await error.waitFor({ state: 'detached' });
    await field.fill(onboardingCode);
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
    await look.at('baseline survey');
    await page.evaluate(() =>
      localStorage.setItem(
        'current_onboarding_stage',
        JSON.stringify('notification_request_screen'),
      ),
    );
    await page.reload();
    await page.getByRole('button', { name: 'Enable' }).waitFor({ timeout: 20_000 });
    await look.at('notification request');
  } finally {
    await first.context.close();
  }

  const second = await openLargeTextPhone();
  const { page } = second;
  look.page = page;
  try {
    await page.goto(e2eOrigin());
    await page.getByRole('textbox', { name: 'Access code' }).fill(demoCode, { timeout: 20_000 });
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    await page.getByRole('slider').first().waitFor();
    await look.at('daily survey');
    const submit = page.getByRole('button', { name: 'Submit answers' });
    await submit.scrollIntoViewIfNeeded();
    await look.at('daily survey end');
    await submit.click();
    const unanswered = page.getByRole('dialog', { name: 'Unanswered Questions' });
    await unanswered.waitFor();
    await look.at('unanswered questions dialog');
    await unanswered.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back' }).click();

    await page.getByRole('button', { name: 'Like', exact: true }).waitFor();
    await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
    const unselected = page.getByRole('tab', { name: 'Info' }).getByText('Info');
    assert.equal(await unselected.evaluate((e) => getComputedStyle(e).fontSize), '24px');
    await look.at('activities');
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page.getByRole('button', { name: 'About Steps' }).waitFor();
    await look.at('dashboard');
    await page.getByRole('button', { name: 'About Worry' }).click();
    const explanation = page.getByRole('dialog', { name: 'Worry' });
    await explanation.waitFor();
    await look.at('explanation dialog');
    await explanation.getByRole('button', { name: 'OK' }).click();

    await page.getByRole('tab', { name: 'Info' }).click();
    await page.getByRole('button', { name: 'FAQs' }).waitFor();
    await look.at('info');
    await page.getByRole('button', { name: 'Daily Survey Settings' }).click();
    const hour = page.getByRole('button', { name: /\d:00 (AM|PM)/ });
    await hour.waitFor();
    await look.at('reminder settings');
    await hour.click();
    const picker = page.getByRole('dialog', { name: 'Set Reminder Time' });
    await picker.waitFor();
    await look.at('reminder picker');
    await picker.getByRole('button', { name: 'Cancel' }).click();
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByRole('button', { name: 'Fitbit (Connected)' }).click();
    await page.getByRole('button', { name: 'Disconnect from Fitbit' }).waitFor();
    await look.at('fitbit');
    await page.getByRole('button', { name: 'Back' }).click();

    const DAY = 24 * 3600 * 1000;
    await service.admin.setDates({
      participant: demoCode,
      endDate: new Date(Date.now() - DAY).toISOString(),
    });
    await page.reload();
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    await page.getByRole('button', { name: 'Back' }).click();
    await page.getByText('This study has ended', { exact: false }).waitFor();
    await look.at('study ended');
  } finally {
    await second.context.close();
  }
  assert.deepEqual(look.problems, []);
  assert.deepEqual(
    EXCEPTIONS.filter((e) => !usedExceptions.has(e)).map((e) => e.state),
    [],
    'an exception no screen needs any more is to be removed',
  );
});
