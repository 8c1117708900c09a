/*
 * Drives the app in a real browser through two journeys, a new participant's and that of one a
 * year into the study, and runs axe on each state it stops at. `before` starts one service and one
 * browser for all tests; each walk opens a phone of its own and gathers findings in its `Walk`,
 * and the test asserts at the end that the joined report is empty. Audits also fill the shared
 * `usedExceptions`, which the last test compares with `ALLOWED`. That test therefore has to run
 * after the walks, in the same process.
 */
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
import { englishGiveaways, englishLeft } from './support/english_left';
import { BROWSER_LOCALE, english, spanish, type Language } from './support/languages';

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
    element: new RegExp(
      `^<button [^>]*aria-label="(${english.texts.dailySurvey}|${spanish.texts.dailySurvey}), \\d+ (of|de) 7`,
    ),
    reason:
      'The ring shows "count/7", which screen readers read as a fraction or a date, so the row is ' +
      'named "Daily Survey, N of 7, Last completion: …": what it opens first, the count in words. ' +
      'Every word of the row is in the name, and voice control finds it by "Daily Survey".',
  },
  {
    rule: 'frame-tested',
    element: new RegExp(
      `^<iframe [^>]*title="(${[english, spanish].flatMap((l) => [l.texts.faq, l.texts.aboutThisApp]).join('|')})"`,
    ),
    reason:
      'The help pages run with scripts off, so axe cannot enter their frame; each page is audited ' +
      'as a document of its own instead, in the same appearance.',
  },
];

/**
 * The order of the names sets the numbers in the report: "help page 1" is the FAQ and "help page
 * 2" the page about the app.
 */
const helpPages = (language: Language) =>
  ['faq.html', 'about-this-app.html'].map((name) =>
    readFileSync(path.join(__dirname, '..', 'assets', 'html', language.helpPages, name), 'utf8'),
  );

const DAY = 24 * 3600 * 1000;
/**
 * An ISO time a number of days from now: `iso(-1)` is 86,400,000 ms ago, so a date set to it has
 * already passed.
 */
const iso = (days: number) => new Date(Date.now() + days * DAY).toISOString();

let browser: Browser;
let service: A11yService;

// The service starts first and `after` closes whichever of the two exists: if the browser fails to
// launch, `browser` is still undefined there, hence the optional calls.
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

/**
 * Runs axe on each state it is given and keeps what it finds, to report every state at once; in
 * another language than English it also looks for English text left on the screen.
 */
class Walk {
  /**
   * One entry for the axe findings of a state, one for a wrong page language and one for each
   * English text left; an empty list means the walk found nothing.
   */
  readonly report: string[] = [];
  readonly t: Language['texts'];
  /**
   * Undefined on an English walk, which is what makes `check` stop after axe.
   */
  private readonly giveaways: Set<string> | undefined;
  constructor(
    readonly page: Page,
    readonly scheme: string,
    readonly language: Language,
  ) {
    this.t = language.texts;
    // Compares by identity, so a walk has to be given the imported `english` object itself; a copy
    // of it would be searched for English text as if it were a translation.
    this.giveaways = language === english ? undefined : englishGiveaways(language, english);
  }

  /**
   * Records what it finds instead of throwing, so the walk goes on to the next state. It waits for
   * no particular element: the caller has to bring the screen to rest first, or a half-drawn state
   * is audited under this name.
   */
  async check(state: string, page = this.page): Promise<void> {
    const where = `${this.language.code} ${this.scheme} ${state}`;
    const findings = await audit(page, ALLOWED, usedExceptions);
    if (findings.length > 0) this.report.push(describeFindings(where, findings));
    if (this.giveaways === undefined) return;
    const lang = await page.evaluate(() => document.documentElement.lang);
    if (lang !== this.language.tag) this.report.push(`[${where}] the page declares lang="${lang}"`);
    for (const left of await englishLeft(page, this.giveaways)) {
      this.report.push(`[${where}] English left: ${left}`);
    }
  }

  /** Audits a document the app shows in a frame axe cannot enter, on a page of its own. */
  async checkDocument(state: string, html: string): Promise<void> {
    // A page of the same context shares its appearance and locale, so the document is audited as
    // the phone would show it, and the app's own page stays where it is.
    const page = await this.page.context().newPage();
    try {
      await page.setContent(html);
      await this.check(state, page);
    } finally {
      await page.close();
    }
  }
}

/**
 * Does not wait for an outcome, because the walks use it both for a code that is refused and for
 * one that is accepted; the caller waits for the dialog or screen it expects. The long timeout
 * covers an app that is still starting.
 */
async function register(walk: Walk, code: string) {
  const { page, t } = walk;
  await page.getByRole('textbox', { name: t.accessCodeField }).fill(code, { timeout: 20_000 });
  await page.getByRole('button', { name: t.submit }).click();
}

