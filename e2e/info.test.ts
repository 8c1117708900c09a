/*
 * Walks the info tab as a signed-in participant: the help pages in their frames, the reminder
 * hour, and the Fitbit connection through a consent popup. Sign-in happens once during setup, and
 * the tests then hand one page on to each other, so each has to leave the screen where the next
 * expects it; the denied consent, for one, stays on the Fitbit screen that the following test
 * starts from. Outcomes are checked on the page and in the service's records. The last test
 * searches the console for tokens collected while connecting, so it depends on that test having
 * run.
 */
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

const SHOTS = process.env.MAROVEL_E2E_SCREENSHOTS ?? path.join(os.tmpdir(), 'marovel_info_shots');

let browser: Browser;
let service: TestService;
let phone: PhonePage;
let accessCode: string;
/** The tokens the development authorization server issued, to look for them where they must not be. */
const issued: string[] = [];

before(async () => {
  // Creates missing parents too, and doesn't fail when the folder is left from an earlier run.
  mkdirSync(SHOTS, { recursive: true });
  service = await startReferenceService({ settings: { port: e2ePort() } });
  await service.admin.createStudy({ name: 'Caregivers', timeZone: 'America/New_York' });
  await service.admin.createCohort({ study: 'Caregivers', name: 'Spring', hasFitbitSupport: true });
  accessCode = await service.admin.issueCode({ cohort: 'Spring' });
  browser = await launchBrowser();
  phone = await openPhone(browser);
  // Comes last in setup since it needs the issued code and the open page, and the tests assume it
  // is done.
  await signIn(phone.page);
});

after(async () => {
  await browser?.close();
  await service?.close();
});

async function signIn(page: Page) {
  await page.goto(e2eOrigin());
  await typeInto(page.getByRole('textbox', { name: 'Access code' }), accessCode, {
    timeout: 20_000,
  });
  await page.getByRole('button', { name: 'Submit' }).click();
  await openInfoTab(page);
}

/** The home screen may first open today's daily survey; the info tab lies beneath it. */
async function openInfoTab(page: Page) {
  const tab = page.getByRole('tab', { name: 'Info' });
  const back = page.getByRole('button', { name: 'Back' });
  // Either element may come first, and `first()` keeps a moment with both from failing the strict
  // match. `isVisible` answers at once without waiting, so it is asked after one of them has
  // appeared.
  await tab.or(back).first().waitFor({ timeout: 20_000 });
  if (await back.isVisible()) await back.click();
  await tab.click();
  await page.getByRole('button', { name: 'FAQs' }).waitFor();
}

/**
 * Repeats the probe every 100 ms until it yields something other than null, undefined or false,
 * and hands that value back so the caller can examine it.
 */
async function until<T>(
  what: string,
  probe: () => Promise<T | null | undefined>,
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

async function back(page: Page) {
  await page.getByRole('button', { name: 'Back' }).click();
}

test('the info tab lists the Fitbit entry, the reminder settings and both help pages', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).waitFor();
  // Anchored at the start and leaving out the state in brackets, the pattern picks these entries
  // in page order, which the comparison below then checks.
  const rows = page.getByRole('button', {
    name: /^(Fitbit|Daily Survey Settings|FAQs|About This App)/,
  });
  assert.deepEqual(
    await rows.evaluateAll((all) => all.map((row) => row.getAttribute('aria-label'))),
    ['Fitbit (Disconnected)', 'Daily Survey Settings', 'FAQs', 'About This App'],
  );
  await page.screenshot({ path: `${SHOTS}/info_tab.png` });
});

test('a help page shows its accented text and sends its links outside the app', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'FAQs' }).click();
  const frame = page.frameLocator('iframe[title="FAQs"]');
  await frame.getByRole('heading', { name: 'Frequently asked questions' }).waitFor();
  // The curly apostrophe arrives intact only if the page's bytes were carried as UTF-8.
  assert.match(await frame.locator('p.lead').innerText(), /isn’t here/);
  const mail = frame.getByRole('link', { name: 'studyteam@marovel.org' }).first();
  assert.equal(await mail.getAttribute('href'), 'mailto:studyteam@marovel.org');
  // A base target of _blank opens links in a new page, so a click doesn't replace the help text in
  // the frame.
  assert.equal(await frame.locator('base').getAttribute('target'), '_blank');
  // Listening starts before the click, or a page opened quickly could be missed. The context
  // reports it because the new page is a separate one.
  const outside = phone.context.waitForEvent('page', { timeout: 5_000 });
  await mail.click();
  const opened = await outside;
  await opened.close();
  await frame.getByRole('heading', { name: 'Frequently asked questions' }).waitFor();
  await page.screenshot({ path: `${SHOTS}/help_page.png` });
  // The page follows the device into dark mode on its own, since no script may run in it.
  await page.emulateMedia({ colorScheme: 'dark' });
  const background = await frame
    .locator('body')
    .evaluate((body) => getComputedStyle(body).backgroundColor);
  assert.equal(background, 'rgb(27, 32, 61)');
  await page.screenshot({ path: `${SHOTS}/help_page_dark.png` });
  // The page is shared, so the colour scheme is put back for later tests.
  await page.emulateMedia({ colorScheme: 'light' });
  await back(page);
  await page.getByRole('button', { name: 'About This App' }).click();
  await page
    .frameLocator('iframe[title="About This App"]')
    .getByRole('heading', { name: 'About Marovel' })
    .waitFor();
  await back(page);
});

