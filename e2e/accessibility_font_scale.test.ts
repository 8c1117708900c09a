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
import { BROWSER_LOCALE, english, spanish, type Language } from './support/languages';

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

interface Exception {
  state: string;
  problem: RegExp;
  reason: string;
}

/** What we accept at this text size, each for the one place it is about, and why. */
function exceptionsIn(language: Language): Exception[] {
  return [
    {
      state: 'reminder picker',
      problem: new RegExp(
        `^select "${language.texts.setReminderTimeTitle}" is cut off by its own box$`,
      ),
      reason:
        'The picker shows its entry in 34-point text, which a font scale of 2 makes wider than the ' +
        'dialog on a phone-sized screen ("10:00 AM", and "10:00" too with the select\'s arrow). ' +
        'The picker stays inside the dialog; the opened list ' +
        'shows every entry whole, and the row behind the dialog shows the chosen time in full.',
    },
  ];
}

/** Text twice its size, as with a system font scale of 2, in the browser language given. */
async function openLargeTextPhone(language: Language): Promise<PhonePage> {
  const phone = await openPhone(browser, { locale: BROWSER_LOCALE[language.code] });
  await phone.page.addInitScript(fontScaleScript(2));
  return phone;
}

class Look {
  readonly problems: string[] = [];
  readonly used = new Set<Exception>();
  constructor(
    public page: Page,
    readonly language: Language,
    readonly exceptions: readonly Exception[],
  ) {}

  /** A picture of the screen as it is, and what on it cannot be read or reached. */
  async at(state: string): Promise<void> {
    await this.page.waitForTimeout(400);
    const name = `${this.language.code}_${state.replace(/ /g, '_')}.png`;
    await this.page.screenshot({ path: path.join(SHOTS, name) });
    for (const problem of await unreachableText(this.page)) {
      const allowed = this.exceptions.find((e) => e.state === state && e.problem.test(problem));
      if (allowed) this.used.add(allowed);
      else this.problems.push(`${state}: ${problem}`);
    }
  }
}

// Spanish texts run longer than English ones: both are looked at.
for (const language of [english, spanish]) {
  test(`at a font scale of 2 every screen keeps its text readable and reachable (${language.code})`, async () => {
    const t = language.texts;
    const exceptions = exceptionsIn(language);
    const { demoCode, onboardingCode } = await service.admin.seedDemo({
      messageLanguage: language === spanish ? 'es' : 'en',
    });
    const baseline = language === spanish ? 'Encuesta inicial' : 'Baseline survey';
    const first = await openLargeTextPhone(language);
    const look = new Look(first.page, language, exceptions);
    try {
      const { page } = first;
      await page.goto(e2eOrigin());
      const field = page.getByRole('textbox', { name: t.accessCodeField });
      await field.waitFor({ timeout: 20_000 });
      // The text did grow, from style rules as from inline styles (the tab label further on).
      const heading = page.getByRole('heading', { name: t.enterAccessCode });
      assert.equal(await heading.evaluate((e) => getComputedStyle(e).fontSize), '68px');
      assert.equal(await field.evaluate((e) => getComputedStyle(e).fontSize), '120px');
      await look.at('access code');
      await field.fill('NOPE0000');
      await page.getByRole('button', { name: t.submit }).click();
      const error = page.getByRole('dialog', { name: t.registrationError });
      await error.waitFor();
      await look.at('registration error dialog');
      await error.getByRole('button', { name: t.ok }).click();
      await error.waitFor({ state: 'detached' });
      await field.fill(onboardingCode);
      await page.getByRole('button', { name: t.submit }).click();
      await page.getByRole('heading', { name: baseline }).waitFor({ timeout: 20_000 });
      await look.at('baseline survey');
      await page.evaluate(() =>
        localStorage.setItem(
          'current_onboarding_stage',
          JSON.stringify('notification_request_screen'),
        ),
      );
      await page.reload();
      await page.getByRole('button', { name: t.enable }).waitFor({ timeout: 20_000 });
      await look.at('notification request');
    } finally {
      await first.context.close();
    }

    const second = await openLargeTextPhone(language);
    const { page } = second;
    look.page = page;
    try {
      await page.goto(e2eOrigin());
      await page
        .getByRole('textbox', { name: t.accessCodeField })
        .fill(demoCode, { timeout: 20_000 });
      await page.getByRole('button', { name: t.submit }).click();
      await page.getByRole('heading', { name: t.dailySurvey }).waitFor({ timeout: 20_000 });
      await page.getByRole('slider').first().waitFor();
      await look.at('daily survey');
      const submit = page.getByRole('button', { name: t.submitAnswers });
      await submit.scrollIntoViewIfNeeded();
      await look.at('daily survey end');
      await submit.click();
      const unanswered = page.getByRole('dialog', { name: t.unansweredQuestionTitle });
      await unanswered.waitFor();
      await look.at('unanswered questions dialog');
      await unanswered.getByRole('button', { name: t.cancel }).click();
      await page.getByRole('button', { name: t.back }).click();

      await page.getByRole('button', { name: t.like, exact: true }).waitFor();
      await page.getByRole('progressbar').first().waitFor({ state: 'detached' });
      const unselected = page.getByRole('tab', { name: t.info }).getByText(t.info);
      assert.equal(await unselected.evaluate((e) => getComputedStyle(e).fontSize), '24px');
      await look.at('activities');
      await page.getByRole('tab', { name: t.dashboard }).click();
      await page.getByRole('button', { name: t.aboutMetric.replace('{title}', t.steps) }).waitFor();
      await look.at('dashboard');
      await page.getByRole('button', { name: t.aboutMetric.replace('{title}', t.worry) }).click();
      const explanation = page.getByRole('dialog', { name: t.worry });
      await explanation.waitFor();
      await look.at('explanation dialog');
      await explanation.getByRole('button', { name: t.ok }).click();

      await page.getByRole('tab', { name: t.info }).click();
      await page.getByRole('button', { name: t.faq }).waitFor();
      await look.at('info');
      await page.getByRole('button', { name: t.dailySurveySettings }).click();
      const hour = page.getByRole('button', { name: /^\d{1,2}:00/ });
      await hour.waitFor();
      await look.at('reminder settings');
      await hour.click();
      const picker = page.getByRole('dialog', { name: t.setReminderTimeTitle });
      await picker.waitFor();
      await look.at('reminder picker');
      await picker.getByRole('button', { name: t.cancel }).click();
      await page.getByRole('button', { name: t.back }).click();
      await page.getByRole('button', { name: t.fitbitConnected }).click();
      await page.getByRole('button', { name: t.disconnectFromFitbit }).waitFor();
      await look.at('fitbit');
      await page.getByRole('button', { name: t.back }).click();

      const DAY = 24 * 3600 * 1000;
      await service.admin.setDates({
        participant: demoCode,
        endDate: new Date(Date.now() - DAY).toISOString(),
      });
      await page.reload();
      await page.getByRole('heading', { name: t.dailySurvey }).waitFor({ timeout: 20_000 });
      await page.getByRole('button', { name: t.back }).click();
      await page.getByText(t.studyHasEnded.split('\n')[0], { exact: false }).waitFor();
      await look.at('study ended');
    } finally {
      await second.context.close();
    }
    assert.deepEqual(look.problems, []);
    assert.deepEqual(
      exceptions.filter((e) => !look.used.has(e)).map((e) => e.state),
      [],
      'an exception no screen needs any more is to be removed',
    );
  });
}
