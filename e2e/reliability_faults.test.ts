import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';
import {
  answerDailySurvey,
  appErrors,
  deviceStore,
  startStudyDesk,
  submitCode,
  today,
  type StudyDesk,
} from './support/reference_service';

// Each point where the app waits on the service, met by each way the service can let it down.
// The app must end as it promises: the right dialog or none, the last values kept, and the device
// store holding what it held before plus only what really succeeded.

const SERVICE_TEXT = 'The study service is down for maintenance.';
const SLOW_MS = 2500;

interface FaultCase {
  name: string;
  /** Breaks the next request to this endpoint. */
  arm(desk: StudyDesk, method: string, path: string | RegExp): Promise<void>;
  /** Undoes what `arm` left behind once the app has met the fault. */
  disarm(desk: StudyDesk): Promise<void>;
  succeeds: boolean;
  /** The service handled the request although the app never learnt the outcome. */
  reachesService: boolean;
  /** The error text the app must show, when the fault carries one. */
  text?: string;
}

const FAULTS: FaultCase[] = [
  {
    name: 'the service is stopped',
    arm: (desk) => desk.proxy.stop(),
    disarm: (desk) => desk.proxy.resume(),
    succeeds: false,
    reachesService: false,
  },
  {
    name: 'the service answers 500',
    arm: async (desk, method, path) =>
      desk.proxy.inject(method, path, { kind: 'error500', message: SERVICE_TEXT }),
    disarm: async () => undefined,
    succeeds: false,
    reachesService: false,
    text: SERVICE_TEXT,
  },
  {
    name: 'the connection is reset mid-answer',
    arm: async (desk, method, path) => desk.proxy.inject(method, path, { kind: 'reset' }),
    disarm: async () => undefined,
    succeeds: false,
    reachesService: true,
  },
  // Last: it succeeds, and what it stores changes what the next case starts from.
  {
    name: 'the service answers slowly',
    arm: async (desk, method, path) =>
      desk.proxy.inject(method, path, { kind: 'slow', delayMs: SLOW_MS }),
    disarm: async () => undefined,
    succeeds: true,
    reachesService: true,
  },
];

let desk: StudyDesk;
let browser: Browser;

before(async () => {
  desk = await startStudyDesk();
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await desk?.close();
});

/** Resolves when the next request to the endpoint has ended, answered or failed. */
function ended(page: Page, method: string, path: RegExp): Promise<unknown> {
  const matches = (r: { method(): string; url(): string }) =>
    r.method() === method && path.test(new URL(r.url()).pathname);
  return Promise.race([
    page.waitForEvent('requestfinished', { predicate: matches, timeout: 20_000 }),
    page.waitForEvent('requestfailed', { predicate: matches, timeout: 20_000 }),
  ]);
}

/** The lines of a dialog between its title and its buttons. */
async function dialogText(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole('dialog', { name: title });
  await dialog.waitFor({ timeout: 20_000 });
  return dialog.innerText();
}

/** A line as read: without the zero-width characters that keep an empty line's height. */
function visibleText(line: string): string {
  return line.replace(/[\u200b\ufeff]/g, '').trim();
}

async function busyShown(page: Page): Promise<boolean> {
  return (await page.getByRole('progressbar').count()) > 0;
}

/** Registers through the access code screen and leaves the daily survey it opens with. */
async function registeredPhone(
  code?: string,
): Promise<PhonePage & { code: string; token: Promise<string> }> {
  const phone = await openPhone(browser);
  code ??= await desk.newCode();
  const token = new Promise<string>((resolve) =>
    phone.page.on('response', async (response) => {
      if (response.request().method() === 'POST' && response.url().endsWith('/api/participants')) {
        resolve(((await response.json()) as { participant: { token: string } }).participant.token);
      }
    }),
  );
  await phone.page.goto(e2eOrigin());
  await submitCode(phone.page, code);
  await phone.page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  return { ...phone, code: code!, token };
}

