import { execFileSync } from 'node:child_process';

import {
  chromium,
  type Browser,
  type BrowserContext,
  type Locator,
  type Page,
} from 'playwright-core';

/** Debian's chromium on PATH, or the one a setting names. */
export function chromiumPath(): string {
  if (process.env.MAROVEL_CHROMIUM) return process.env.MAROVEL_CHROMIUM;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No chromium found on PATH; install it or set MAROVEL_CHROMIUM');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Uncaught page errors and console errors seen so far. */
  errors: string[];
  console: string[];
}

/** A phone-sized page in the study's zone (English unless told), recording every console line and page error. */
export async function openPhone(
  browser: Browser,
  options: {
    colorScheme?: 'light' | 'dark';
    timezoneId?: string;
    locale?: string;
    touch?: boolean;
  } = {},
): Promise<PhonePage> {
  const context = await browser.newContext({
    hasTouch: options.touch ?? false,
    isMobile: options.touch ?? false,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    colorScheme: options.colorScheme ?? 'light',
    timezoneId: options.timezoneId ?? 'America/New_York',
    // The browser's language is the device's: it picks the app's language.
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  const errors: string[] = [];
  const lines: string[] = [];
  page.on('pageerror', (error) => errors.push(`pageerror: ${error.message}`));
  page.on('console', (message) => {
    lines.push(`${message.type()}: ${message.text()}`);
    if (message.type() === 'error') errors.push(`console: ${message.text()}`);
  });
  return { context, page, errors, console: lines };
}

export function e2eOrigin(): string {
  const origin = process.env.MAROVEL_E2E_ORIGIN;
  if (!origin) throw new Error('Run the browser tests through `npm run test:e2e`');
  return origin;
}

export function e2ePort(): number {
  return Number(new URL(e2eOrigin()).port);
}

/** Types into a field as a person does: a click (or a tap on a touch screen), then keystrokes. */
export async function typeInto(
  field: Locator,
  text: string,
  options: { tap?: boolean; timeout?: number } = {},
): Promise<void> {
  if (options.tap) await field.tap({ timeout: options.timeout });
  else await field.click({ timeout: options.timeout });
  await field.page().keyboard.press('ControlOrMeta+A');
  await field.page().keyboard.type(text);
}
