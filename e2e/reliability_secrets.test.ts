import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { after, before, test } from 'node:test';

import type { Browser, Page } from 'playwright-core';

import { e2eOrigin, launchBrowser, openPhone, type PhonePage } from './support/browser';
import {
  answerDailySurvey,
  appErrors,
  indexedDbRecords,
  startStudyDesk,
  submitCode,
  type StudyDesk,
} from './support/reference_service';

// One participant's whole journey, watched for every place a credential could leak to: the console
// (where the web build's crash reporter and analytics write), plain browser storage, IndexedDB,
// the token request, and the built bundle itself.

// The study service's client at the development provider gets a secret of its own here, so that
// it can be looked for: the service makes the connection, and the app must neither know it nor
// see the tokens it gets.
const DEV_CLIENT_SECRET = `dev-secret-${randomBytes(12).toString('hex')}`;

let desk: StudyDesk;
let browser: Browser;
let phone: PhonePage;
let accessCode: string;
/** Every console line of every page of the journey, the consent popup included. */
const lines: string[] = [];
const secrets = new Map<string, string>();
/** Every address the browser asked for, with what it posted and where it was sent on. */
const traffic: string[] = [];
const tokenRequests: string[] = [];

before(async () => {
  desk = await startStudyDesk({
    oauth: {
      clientId: 'DEVAPP',
      redirectUris: ['<origin>/callback'],
      accessTokenLifetime: 28_800,
      webClient: { id: 'DEVWEB', secret: DEV_CLIENT_SECRET },
    },
  });
  browser = await launchBrowser();
  phone = await openPhone(browser);
  accessCode = await desk.newCode();
  secrets.set('access code', accessCode);
  secrets.set('client secret', DEV_CLIENT_SECRET);
  const { context } = phone;
  context.on('console', (message) => lines.push(`${message.type()}: ${message.text()}`));
  context.on('page', (page) =>
    page.on('pageerror', (error) => phone.errors.push(`pageerror (popup): ${error.message}`)),
  );
  context.on('request', (request) => {
    traffic.push(`${request.method()} ${request.url()} ${request.postData() ?? ''}`);
    if (request.method() === 'POST' && request.url().endsWith('/oauth2/token')) {
      tokenRequests.push(request.postData() ?? '');
    }
  });
  context.on('response', async (response) => {
    traffic.push(`answer ${response.url()} ${response.headers().location ?? ''}`);
    const { pathname } = new URL(response.url());
    if (response.request().method() !== 'POST' || !response.ok()) return;
    if (pathname === '/api/participants') {
      const body = (await response.json()) as { participant: { token: string } };
      secrets.set('bearer token', body.participant.token);
    }
  });
});

after(async () => {
  await browser?.close();
  await desk?.close();
});

async function openTab(page: Page, name: string) {
  await page.getByRole('tab', { name }).click();
}