describe('registration', () => {
  for (const fault of FAULTS) {
    test(`when ${fault.name}`, async () => {
      const { page, errors, context } = await openPhone(browser);
      const code = await desk.newCode();
      await page.goto(e2eOrigin());
      await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
      await desk.proxy.idle();
      const storeBefore = await deviceStore(page);

      await fault.arm(desk, 'POST', '/api/participants');
      await submitCode(page, code);

      if (!fault.succeeds) {
        const text = await dialogText(page, 'Registration Error');
        await fault.disarm(desk);
        const lines = text.split('\n').map(visibleText);
        const start = lines.indexOf('The service returned the following error messages:');
        const end = lines.findIndex((l) => l.startsWith('For help'));
        assert.ok(start >= 0 && end > start, text);
        const shown = lines.slice(start + 1, end).filter((l) => l !== '');
        if (fault.text) assert.deepEqual(shown, [fault.text]);
        else assert.ok(shown.length > 0, `no error text in: ${text}`);
        assert.equal(await busyShown(page), false, 'busy cleared');
        assert.equal(await page.getByRole('textbox').inputValue(), code);
        // Describing the device for the registration gives the browser its lasting device id;
        // nothing of the registration itself may be kept.
        const { web_device_id: deviceId, ...kept } = (await deviceStore(page)).local;
        assert.match(deviceId ?? '', /^"[0-9a-f-]{36}"$/);
        assert.deepEqual({ ...(await deviceStore(page)), local: kept }, storeBefore);
        await page.getByRole('button', { name: 'OK' }).click();
        // No credentials were kept: a restart asks for the code again.
        await page.reload();
        await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
        assert.deepEqual((await deviceStore(page)).credentials, []);
      } else {
        await page.getByRole('progressbar').waitFor({ timeout: SLOW_MS });
        await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
        const after = await deviceStore(page);
        for (const [key, value] of Object.entries(storeBefore.local)) {
          assert.equal(after.local[key], value, key);
        }
        assert.equal(JSON.parse(after.local.onboarding_complete), true);
        assert.deepEqual(after.credentials, ['access_code', 'auth_token']);
        // The credentials work after a restart: the app goes straight past the access code.
        await page.reload();
        await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
      }
      assert.equal((await desk.admin.getParticipant(code)).registered, fault.reachesService);
      assert.deepEqual(appErrors(errors), []);
      await context.close();
    });
  }
});

describe('daily survey submission', () => {
  let phone: Awaited<ReturnType<typeof registeredPhone>>;
  before(async () => {
    phone = await registeredPhone();
  });
  after(() => phone?.context.close());

  // Every fault here leaves the service's answer unknown, so the answers wait on the device and
  // go once the service answers again; none is lost and none is shown as an error.
  for (const fault of FAULTS) {
    test(`when ${fault.name}`, async () => {
      const { page, code } = phone;
      // A restart with no survey recorded for today: the home screen opens it again.
      await page.evaluate(() => localStorage.removeItem('lastDailySurveyCompleted'));
      await page.goto(e2eOrigin());
      await answerDailySurvey(page);
      await desk.proxy.idle();
      const storeBefore = await deviceStore(page);
      const seenBefore = desk.proxy.seen.length;
      const doneToday = {
        ...storeBefore,
        local: { ...storeBefore.local, lastDailySurveyCompleted: JSON.stringify(today()) },
      };

      await fault.arm(desk, 'POST', '/api/daily-surveys');
      await page.getByRole('button', { name: 'Submit answers' }).click();

      if (!fault.succeeds) {
        const text = await dialogText(page, 'Saved on this phone');
        await fault.disarm(desk);
        assert.match(text, /Your answers are saved on this phone and will be sent by themselves/);
        if (fault.text) assert.ok(!text.includes(fault.text), 'no error text is shown');
        assert.equal(await busyShown(page), false, 'busy cleared');
        assert.deepEqual(await deviceStore(page), doneToday);
        await page.getByRole('button', { name: 'OK' }).click();
        await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ state: 'detached' });
        await page.getByRole('heading', { name: 'Activities' }).waitFor();
        // The next answer of the service (here the dashboard's) sends what waits, once.
        await page.getByRole('tab', { name: 'Dashboard' }).click();
        await page.getByRole('tab', { name: 'Activities' }).click();
        await page
          .getByText('Answers saved on this phone are waiting to be sent to the study service.')
          .waitFor({ state: 'detached', timeout: 20_000 });
        await desk.proxy.idle();
        const resent = desk.proxy.seen
          .slice(seenBefore)
          .filter((s) => s.method === 'POST' && s.path === '/api/daily-surveys' && !s.fault);
        assert.equal(resent.length, 1);
      } else {
        await page.getByRole('progressbar').waitFor({ timeout: SLOW_MS });
        await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ state: 'detached' });
        await desk.proxy.idle();
        assert.equal(await page.getByRole('dialog').count(), 0);
      }
      assert.deepEqual(await deviceStore(page), doneToday);
      const stored = await desk.admin.getDailyAnswers(code);
      // A later post for the same day replaces the earlier one: the service holds one set at most.
      assert.equal(stored.length, 1);
      assert.equal(stored[0].date, today());
      assert.deepEqual(appErrors(phone.errors), []);
    });
  }
});

