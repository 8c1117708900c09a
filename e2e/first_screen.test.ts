import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import type { Browser } from 'playwright-core';

import { e2eOrigin, e2ePort, launchBrowser, openPhone } from './support/browser';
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