test('the reminder hour chosen in the picker reaches the service', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'Daily Survey Settings' }).click();
  await page.getByText('Set Reminder Time (9AM - 2PM)').waitFor();
  // The button is named after the current hour, so this also checks that a new participant starts
  // at 10:00 AM.
  await page.getByRole('button', { name: '10:00 AM' }).click();
  const picker = page.getByRole('combobox', { name: 'Set Reminder Time' });
  assert.deepEqual(await picker.locator('option').allTextContents(), [
    '9:00 AM',
    '10:00 AM',
    '11:00 AM',
    '12:00 PM',
    '1:00 PM',
    '2:00 PM',
  ]);
  // As a person picks with the keyboard: into the list, three hours on, and Enter.
  await picker.click();
  // From 10:00 AM, three steps lead past 11 and 12 to 1:00 PM. Option values are hours on the
  // 24-hour clock, hence '13', and the service stores '13:00'.
  for (let i = 0; i < 3; i += 1) await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Enter');
  assert.equal(await picker.inputValue(), '13');
  await page.screenshot({ path: `${SHOTS}/reminder_picker.png` });
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '1:00 PM' }).waitFor();
  // The service may be updated after the button changes, so settings with another hour give null
  // and the wait goes on.
  const settings = await until('the reminder time at the service', async () => {
    const now = await service.admin.getNotificationSettings(accessCode);
    return now.localReminderTime === '13:00' ? now : null;
  });
  assert.equal(settings.localReminderTime, '13:00');
  await back(page);
});

test('a denied consent leaves the Fitbit screen as it was', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Connect to Fitbit' }).click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: 'Deny' }).click();
  await popup.waitForEvent('close', { timeout: 10_000 });
  await page.getByRole('progressbar').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Connect to Fitbit' }).isVisible(), true);
  assert.equal(await page.getByText('Registration Error').count(), 0);
  // A refusal counts as a choice and not an error: no dialog appears, and the service has no
  // tracker record at all.
  assert.equal(await service.admin.getTracker(accessCode), null);
});

test('connecting through the consent popup registers the tracker, and disconnecting removes it', async () => {
  const { page } = phone;
  await page.getByRole('button', { name: 'Connect to Fitbit' }).waitFor();
  await page.screenshot({ path: `${SHOTS}/fitbit_disconnected.png` });

  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Connect to Fitbit' }).click();
  const popup = await popupOpened;
  await popup.getByRole('heading', { name: /Allow Marovel/ }).waitFor();
  // The study service made this address: its own client, its callback, PKCE, no secret.
  const asked = new URL(popup.url());
  assert.equal(asked.searchParams.get('prompt'), 'consent');
  assert.equal(asked.searchParams.get('access_type'), 'offline');
  // The scope is one string with a space between its two entries, so a changed order or an extra
  // scope would fail the comparison.
  assert.equal(
    asked.searchParams.get('scope'),
    'https://www.googleapis.com/auth/googlehealth.sleep.readonly https://www.googleapis.com/auth/googlehealth.activity_and_fitness.readonly',
  );
  assert.equal(
    asked.searchParams.get('redirect_uri'),
    `${e2eOrigin()}/api/fitness-trackers/callback`,
  );
  // With S256 the address carries a hash of a verifier and not the verifier itself, which is
  // needed later to exchange the code for tokens.
  assert.equal(asked.searchParams.get('code_challenge_method'), 'S256');
  assert.equal(asked.searchParams.has('client_secret'), false);
  await popup.getByRole('button', { name: 'Allow' }).click();
  await popup.waitForEvent('close', { timeout: 10_000 });

  // Back on the info tab, which follows the service once it has the tracker.
  await page.getByRole('button', { name: 'Fitbit (Connected)' }).waitFor({ timeout: 10_000 });
  const tracker = await service.admin.getTracker(accessCode);
  // With `?.` a missing tracker fails this assertion with undefined instead of throwing a
  // TypeError.
  assert.equal(tracker?.deviceMake, 'Fitbit');
  // The provider's Google Health id, from its identity call.
  assert.match(tracker?.deviceId ?? '', /^\d{21}$/);
  const tokens = await service.admin.getTrackerTokens(accessCode);
  assert.ok(tokens?.accessToken);
  // The refresh token may be absent; pushing undefined would make the leak check search the
  // console for the word 'undefined'.
  issued.push(tokens.accessToken, ...(tokens.refreshToken ? [tokens.refreshToken] : []));

  await page.getByRole('button', { name: 'Fitbit (Connected)' }).click();
  await page.getByRole('button', { name: 'Disconnect from Fitbit' }).waitFor();
  await page.screenshot({ path: `${SHOTS}/fitbit_connected.png` });
  await page.getByRole('button', { name: 'Disconnect from Fitbit' }).click();
  await page.getByRole('button', { name: 'Connect to Fitbit' }).waitFor();
  // Disconnecting keeps the tracker record and marks it, whereas its tokens are gone. After a
  // denied consent there was no record.
  assert.equal((await service.admin.getTracker(accessCode))?.status, 'disconnected');
  assert.equal(await service.admin.getTrackerTokens(accessCode), null);
  await back(page);
  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).waitFor();
});

test('no page error and no token in the console along the way', () => {
  assert.deepEqual(phone.errors, []);
  // With no tokens collected, the search below would find nothing and pass without testing
  // anything.
  assert.notEqual(issued.length, 0);
  const leaks = phone.console.filter((line) => issued.some((token) => line.includes(token)));
  assert.deepEqual(leaks, []);
});
