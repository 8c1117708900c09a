import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';

import { chromium, type Browser, type CDPSession, type Page, type Worker } from 'playwright-core';

import {
  chromiumPath,
  e2eOrigin,
  launchBrowser,
  openPhone,
  type PhonePage,
} from './support/browser';
import type * as WebPushSenderModule from '../server/src/push/web_push_sender.ts';
import type * as PushEndpointModule from '../server/test/web_push_endpoint.ts';
import { startStudyDesk, submitCode, type StudyDesk } from './support/reference_service';

/**
 * The browser build as an app of its own: reminders and messages by Web Push, the app shell kept
 * by its service worker, installable. Nothing here can reach a browser's push service, so the
 * page's PushManager hands out a subscription of a push endpoint on 127.0.0.1 (which holds the
 * subscription's keys and checks what the service sends), and messages reach the worker through
 * the DevTools protocol, as the push service would deliver them.
 */

// Loaded by path at run time: the service is a package of its own (types from its source).
const ENDPOINT_MODULE = '../server/test/web_push_endpoint.ts';
const SENDER_MODULE = '../server/src/push/web_push_sender.ts';

const REMINDER = {
  type: 'daily survey reminder',
  title: 'Daily survey',
  body: 'How was your day? Your daily survey is ready.',
};

let browser: Browser;
let desk: StudyDesk;
let endpoint: PushEndpointModule.TestPushEndpoint;
let vapid: { publicKey: string; privateKey: string; subject: string };
let phone: PhonePage;
let code: string;

before(async () => {
  const { generateVapidKeys } = (await import(SENDER_MODULE)) as typeof WebPushSenderModule;
  const { startPushEndpoint } = (await import(ENDPOINT_MODULE)) as typeof PushEndpointModule;
  vapid = { ...generateVapidKeys(), subject: 'mailto:studyteam@marovel.org' };
  desk = await startStudyDesk({ webPush: vapid, webPushLoopbackHttp: true });
  endpoint = await startPushEndpoint(vapid.publicKey);
  browser = await launchBrowser();
});

after(async () => {
  await phone?.context.close();
  await browser?.close();
  await endpoint?.close();
  await desk?.close();
});

const admin = () => desk.admin;

/** The page's push service: a subscription of the test endpoint, with the keys it was asked for. */
function pushServiceStub(
  subscription: PushEndpointModule.TestPushEndpoint['subscription'],
): string {
  return `(() => {
    const subscription = ${JSON.stringify(subscription)};
    window.__askedKeys = [];
    let current = null;
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey).slice().buffer;
      window.__askedKeys.push(Array.from(new Uint8Array(key)));
      current = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: options.userVisibleOnly },
        toJSON: () => subscription,
        unsubscribe: async () => { current = null; return true; },
      };
      return current;
    };
    PushManager.prototype.getSubscription = async function () { return current; };
  })();`;
}

// Chromium's getNotifications() deletes from its store every notification it does not find on
// display yet, unless made after the read began: a read that falls between a show's write and its
// display loses the notification for good (it stays on screen, and no read lists it again). So the
// journey never reads while the app's show is in flight: the page counts its settled shows, and
// the test reads once one has settled.
const WATCH_SHOWS = `(() => {
  window.__shows = { settled: 0, failed: [] };
  const show = ServiceWorkerRegistration.prototype.showNotification;
  ServiceWorkerRegistration.prototype.showNotification = function (...args) {
    return show.apply(this, args).then(
      (value) => { window.__shows.settled += 1; return value; },
      (error) => { window.__shows.failed.push(String(error)); throw error; },
    );
  };
})()`;

// Run in the worker as text: the test runner's transpiler would wrap functions in helpers that do
// not exist there.
const SHOWN_NOTIFICATIONS = `navigator.serviceWorker.getRegistration().then(async (r) =>
  (await r.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag })))`;
const CLICK_NOTIFICATION = `(async () => {
  const [notification] = await self.registration.getNotifications();
  const click = new NotificationEvent('notificationclick', { notification });
  // A click dispatched here is not the browser's own, which alone may extend its lifetime.
  Object.defineProperty(click, 'waitUntil', { value: () => {} });
  self.dispatchEvent(click);
})()`;

async function appWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
    timeout: 20_000,
  });
  const worker = page.context().serviceWorkers()[0];
  return worker ?? page.context().waitForEvent('serviceworker');
}