/**
 * This participant never answers today's survey, so the home opens it over itself at every start;
 * back to the home below it.
 */
async function putAwayDailySurvey(walk: Walk) {
  const { page, t } = walk;
  const survey = page.getByRole('heading', { name: t.dailySurvey });
  await survey.waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: t.back }).click();
  // Without this wait the next audit could still see the survey lying over the home.
  await survey.waitFor({ state: 'detached' });
}

async function noBusyIndicator(page: Page) {
  // Passes at once when no indicator is shown. `first()` is evaluated anew at each look, so with
  // two indicators it waits until both are gone, where a plain locator would fail for matching
  // more than one.
  await page.getByRole('progressbar').first().waitFor({ state: 'detached', timeout: 10_000 });
}

/**
 * Takes positions among the sliders on the screen. The key press goes to whatever has the focus,
 * so the sliders are moved strictly one after another.
 */
async function answer(page: Page, sliders: number[]) {
  const all = page.getByRole('slider');
  for (const index of sliders) {
    await all.nth(index).focus();
    await page.keyboard.press('ArrowRight');
  }
}

/** A new participant: the access code, onboarding, the daily survey and an empty home. */
async function walkOnboarding(walk: Walk, code: string) {
  const { page, t } = walk;
  // Fills in the translated text: from "{count} of {total}", `count(1)` makes "1 of 7".
  const count = (n: number) => t.countOfTotal.replace('{count}', String(n)).replace('{total}', '7');
  await page.goto(e2eOrigin());
  await page.getByText(t.enterAccessCode).waitFor({ timeout: 20_000 });
  await walk.check('access code');

  // A code the service is expected to refuse, to bring up the error dialog; the same field then
  // takes the real code.
  await register(walk, 'NOPE0000');
  const error = page.getByRole('dialog', { name: t.registrationError });
  await error.getByRole('link', { name: t.emailStudyTeam }).waitFor();
  await walk.check('registration error dialog');
  await error.getByRole('button', { name: t.ok }).click();
  await error.waitFor({ state: 'detached' });

  await register(walk, code);
  const baseline = walk.language === spanish ? 'Encuesta inicial' : 'Baseline survey';
  // Only the frame's title follows the language; the controls inside it are found by their English
  // names in both.
  const survey = page.frameLocator(`iframe[title="${baseline}"]`);
  await survey.getByRole('button', { name: 'Submit survey' }).waitFor({ timeout: 20_000 });
  await walk.check('baseline survey');
  await survey.getByRole('radio', { name: 'Somewhat' }).first().check();
  await survey.getByRole('button', { name: 'Submit survey' }).click();

  await page.getByRole('heading', { name: t.dailySurvey }).waitFor({ timeout: 20_000 });
  const sliders = page.getByRole('slider');
  await sliders.first().waitFor();
  // `count()` does not wait, so the first slider is awaited above. The number is kept for
  // answering the remaining sliders later.
  const sliderCount = await sliders.count();
  await walk.check('daily survey untouched');

  await page.getByRole('button', { name: t.back }).click();
  await page.getByRole('img', { name: count(0) }).waitFor({ timeout: 10_000 });
  await noBusyIndicator(page);
  await walk.check('activities without data');

  // Anchored at the start only, since the row's name goes on after the count with the last
  // completion.
  await page.getByRole('button', { name: new RegExp(`^${t.dailySurvey}, ${count(0)}`) }).click();
  await sliders.first().waitFor();
  // Moves the first slider alone, so that submitting brings up the dialog about unanswered
  // questions. This needs a survey with at least two sliders.
  await answer(page, [0]);
  await page.getByRole('button', { name: t.submitAnswers }).click();
  const unanswered = page.getByRole('dialog', { name: t.unansweredQuestionTitle });
  await unanswered.waitFor();
  await walk.check('unanswered questions dialog');
  await unanswered.getByRole('button', { name: t.cancel }).click();
  await unanswered.waitFor({ state: 'detached' });

  // Cancelling kept the first answer, so only the rest are moved: with 5 sliders the positions are
  // 1, 2, 3 and 4.
  await answer(
    page,
    Array.from({ length: sliderCount - 1 }, (_, i) => i + 1),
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
  await page.getByRole('button', { name: t.submitAnswers }).click();
  const saved = page.getByRole('dialog', { name: t.savedOnDeviceTitle });
  await saved.waitFor({ timeout: 20_000 });
  await walk.check('answers saved on the phone dialog');
  await saved.getByRole('button', { name: t.ok }).click();
  await saved.waitFor({ state: 'detached' });
  const waiting = page.getByText(t.answersWaiting);
  await waiting.waitFor();
  await walk.check('activities with answers waiting');
  // The next answer of the service sends them; the activities then count them.
  await page.getByRole('tab', { name: t.info }).click();
  await page.getByRole('tab', { name: t.activities }).click();
  await waiting.waitFor({ state: 'detached', timeout: 20_000 });
  // The count going from 0 to 1 shows that the answers reached the service, not merely that the
  // notice about them went away.
  await page.getByRole('img', { name: count(1) }).waitFor({ timeout: 10_000 });

  await page.getByRole('tab', { name: t.info }).click();
  await page.getByRole('button', { name: t.fitbitDisconnected }).click();
  await page.getByRole('button', { name: t.connectToFitbit }).waitFor();
  await walk.check('fitbit disconnected');

  // The browser never needs this step; a stored stage brings it up as after a restart on iOS.
  await page.evaluate(() =>
    localStorage.setItem('current_onboarding_stage', JSON.stringify('notification_request_screen')),
  );
  await page.reload();
  await page.getByRole('button', { name: t.enable }).waitFor({ timeout: 20_000 });
  await walk.check('notification request');
}

/** A participant a year into the study: full tabs with data, then the other faces of home. */
async function walkStudyYear(walk: Walk, code: string) {
  // The order is binding: the dates set further down stay changed on the service for this
  // participant, so the states with all tabs have to be visited before the limited home, and that
  // before the ended study.
  const { page, t } = walk;
  await page.goto(e2eOrigin());
  await register(walk, code);
  await putAwayDailySurvey(walk);
  await page
    .getByText(
      walk.language === spanish ? 'Este mes respondió' : 'You have answered the daily survey',
      {
        exact: false,
      },
    )
    .waitFor();
  // Names match by part and without regard to case unless `exact` is set, so "Like" would also
  // find a "Dislike" button.
  await page.getByRole('button', { name: t.like, exact: true }).waitFor();
  await noBusyIndicator(page);
  await walk.check('activities with data');

  await page.getByRole('tab', { name: t.dashboard }).click();
  const graphs = page.getByRole('img', { name: new RegExp(t.steps) });
  await graphs.first().waitFor({ timeout: 10_000 });
  // The tab is found by its translated label, while the report keeps one English name for the
  // state in every language.
  for (const [period, name] of [
    [t.week, 'week'],
    [t.month, 'month'],
    [t.year, 'year'],
  ]) {
    await page.getByRole('tab', { name: period }).click();
    await walk.check(`dashboard ${name}`);
  }
  await page.getByRole('button', { name: t.aboutMetric.replace('{title}', t.worry) }).click();
  const explanation = page.getByRole('dialog', { name: t.worry });
  await explanation.waitFor();
  await walk.check('explanation dialog');
  await explanation.getByRole('button', { name: t.ok }).click();
  await explanation.waitFor({ state: 'detached' });

  await page.getByRole('tab', { name: t.info }).click();
  await page.getByRole('button', { name: t.fitbitConnected }).waitFor();
  await walk.check('info');

  await page.getByRole('button', { name: t.faq }).click();
  await page
    .frameLocator(`iframe[title="${t.faq}"]`)
    .getByRole('heading', {
      name: walk.language === spanish ? 'Preguntas frecuentes' : 'Frequently asked questions',
    })
    .waitFor();
  await walk.check('help page');
  // The audit before this covers the app's screen around the frame; these cover the documents
  // themselves, in pages of their own.
  for (const [i, html] of helpPages(walk.language).entries())
    await walk.checkDocument(`help page ${i + 1}`, html);
  await page.getByRole('button', { name: t.back }).click();

  await page.getByRole('button', { name: t.dailySurveySettings }).click();
  // Finds the button by a time on the full hour, such as "9:00" or "20:00", with anything after
  // it; a reminder at 9:30 would not be found.
  const hour = page.getByRole('button', { name: /^\d{1,2}:00/ });
  await hour.waitFor();
  await walk.check('reminder settings');
  await hour.click();
  const picker = page.getByRole('dialog', { name: t.setReminderTimeTitle });
  await picker.getByRole('combobox').waitFor();
  await walk.check('reminder picker');
  await picker.getByRole('button', { name: t.cancel }).click();
  await picker.waitFor({ state: 'detached' });
  await page.getByRole('button', { name: t.back }).click();

  await page.getByRole('button', { name: t.fitbitConnected }).click();
  await page.getByRole('button', { name: t.disconnectFromFitbit }).waitFor();
  await walk.check('fitbit connected');
  await page.getByRole('button', { name: t.back }).click();

  // The app learns of the new date only by asking for the status again, hence the reload.
  await service.admin.setDates({ participant: code, interventionEndDate: iso(-1) });
  await page.reload();
  await putAwayDailySurvey(walk);
  await page.getByRole('tab', { name: t.info }).waitFor();
  // `count()` answers at once, so the info tab is awaited first; otherwise zero could just mean
  // that the tabs were not drawn yet.
  assert.equal(await page.getByRole('tab', { name: t.dashboard }).count(), 0);
  await noBusyIndicator(page);
  await walk.check('home limited');

  await service.admin.setDates({ participant: code, endDate: iso(-1) });
  await page.reload();
  await putAwayDailySurvey(walk);
  // The text has several lines; its first is enough to recognise the screen.
  await page.getByText(t.studyHasEnded.split('\n')[0], { exact: false }).waitFor();
  await walk.check('home study ended');

  // The promise runs its function immediately, so `release` is already the real resolver when the
  // route is set; the empty function only gives the variable a value until then.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // Holds back the status request until `release` is called, which keeps the home in its waiting
  // state for as long as the audit takes. It has to be in place before the reload sends the
  // request.
  await page.route('**/api/participants/status', async (route) => {
    await held;
    await route.continue();
  });
  await page.reload();
  await putAwayDailySurvey(walk);
  await page.getByRole('heading', { name: t.appTitle }).waitFor();
  await page.getByRole('progressbar').waitFor();
  await walk.check('home waiting');
  release();
  // Seeing the ended study again shows that the held request was answered, so its route can be
  // removed.
  await page.getByText(t.studyHasEnded.split('\n')[0], { exact: false }).waitFor();
  await page.unroute('**/api/participants/status');

  await page.route('**/api/participants/status', (route) =>
    route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"down"}' }),
  );
  await page.reload();
  // `first()` because several dialogs with this title may be open at once, and waiting on a
  // locator that matches more than one element fails.
  await page.getByRole('dialog', { name: t.serverErrorTitle }).first().waitFor({ timeout: 20_000 });
  await walk.check('service error dialog');
  await page.unroute('**/api/participants/status');
}