describe('dashboard refresh', () => {
  let phone: Awaited<ReturnType<typeof registeredPhone>>;
  const cards = async (page: Page) =>
    page
      .getByRole('img', { name: /, week: / })
      .evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')));

  before(async () => {
    phone = await registeredPhone();
    const { page } = phone;
    await answerDailySurvey(page);
    await page.getByRole('button', { name: 'Submit answers' }).click();
    await page.getByRole('tab', { name: 'Dashboard' }).click();
    await page
      .getByRole('img', { name: /^Worry, week: values on 1 of 7 days/ })
      .waitFor({ timeout: 20_000 });
  });
  after(() => phone?.context.close());

  for (const fault of FAULTS) {
    test(`when ${fault.name}`, async () => {
      const { page } = phone;
      await desk.proxy.idle();
      const shown = await cards(page);
      // The study asks no sadness question, so that card says "no data" instead of a graph.
      assert.deepEqual(
        shown.map((label) => label?.split(',')[0]),
        ['Worry', 'Caregiver Stress'],
      );
      await page.getByLabel('Sadness: no data').waitFor();
      const storeBefore = await deviceStore(page);
      await page.getByRole('tab', { name: 'Activities' }).click();
      await desk.proxy.idle();
      if (fault.succeeds) {
        // New scores wait at the service (today's answers, sent again from another device), so
        // that the late answer visibly wins.
        const res = await fetch(`${desk.serviceOrigin}/api/daily-surveys`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${await phone.token}`,
          },
          body: JSON.stringify({
            date: today(),
            answers: [
              { itemId: 'w1', answerDescription: 'Always', answerValue: '5' },
              { itemId: 't1', answerDescription: 'Always', answerValue: '5' },
            ],
          }),
        });
        assert.equal(res.status, 201);
      }

      const refreshed = ended(page, 'GET', /\/api\/fitness-trackers\/aggregate-data$/);
      await fault.arm(desk, 'GET', '/api/fitness-trackers/aggregate-data');
      await page.getByRole('tab', { name: 'Dashboard' }).click();
      await refreshed;
      await fault.disarm(desk);

      if (!fault.succeeds) {
        await desk.proxy.idle();
        assert.deepEqual(await cards(page), shown);
        assert.equal(await page.getByRole('dialog').count(), 0);
      } else {
        // The late answer carries the new scores, and the cards show them.
        const days = (await (
          await fetch(`${desk.serviceOrigin}/api/fitness-trackers/aggregate-data`, {
            headers: { authorization: `Bearer ${await phone.token}` },
          })
        ).json()) as { worry: number }[];
        const worry = `Worry, week: values on 1 of 7 days, latest ${days[0].worry}`;
        assert.notEqual(shown[0], worry, 'the scores changed at the service');
        await page.getByRole('img', { name: worry, exact: true }).waitFor();
      }
      assert.deepEqual(await deviceStore(page), storeBefore);
      assert.deepEqual(appErrors(phone.errors), []);
    });
  }
});

describe('rating the latest message', () => {
  let phone: Awaited<ReturnType<typeof registeredPhone>>;
  before(async () => {
    const code = await desk.newCode();
    await desk.admin.sendMessage({ participant: code, text: 'You are doing great.' });
    phone = await registeredPhone(code);
    await phone.page.getByRole('button', { name: 'Back' }).click();
    await phone.page.getByText('You are doing great.').waitFor();
  });
  after(() => phone?.context.close());

  const pressed = async (page: Page, name: string) =>
    (await page.getByRole('button', { name, exact: true }).getAttribute('aria-pressed')) === 'true';

  for (const fault of FAULTS) {
    test(`when ${fault.name}`, async () => {
      const { page, code } = phone;
      await desk.proxy.idle();
      // Tap the thumb that is not chosen yet, so that every case sets a new rating.
      const choice = (await pressed(page, 'Like')) ? 'Dislike' : 'Like';
      const rating = choice === 'Like' ? 1 : -1;
      const serviceBefore = await desk.admin.getLatestRating(code);
      const storeBefore = await deviceStore(page);

      const rated = ended(page, 'PATCH', /^\/api\/notifications\/[^/]+$/);
      await fault.arm(desk, 'PATCH', /^\/api\/notifications\/[^/]+$/);
      await page.getByRole('button', { name: choice, exact: true }).click();
      // At once, before any answer.
      assert.equal(await pressed(page, choice), true);
      await rated;
      await fault.disarm(desk);
      await desk.proxy.idle();

      assert.equal(await pressed(page, choice), true, 'the new rating is still shown');
      assert.equal(await pressed(page, choice === 'Like' ? 'Dislike' : 'Like'), false);
      assert.equal(await page.getByRole('dialog').count(), 0);
      assert.equal(
        await desk.admin.getLatestRating(code),
        fault.reachesService ? rating : serviceBefore,
      );
      assert.deepEqual(await deviceStore(page), storeBefore);
      assert.deepEqual(appErrors(phone.errors), []);
    });
  }
});
