import assert from 'node:assert/strict';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';
import {
  answerDailySurvey,
  appErrors,
  deviceStore,
  indexedDbRecords,
  startStudyDesk,
  submitCode,
  today,
  type StudyDesk,
} from './support/reference_service';

const SHOTS = process.env.MAROVEL_E2E_SCREENSHOTS ?? os.tmpdir();

// Nothing the participant enters is lost, and nothing waits for ever: answers the service does
// not take wait sealed on the device and arrive later, once; a service that holds a request open
// meets the app's time limit at every screen that waits on it.

// The web build's limit (scripts/e2e.mjs), and a margin for the dialog to appear.
const LIMIT_MS = 8_000;
const TIMED_OUT = 'The study service did not answer in time. Please try again.';
const SAVED_TITLE = 'Saved on this phone';
const WAITING = 'Answers saved on this phone are waiting to be sent to the study service.';

let desk: StudyDesk;
let browser: Browser;
let baselineId: string;

before(async () => {
  desk = await startStudyDesk();
  await desk.admin.createCohort({ study: 'Caregivers', name: 'Autumn' });
  ({ id: baselineId } = await desk.admin.addSurvey({
    cohort: 'Autumn',
    name: 'baseline',
    label: 'Baseline survey',
    url: '/demo-survey/baseline',
    dueDay: 0,
  }));
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await desk?.close();
});