// Spanish in one appearance: its texts are what differ, and the walk looks for English left.
for (const [language, scheme] of [
  [english, 'light'],
  [english, 'dark'],
  [spanish, 'light'],
] as const) {
  const what =
    language === english
      ? `in ${scheme} appearance`
      : `in ${scheme} appearance in Spanish, with no English text left`;
  test(`axe finds nothing serious on any screen or dialog ${what}`, async () => {
    // Seeded anew for each test, since the walks use the participants up: one registers and
    // answers, the other has its study dates moved into the past.
    const { demoCode, onboardingCode } = await service.admin.seedDemo({
      messageLanguage: language === spanish ? 'es' : 'en',
    });
    const report: string[] = [];
    for (const [walkThrough, code] of [
      [walkOnboarding, onboardingCode],
      [walkStudyYear, demoCode],
    ] as const) {
      const phone = await openPhone(browser, {
        colorScheme: scheme,
        locale: BROWSER_LOCALE[language.code],
      });
      const walk = new Walk(phone.page, scheme, language);
      try {
        await walkThrough(walk, code);
      } catch (error) {
        // What was found before the walk broke off is worth seeing with the reason it did.
        throw new Error(`${String(error)}\n${[...report, ...walk.report].join('\n')}`);
      } finally {
        await phone.context.close();
      }
      // Reached only by a walk that went through to its end; one that broke off puts its findings
      // into the error instead.
      report.push(...walk.report);
    }
    // Comparing with an empty list, rather than checking the length, makes the failure print the
    // entries.
    assert.deepEqual(report, []);
  });
}

test('the check for English left finds an English text among Spanish ones, and only it', async () => {
  const phone = await openPhone(browser, { locale: BROWSER_LOCALE.es });
  try {
    await phone.page.setContent(
      `<main><h1>${spanish.texts.dailySurvey}</h1><p>No hay mensajes nuevos</p>` +
        `<button aria-label="${english.texts.submitAnswers}">✓</button>` +
        `<p style="display:none">${english.texts.noData}</p></main>`,
    );
    // The label of the button is reported although it is not visible text, the paragraph with
    // `display:none` is not, and neither are the Spanish texts. Without this test, a search that
    // found nothing at all would let the Spanish walk pass.
    assert.deepEqual(await englishLeft(phone.page, englishGiveaways(spanish, english)), [
      `"submit", "answers" in "${english.texts.submitAnswers}"`,
    ]);
  } finally {
    await phone.context.close();
  }
});

// Run by itself it lists every rule, as the set is filled by the walks above. A walk that breaks
// off early can also leave an exception unused and make this fail along with it.
test('every exception of the allow-list is still needed by some screen', () => {
  assert.deepEqual(
    ALLOWED.filter((allow) => !usedExceptions.has(allow)).map((allow) => allow.rule),
    [],
  );
});
