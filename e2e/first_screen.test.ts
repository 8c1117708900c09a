import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone } from './support/browser';
import { english as englishTexts, spanish } from './support/languages';
import { serveStatic } from './support/static_server';

let browser: Browser;
let server: { close(): Promise<void> };

before(async () => {
  server = await serveStatic(process.env.MAROVEL_E2E_DIST!, e2ePort());
  browser = await launchBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a fresh browser shows the access code screen with no page error', async () => {
  const { page, errors, context } = await openPhone(browser);
  await page.goto(e2eOrigin());
  // The app's own screen, not the frame index.html draws before the app has started.
  await page.getByRole('textbox', { name: 'Access code' }).waitFor({ timeout: 20_000 });
  await page.getByText('Please enter your Access Code').waitFor();
  assert.equal(await page.title(), 'Marovel');
  assert.deepEqual(errors, []);
  await context.close();
});

test('a Spanish browser sees the access code screen in Spanish from the first paint on', async () => {
  const { page, errors, context } = await openPhone(browser, { locale: 'es-ES' });
  // Every frame drawn while the app starts: the page's language and the text it shows.
  await context.addInitScript(`(() => {
    window.__frames = [];
    const look = () => {
      window.__frames.push([document.documentElement.lang, document.body ? document.body.innerText : '']);
      if (window.__frames.length < 600) requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })();`);
  await page.goto(e2eOrigin());
  await page
    .getByRole('textbox', { name: spanish.texts.accessCodeField })
    .waitFor({ timeout: 20_000 });
  await page.getByText(spanish.texts.enterAccessCode).waitFor();
  const frames = (await page.evaluate('window.__frames')) as [string, string][];
  assert.ok(frames.some(([, text]) => text.includes(spanish.texts.enterAccessCode)));
  const english = frames.filter(
    ([lang, text]) =>
      lang !== 'es' || text.includes(englishTexts.texts.enterAccessCode) || /\bSubmit\b/.test(text),
  );
  assert.deepEqual(english.slice(0, 3), []);
  assert.deepEqual(errors, []);
  await context.close();
});