async function until<T>(what: string, probe: () => Promise<T | undefined | false>, ms = 20_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** The sealed record of what waits for the service (the kept question set aside), if any. */
async function keptForLater(page: Page) {
  const records = await indexedDbRecords(page);
  return records.filter(
    (r) => r.db === 'marovel-sealed' && r.store === 'values' && r.key === 'outbox',
  );
}

/** No answer, in any storage of the browser, in the clear. */
async function assertNoAnswersInTheClear(page: Page) {
  const markers = ['answerDescription', 'answerValue', 'dailyAnswers', 'surveyCompletion'];
  const plain = JSON.stringify(
    await page.evaluate('({ l: Object.entries(localStorage), s: Object.entries(sessionStorage) })'),
  );
  for (const marker of markers) assert.ok(!plain.includes(marker), `plain storage has ${marker}`);
  for (const record of await indexedDbRecords(page)) {
    for (const marker of markers) {
      assert.ok(
        !record.texts.some((t) => t.includes(marker)),
        `IndexedDB ${record.db}/${record.store}/${record.key} holds ${marker} in the clear`,
      );
    }
  }
}

async function registered(code: string): Promise<PhonePage> {
  const phone = await openPhone(browser);
  await phone.page.goto(e2eOrigin());
  await submitCode(phone.page, code);
  return phone;
}

/** The home screen opens today's survey over the activities after onboarding: back to them. */
async function leaveDailySurvey(page: Page) {
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('heading', { name: 'Activities' }).waitFor();
}

const postsSeen = (path: string) =>
  desk.proxy.seen.filter((s) => s.method === 'POST' && s.path === path).length;

describe('answers the service does not take', () => {
  test('the daily survey with the service down: saved on the phone, sent once after a restart, dated the day given', async () => {
    const code = await desk.newCode();
    const phone = await registered(code);
    const { page } = phone;
    await answerDailySurvey(page);
    await desk.proxy.idle();

    await desk.proxy.stop();
    await page.getByRole('button', { name: 'Submit answers' }).click();
    const dialog = page.getByRole('dialog', { name: SAVED_TITLE });
    try {
      await dialog.waitFor({ timeout: 20_000 });
    } finally {
      // What follows needs the service back whatever happened here.
      if (!(await dialog.isVisible())) await desk.proxy.resume();
    }
    assert.match(
      await dialog.innerText(),
      /Your answers are saved on this phone and will be sent by themselves/,
    );
    await page.screenshot({ path: path.join(SHOTS, 'outbox_saved_dialog.png') });
    assert.equal(await page.getByRole('progressbar').count(), 0);
    // Done for today on this device, and sealed while it waits.
    assert.equal((await deviceStore(page)).local.lastDailySurveyCompleted, JSON.stringify(today()));
    assert.equal((await keptForLater(page)).length, 1);
    await assertNoAnswersInTheClear(page);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Activities' }).waitFor();
    await page.getByText(WAITING).waitFor();
    await page.screenshot({ path: path.join(SHOTS, 'outbox_waiting.png') });
    assert.deepEqual(await desk.admin.getDailyAnswers(code), []);

    // A restart once the service is back: the answers go by themselves, once, with their day.
    await desk.proxy.resume();
    const before = postsSeen('/api/daily-surveys');
    await page.reload();
    await page.getByRole('heading', { name: 'Activities' }).waitFor({ timeout: 20_000 });
    const stored = await until('the answers at the service', async () => {
      const answers = await desk.admin.getDailyAnswers(code);
      return answers.length > 0 && answers;
    });
    await until('nothing left waiting', async () => (await keptForLater(page)).length === 0);
    await page.getByText(WAITING).waitFor({ state: 'detached' });
    await desk.proxy.idle();
    assert.equal(stored.length, 1);
    assert.equal(stored[0].date, today());
    assert.equal(stored[0].answers.length, 2);
    assert.equal(postsSeen('/api/daily-surveys') - before, 1);
    // The day counted as done all along: the restart did not ask for the survey again.
    assert.equal(await page.getByRole('heading', { name: 'Daily Survey' }).count(), 0);
    assert.deepEqual(
      appErrors(phone.errors).filter((e) => !/ERR_CONNECTION_REFUSED/.test(e)),
      [],
    );
    await phone.context.close();
  });

  test('an external survey finished with the service down: saved, sent once after a restart', async () => {
    const code = await desk.admin.issueCode({ cohort: 'Autumn' });
    const phone = await registered(code);
    const { page } = phone;
    await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
    const survey = page.frameLocator('iframe[title="Baseline survey"]');
    await survey.getByRole('radio', { name: 'Somewhat' }).first().check();
    await desk.proxy.idle();

    const path = `/api/external-surveys/${baselineId}`;
    // The survey host is reachable, the study service is not: the completion page still loads.
    await page.route(`**${path}`, (route) => route.abort('connectionrefused'));
    await survey.getByRole('button', { name: 'Submit survey' }).click();
    const dialog = page.getByRole('dialog', { name: SAVED_TITLE });
    await dialog.waitFor({ timeout: 20_000 });
    assert.match(await dialog.innerText(), /That you finished this survey is saved on this phone/);
    assert.equal((await keptForLater(page)).length, 1);
    await assertNoAnswersInTheClear(page);
    await desk.proxy.idle();
    assert.deepEqual(await desk.admin.getCompletedSurveyIds(code), []);

    // A restart once the service can be reached: the completion goes by itself, once.
    await page.unroute(`**${path}`);
    const before = postsSeen(path);
    await page.reload();
    await until('the completion at the service', async () =>
      (await desk.admin.getCompletedSurveyIds(code)).includes(baselineId),
    );
    await until('nothing left waiting', async () => (await keptForLater(page)).length === 0);
    await desk.proxy.idle();
    assert.deepEqual(await desk.admin.getCompletedSurveyIds(code), [baselineId]);
    assert.equal(postsSeen(path) - before, 1);
    await leaveDailySurvey(page);
    await page.getByText('There are no surveys to complete.').waitFor();
    assert.deepEqual(appErrors(phone.errors), []);
    await phone.context.close();
  });
});

describe('a service that holds the request open meets the time limit', () => {
  test('at the access code: the registration error names the time limit, and a second submit from the same device succeeds', async () => {
    const code = await desk.newCode();
    const { page, errors, context } = await openPhone(browser);
    await page.goto(e2eOrigin());
    await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
    await desk.proxy.idle();
    desk.proxy.inject('POST', '/api/participants', { kind: 'hold' });
    const started = Date.now();
    await submitCode(page, code);
    await page.getByRole('progressbar').waitFor();
    const dialog = page.getByRole('dialog', { name: 'Registration Error' });
    await dialog.waitFor({ timeout: LIMIT_MS + 10_000 });
    assert.ok(Date.now() - started >= LIMIT_MS - 500, 'not before the limit');
    assert.ok((await dialog.innerText()).includes(TIMED_OUT));
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(appErrors(errors), []);
    await context.close();
  });

  test('at the access code: an answer lost on the way back, then a second submit from the same device succeeds', async () => {
    const code = await desk.newCode();
    const { page, errors, context } = await openPhone(browser);
    await page.goto(e2eOrigin());
    await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
    await desk.proxy.idle();
    desk.proxy.inject('POST', '/api/participants', { kind: 'reset' });
    await submitCode(page, code);
    const dialog = page.getByRole('dialog', { name: 'Registration Error' });
    await dialog.waitFor({ timeout: 20_000 });
    // The service did register the code; without the repeat it would now refuse it as used.
    assert.equal((await desk.admin.getParticipant(code)).registered, true);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('button', { name: 'Submit' }).click();
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    // The token kept is the one that works: a restart goes straight past the access code.
    await page.reload();
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    assert.deepEqual(appErrors(errors), []);
    await context.close();
  });

  test('at the daily survey: the answers are saved on the phone once the limit has passed', async () => {
    const code = await desk.newCode();
    const phone = await registered(code);
    const { page } = phone;
    await answerDailySurvey(page);
    await desk.proxy.idle();
    desk.proxy.inject('POST', '/api/daily-surveys', { kind: 'hold' });
    const started = Date.now();
    await page.getByRole('button', { name: 'Submit answers' }).click();
    await page.getByRole('progressbar').waitFor();
    const dialog = page.getByRole('dialog', { name: SAVED_TITLE });
    await dialog.waitFor({ timeout: LIMIT_MS + 10_000 });
    assert.ok(Date.now() - started >= LIMIT_MS - 500, 'not before the limit');
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await page.getByRole('heading', { name: 'Activities' }).waitFor();
    // The service answers the dashboard's fetch, which sends what waits.
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await until('the answers at the service', async () => {
      const answers = await desk.admin.getDailyAnswers(code);
      return answers.length === 1;
    });
    await until('nothing left waiting', async () => (await keptForLater(page)).length === 0);
    assert.deepEqual(appErrors(phone.errors), []);
    await phone.context.close();
  });

  test('at the survey screen: the completion is saved on the phone once the limit has passed', async () => {
    const code = await desk.admin.issueCode({ cohort: 'Autumn' });
    const phone = await registered(code);
    const { page } = phone;
    await page.getByRole('heading', { name: 'Baseline survey' }).waitFor({ timeout: 20_000 });
    const survey = page.frameLocator('iframe[title="Baseline survey"]');
    await survey.getByRole('radio', { name: 'Somewhat' }).first().check();
    await desk.proxy.idle();
    desk.proxy.inject('POST', `/api/external-surveys/${baselineId}`, { kind: 'hold' });
    const started = Date.now();
    await survey.getByRole('button', { name: 'Submit survey' }).click();
    await page.getByRole('progressbar').waitFor();
    const dialog = page.getByRole('dialog', { name: SAVED_TITLE });
    await dialog.waitFor({ timeout: LIMIT_MS + 10_000 });
    assert.ok(Date.now() - started >= LIMIT_MS - 500, 'not before the limit');
    assert.equal(await page.getByRole('progressbar').count(), 0);
    await dialog.getByRole('button', { name: 'OK' }).click();
    await leaveDailySurvey(page);
    // The service answers the dashboard's fetch, which sends what waits.
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await until('the completion at the service', async () =>
      (await desk.admin.getCompletedSurveyIds(code)).includes(baselineId),
    );
    assert.deepEqual(appErrors(phone.errors), []);
    await phone.context.close();
  });
});