const PAGE_STATE = `({
  permission: Notification.permission,
  controller: navigator.serviceWorker.controller && navigator.serviceWorker.controller.state,
  visibility: document.visibilityState,
  path: location.pathname,
})`;

// How the page sees a busy browser: `navigator.serviceWorker.ready` answers 2.5 s late.
const SLOW_READY = `(() => {
  const real = Object.getOwnPropertyDescriptor(ServiceWorkerContainer.prototype, 'ready').get;
  Object.defineProperty(navigator.serviceWorker, 'ready', {
    get() {
      const ready = real.call(navigator.serviceWorker);
      return new Promise((resolve) => setTimeout(() => resolve(ready), 2500));
    },
  });
})()`;

/** The app's worker as it runs now; the browser stops an idle worker, and this starts it again. */
async function runningWorker(page: Page, cdp: CDPSession): Promise<Worker> {
  // Playwright drops a worker from the list once the browser has stopped it.
  const running = page.context().serviceWorkers().at(-1);
  if (running !== undefined) return running;
  const started = page.context().waitForEvent('serviceworker');
  await cdp.send('ServiceWorker.startWorker', { scopeURL: `${e2eOrigin()}/` });
  return started;
}

async function until<T>(what: string, probe: () => Promise<T | undefined>): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('notifications allowed on the request screen: the subscription reaches the service, whose message arrives encrypted and signed', async () => {
  phone = await openPhone(browser);
  const { page, context } = phone;
  await context.addInitScript(pushServiceStub(endpoint.subscription));
  code = await desk.newCode();
  await page.goto(e2eOrigin());
  await submitCode(page, code);
  // Browsers ask only in answer to a tap: onboarding asks on the request screen, as on iOS.
  const enable = page.getByRole('button', { name: 'Enable' });
  await enable.waitFor({ timeout: 20_000 });
  await context.grantPermissions(['notifications'], { origin: e2eOrigin() });
  await enable.click();
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });

  const token = await until('the push token at the service', async () => {
    const { pushToken } = await admin().getNotificationSettings(code);
    return pushToken ?? undefined;
  });
  assert.deepEqual(JSON.parse(token), endpoint.subscription);
  const asked = (await page.evaluate('window.__askedKeys')) as number[][];
  assert.deepEqual(
    asked.map((key) => Buffer.from(key).toString('base64url')),
    [vapid.publicKey],
  );

  const arrived = endpoint.next();
  const sent = await admin().sendMessage({ participant: code, text: 'Take a short walk today.' });
  assert.equal(sent.pushed, true);
  const push = await arrived;
  assert.deepEqual(JSON.parse(push.text), {
    type: 'study message',
    title: 'Marovel',
    body: 'Take a short walk today.',
  });
  assert.equal(push.claims.aud, new URL(endpoint.subscription.endpoint).origin);
  assert.deepEqual(endpoint.refused, []);
});

test('a reminder delivered to the worker shows a notification, and its click opens the daily survey', async () => {
  const { page, context } = phone;
  await page.getByRole('button', { name: 'Back' }).click();
  await page.getByRole('tab', { name: 'Activities' }).waitFor();
  await appWorker(page);

  const cdp = await context.newCDPSession(page);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) =>
    registrations.push(...event.registrations),
  );
  await cdp.send('ServiceWorker.enable');
  const registration = await until('the worker registration', async () =>
    registrations.find((r) => r.scopeURL === `${e2eOrigin()}/`),
  );
  // A loaded machine: the browser answers the page's `ready` late. The page must still show the
  // reminder through the worker, not as a page notification that phones' browsers refuse (and
  // that the worker, and so this test, would never see).
  await page.evaluate(SLOW_READY);
  await page.evaluate(WATCH_SHOWS);
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin: e2eOrigin(),
    registrationId: registration.registrationId,
    data: JSON.stringify(REMINDER),
  });

  // The app is in front, so the page shows the reminder (through the worker's registration).
  await page
    .waitForFunction('window.__shows.settled + window.__shows.failed.length > 0', null, {
      timeout: 15_000,
    })
    .catch(async (error: unknown) => {
      // What a failure needs to be understood: whether the page may show notifications, whether
      // the worker controls it, and whether the show came after all, only late.
      const state = await page.evaluate(PAGE_STATE).catch((e: unknown) => String(e));
      await page.waitForTimeout(10_000);
      const later = await page.evaluate('window.__shows').catch((e: unknown) => String(e));
      throw new Error(
        `the page showed no notification: ${String(error)}; the page said: ${phone.console.slice(-3).join(' | ')}; errors: ${phone.errors.join(' | ')}; page: ${JSON.stringify(state)}; its shows 10 s later: ${JSON.stringify(later)}`,
      );
    });
  assert.deepEqual(await page.evaluate('window.__shows.failed'), []);
  assert.deepEqual(await page.evaluate(SHOWN_NOTIFICATIONS), [
    { title: REMINDER.title, body: REMINDER.body, tag: '191' },
  ]);

  // The participant's click, as the browser dispatches it to the worker: the one that runs now,
  // started anew if the browser stopped it while idle.
  await (await runningWorker(page, cdp)).evaluate(CLICK_NOTIFICATION);
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 10_000 });
});