test('a whole journey: register, daily survey, dashboard, settings, Fitbit connect', async () => {
  const { page } = phone;
  await page.goto(e2eOrigin());
  await submitCode(page, accessCode);
  await answerDailySurvey(page);
  // The first send meets a service error, so the answers wait on the device for a while: they
  // must be as unreadable there as the credentials.
  await desk.proxy.idle();
  desk.proxy.inject('POST', '/api/daily-surveys', { kind: 'error500', message: 'Down' });
  await page.getByRole('button', { name: 'Submit answers' }).click();
  const saved = page.getByRole('dialog', { name: 'Saved on this phone' });
  await saved.waitFor({ timeout: 20_000 });
  const plain = JSON.stringify(
    await page.evaluate('({ l: Object.entries(localStorage), s: Object.entries(sessionStorage) })'),
  );
  const records = await indexedDbRecords(page);
  const sealed = records.filter((r) => r.db === 'marovel-sealed');
  assert.deepEqual(
    sealed
      .filter((r) => r.store === 'values')
      .map((r) => r.key)
      .sort(),
    ['daily_survey', 'outbox'],
    'the answers wait sealed, beside the questions kept for a day without the service',
  );
  assert.ok(sealed.some((r) => r.texts.includes('[CryptoKey extractable=false]')));
  for (const marker of ['answerDescription', 'answerValue', 'dailyAnswers', 'Rarely']) {
    assert.ok(!plain.includes(marker), `plain storage holds ${marker}`);
    for (const record of records) {
      assert.ok(
        !record.texts.some((t) => t.includes(marker)),
        `IndexedDB ${record.db}/${record.store}/${record.key} holds ${marker} in the clear`,
      );
    }
  }
  await saved.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('heading', { name: 'Activities' }).waitFor();
  // The next answer of the service (the dashboard's) sends them; the dashboard shows them once
  // it fetches again.
  await openTab(page, 'Dashboard');
  for (let i = 0; (await desk.admin.getDailyAnswers(accessCode)).length === 0; i++) {
    assert.ok(i < 200, 'the kept answers reach the service');
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await openTab(page, 'Activities');
  await page
    .getByText('Answers saved on this phone are waiting to be sent to the study service.')
    .waitFor({ state: 'detached' });

  await openTab(page, 'Dashboard');
  await page.getByRole('img', { name: /^Worry, week: values on 1 of 7 days/ }).waitFor();

  await openTab(page, 'Info');
  await page.getByRole('button', { name: 'Daily Survey Settings' }).click();
  await page.getByRole('button', { name: '10:00 AM' }).click();
  await page.getByRole('combobox', { name: 'Set Reminder Time' }).selectOption('13');
  await page.getByRole('button', { name: 'OK' }).click();
  await page.getByRole('button', { name: '1:00 PM' }).waitFor();
  await page.getByRole('button', { name: 'Back' }).click();

  await page.getByRole('button', { name: 'Fitbit (Disconnected)' }).click();
  const popupOpened = page.waitForEvent('popup');
  await page.getByRole('button', { name: 'Connect to Fitbit' }).click();
  const popup = await popupOpened;
  await popup.getByRole('button', { name: 'Allow' }).click();
  await popup.waitForEvent('close', { timeout: 10_000 });
  // The Fitbit screen closes onto the info tab, which follows the service once it has the tracker.
  await page.getByRole('button', { name: 'Fitbit (Connected)' }).waitFor({ timeout: 10_000 });

  // A restart reads the credentials back from protected storage.
  await page.reload();
  await page.getByRole('heading', { name: 'Activities' }).waitFor({ timeout: 20_000 });

  // The tokens exist only at the service, which exchanged the code itself.
  const stored = await desk.admin.getTrackerTokens(accessCode);
  assert.ok(stored?.refreshToken, 'the service holds the tracker');
  secrets.set('OAuth access token', stored.accessToken);
  secrets.set('OAuth refresh token', stored.refreshToken);
  assert.deepEqual([...secrets.keys()].sort(), [
    'OAuth access token',
    'OAuth refresh token',
    'access code',
    'bearer token',
    'client secret',
  ]);
  assert.deepEqual(appErrors(phone.errors), []);
});

test('no console line names a credential, a token or the client secret', () => {
  // The journey's reporters did write: a check of an empty log would prove nothing.
  assert.ok(
    lines.some((l) => l.includes('Analytics: ')),
    'analytics lines',
  );
  assert.ok(
    lines.some((l) => l.includes('Crash report user: ')),
    'crash reporter lines',
  );
  const leaks = lines.flatMap((line) =>
    [...secrets].filter(([, value]) => line.includes(value)).map(([name]) => `${name}: ${line}`),
  );
  assert.deepEqual(leaks, []);
});

test('the browser trades no code and carries no token or secret: the service did the exchange', () => {
  assert.deepEqual(tokenRequests, []);
  // The consent went through the browser: the provider's page and the service's callback.
  assert.ok(traffic.some((t) => t.startsWith('POST ') && t.includes('/oauth2/authorize')));
  assert.ok(traffic.some((t) => t.includes('/api/fitness-trackers/callback')));
  const leaks = traffic.flatMap((t) =>
    [...secrets]
      .filter(
        ([name, value]) => name !== 'bearer token' && name !== 'access code' && t.includes(value),
      )
      .map(([name]) => `${name}: ${t}`),
  );
  assert.deepEqual(leaks, []);
});

test('credentials are not readable in plain browser storage, and IndexedDB holds them as ciphertext only', async () => {
  const { page, context } = phone;
  const bearer = secrets.get('bearer token')!;
  const plain = (await page.evaluate(
    '({ local: Object.entries(localStorage), session: Object.entries(sessionStorage), cookie: document.cookie })',
  )) as { local: [string, string][]; session: [string, string][]; cookie: string };
  const cookies = JSON.stringify(await context.cookies());
  for (const [where, entries] of [
    ['localStorage', plain.local],
    ['sessionStorage', plain.session],
  ] as const) {
    for (const [key, value] of entries) {
      assert.ok(!['auth_token', 'access_code'].includes(key), `${where} has ${key}`);
      for (const [name, secret] of secrets) {
        assert.ok(
          !value.includes(secret) && !key.includes(secret),
          `${where}.${key} holds the ${name}`,
        );
      }
    }
  }
  // The app did store its plain keys there, so the search had something to look through.
  assert.ok(plain.local.some(([key]) => key === 'participant_id'));
  for (const [name, secret] of secrets) {
    assert.ok(
      !plain.cookie.includes(secret) && !cookies.includes(secret),
      `a cookie holds the ${name}`,
    );
  }

  const records = await indexedDbRecords(page);
  const credentials = records
    .filter((r) => r.db === 'marovel-secure' && r.store === 'values')
    .map((r) => r.key)
    .sort();
  assert.deepEqual(credentials, ['access_code', 'auth_token']);
  assert.ok(
    records.some((r) => r.texts.includes('[CryptoKey extractable=false]')),
    'the sealing key cannot be read out',
  );
  for (const record of records) {
    for (const [name, secret] of secrets) {
      assert.ok(
        !record.texts.some((t) => t.includes(secret)),
        `IndexedDB ${record.db}/${record.store}/${record.key} holds the ${name} in plain text`,
      );
    }
  }
  assert.ok(bearer.length >= 20);
});

test('the web bundle holds no client secret, and was built for this service', () => {
  const dist = process.env.MAROVEL_E2E_DIST!;
  const files = (readdirSync(dist, { recursive: true }) as string[])
    .filter((f) => f.endsWith('.js'))
    .map((f) => path.join(dist, f));
  assert.ok(files.length > 0);
  const bundle = files.map((f) => readFileSync(f, 'utf8')).join('\n');
  const secretsToFind = [DEV_CLIENT_SECRET, process.env.MAROVEL_FITBIT_CLIENT_SECRET].filter(
    (s): s is string => !!s,
  );
  for (const secret of secretsToFind) assert.ok(!bundle.includes(secret));
  // The build-time settings travel in the embedded app manifest; the secret setting has no value.
  const setting = (name: string) => new RegExp(`${name}\\\\?":\\\\?"([^"\\\\]*)`).exec(bundle)?.[1];
  assert.equal(setting('MAROVEL_FITBIT_CLIENT_SECRET'), undefined);
  assert.equal(setting('MAROVEL_FITBIT_CLIENT_ID'), 'DEVAPP');
  assert.equal(setting('MAROVEL_API_BASE_URL'), `${e2eOrigin()}/api`);
});