test('a subscription the push service reports gone is dropped', async () => {
  endpoint.answerWith(410);
  await assert.rejects(admin().sendMessage({ participant: code, text: 'Still there?' }), /gone/);
  assert.equal((await admin().getNotificationSettings(code)).pushToken, null);
});

test("a registered participant's start fetches home's scripts with the first one, once; a new participant's does not, and gets the scripts compressed", async () => {
  const { page } = phone;
  await page.reload();
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  const fetched = (await page.evaluate(`performance.getEntriesByType('resource').map((e) => ({
    path: new URL(e.name).pathname, by: e.initiatorType }))`)) as { path: string; by: string }[];
  const preloaded = fetched.filter((f) => f.by === 'link' && f.path.endsWith('.js'));
  assert.ok(
    preloaded.some((f) => /\/home_screen-[0-9a-f]+\.js$/.test(f.path)),
    JSON.stringify(fetched),
  );
  for (const { path } of preloaded) {
    assert.equal(fetched.filter((f) => f.path === path).length, 1, `${path} fetched twice`);
  }
  // Home opens on its Activities tab: the dashboard's charts, and react-native-svg with them, come
  // after it (the ring and the icons are drawn by the page's own SVG).
  assert.ok(!preloaded.some((f) => /\/dashboard_screen-/.test(f.path)), JSON.stringify(preloaded));
  const homeText = (await page.evaluate(`Promise.all(${JSON.stringify(preloaded.map((f) => f.path))}
    .map(async (path) => (await fetch(path)).text())).then((texts) => texts.join('\\n'))`)) as string;
  assert.ok(homeText.length > 0);
  assert.ok(!homeText.includes('SvgFromXml'), "react-native-svg is in home's scripts");

  const fresh = await openPhone(browser);
  try {
    // The bundler's loader runs a script by adding its element, and takes it away once run.
    await fresh.context.addInitScript(`window.__scriptsRun = [];
      new MutationObserver((changes) => { for (const change of changes) for (const node of change.addedNodes)
        if (node.tagName === 'SCRIPT' && node.src) window.__scriptsRun.push(new URL(node.src).pathname);
      }).observe(document, { childList: true, subtree: true });`);
    await fresh.page.goto(e2eOrigin());
    await fresh.page.getByRole('textbox', { name: 'Access code' }).waitFor({ timeout: 20_000 });
    const links = await fresh.page.evaluate(
      `document.querySelectorAll('link[rel="preload"][as="script"]').length`,
    );
    assert.equal(links, 0);
    // A first visit, before the worker keeps anything: the service sends the build's precompressed
    // copies, so each part of the first script comes at a fraction of its size.
    const entry = (await fresh.page.evaluate(`performance.getEntriesByType('resource')
      .filter((e) => /\\/index-[0-9a-f]+\\.js$/.test(new URL(e.name).pathname))
      .map((e) => ({ url: e.name, encoded: e.encodedBodySize, decoded: e.decodedBodySize }))`)) as {
      url: string;
      encoded: number;
      decoded: number;
    }[];
    // The first script comes in the parts index.html names, all of them and nothing else.
    const named = (await fresh.page.evaluate(`[...document.querySelectorAll('script[src]')]
      .map((s) => s.src).filter((src) => /\\/index-[0-9a-f]+\\.js$/.test(new URL(src).pathname))`)) as string[];
    assert.ok(named.length > 1, JSON.stringify(named));
    assert.deepEqual(entry.map((e) => e.url).sort(), [...named].sort());
    const sum = (key: 'encoded' | 'decoded') => entry.reduce((total, part) => total + part[key], 0);
    assert.ok(sum('encoded') < sum('decoded') / 3, JSON.stringify(entry));
    // The navigator comes with the app's own script, after the first screen: a widget of that
    // screen that pulls in the navigator's hooks brings some 100 KB back into the first script.
    const entryText = (await fresh.page.evaluate(`(async () => {
      const texts = await Promise.all(${JSON.stringify(named)}.map(async (url) => (await fetch(url)).text()));
      return texts.join('\\n');
    })()`)) as string;
    assert.ok(entryText.length > 0);
    assert.ok(
      !entryText.includes("Couldn't find a navigation object"),
      'the navigator is in the entry',
    );
    // The app's own script is fetched once the page is idle, but not run while the participant
    // types: no script element of it until the code is sent.
    await until('the app script to be fetched ahead', async () =>
      (await fresh.page.evaluate(`performance.getEntriesByType('resource').some((e) =>
        /\\/app-[0-9a-f]+\\.js$/.test(new URL(e.name).pathname) && e.responseEnd > 0)`))
        ? true
        : undefined,
    );
    await fresh.page.waitForTimeout(500);
    const run = (await fresh.page.evaluate('window.__scriptsRun')) as string[];
    assert.ok(run.length > 0, 'the observer saw no script at all');
    assert.deepEqual(
      run.filter((src) => /\/app-[0-9a-f]+\.js$/.test(src)),
      [],
    );
  } finally {
    await fresh.context.close();
  }
});

test('without a connection the app opens from its shell: home for a participant, never the drawn access code screen', async () => {
  const { page, context } = phone;
  await appWorker(page);
  // Whether the drawn access code screen is ever shown while the page loads.
  await context.addInitScript(`(() => {
    window.__firstFrameSeen = false;
    const look = () => {
      const frame = document.getElementById('first-frame');
      if (frame && getComputedStyle(frame).display !== 'none') window.__firstFrameSeen = true;
      if (document.readyState !== 'complete' || performance.now() < 3000) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
  await context.setOffline(true);
  try {
    await page.reload();
    // Home, with today's survey opened over it as at every start while it is open (the service
    // cannot be reached, which home reports in its dialog).
    await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
    await page.screenshot({
      path: `${process.env.MAROVEL_E2E_SCREENSHOTS ?? '/tmp'}/web_app_offline_home.png`,
    });
    assert.equal(await page.evaluate('window.__firstFrameSeen'), false);
    const cached = (await page.evaluate(`(async () => {
      const urls = [];
      for (const key of await caches.keys()) {
        for (const request of await (await caches.open(key)).keys()) urls.push(request.url);
      }
      return urls;
    })()`)) as string[];
    assert.ok(cached.length > 0);
    assert.deepEqual(
      cached.filter((url) => new URL(url).pathname.startsWith('/api')),
      [],
      'service data is never kept by the worker',
    );
  } finally {
    await context.setOffline(false);
  }
});

test('a new participant without a connection gets the access code screen', async () => {
  const fresh = await openPhone(browser);
  try {
    await fresh.page.goto(e2eOrigin());
    await fresh.page.getByRole('textbox', { name: 'Access code' }).waitFor({ timeout: 20_000 });
    // The drawn first frame gives way to the app's own screen.
    assert.equal(await fresh.page.locator('#first-frame').count(), 0);
    await appWorker(fresh.page);
    await fresh.context.setOffline(true);
    await fresh.page.reload();
    await fresh.page.getByRole('textbox', { name: 'Access code' }).waitFor({ timeout: 20_000 });
  } finally {
    await fresh.context.close();
  }
});

test('the manifest and the worker make the app installable in Chromium', async () => {
  // The check refuses off-the-record profiles, which every other test uses.
  const profile = mkdtempSync(path.join(os.tmpdir(), 'marovel-install-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-sync', '--no-first-run'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(e2eOrigin());
    await appWorker(page);
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const manifest = (await (await fetch(`${e2eOrigin()}/manifest.webmanifest`)).json()) as Record<
      string,
      unknown
    >;
    assert.equal(manifest.name, 'Marovel');
    assert.equal(manifest.display, 'standalone');
    assert.equal(manifest.orientation, 'portrait');
    assert.equal(manifest.theme_color, '#6200EE');
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
});
