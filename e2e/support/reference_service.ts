import type { Page } from 'playwright-core';

import { e2eOrigin, e2ePort, typeInto } from './browser';
import { FaultProxy } from './fault_proxy';
import { startReferenceService, type Admin, type TestServiceOptions } from './study_service';

export const LIKERT = ['Never', 'Rarely', 'Sometimes', 'Often', 'Always'].map((description, i) => ({
  description,
  position: i + 1,
  value: String(i + 1),
}));

export interface StudyDesk {
  admin: Admin;
  /** In front of the service on the port the web build was made for. */
  proxy: FaultProxy;
  /** The service's own address, past the proxy, for calls made as a participant. */
  serviceOrigin: string;
  /** A new access code in the study's one cohort (Fitbit and interventions on). */
  newCode(): Promise<string>;
  close(): Promise<void>;
}

/**
 * The reference service with a fresh database serving the web build, behind a fault proxy on the
 * e2e port, with a study of two daily questions.
 */
export async function startStudyDesk(
  settings: TestServiceOptions['settings'] = {},
): Promise<StudyDesk> {
  // The browser reaches the service through the proxy: that is the service's public origin, which
  // the development authorization server's redirect URIs hang on.
  const service = await startReferenceService({
    settings: { publicOrigin: e2eOrigin(), ...settings },
  });
  const proxy = await FaultProxy.start(e2ePort(), Number(new URL(service.origin).port));
  const { admin } = service;
  await admin.createStudy({ name: 'Caregivers', timeZone: 'America/New_York' });
  await admin.createCohort({
    study: 'Caregivers',
    name: 'Spring',
    hasFitbitSupport: true,
    hasInterventionSupport: true,
  });
  await admin.loadQuestions({
    study: 'Caregivers',
    questions: [
      { itemId: 'w1', metric: 'worry', question: 'How much did you worry today?', options: LIKERT },
      { itemId: 't1', metric: 'stress', question: 'How stressed were you?', options: LIKERT },
    ],
  });
  return {
    admin,
    proxy,
    serviceOrigin: service.origin,
    newCode: () => admin.issueCode({ cohort: 'Spring' }),
    async close() {
      await proxy.close();
      await service.close();
    },
  };
}

/** Today in the study's zone, as the app writes it. */
export function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/New_York' }).format(new Date());
}

/** What the device holds: plain storage as it is, and which credentials protected storage has. */
export interface DeviceStore {
  local: Record<string, string>;
  session: Record<string, string>;
  cookies: string;
  credentials: string[];
}

// Run in the page as text: the test runner's transpiler would otherwise wrap the function's inner
// helpers in its own calls, which do not exist there.
const READ_DEVICE_STORE = `(async () => {
  let credentials = [];
  // Opening a database that does not exist would create it empty and spoil the app's own first
  // opening, so look only at one that is there.
  const dbs = await indexedDB.databases();
  if (dbs.some((d) => d.name === 'marovel-secure')) {
    const db = await new Promise((resolve, reject) => {
      const open = indexedDB.open('marovel-secure');
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    if (db.objectStoreNames.contains('values')) {
      const keys = db.transaction('values').objectStore('values').getAllKeys();
      credentials = await new Promise((resolve, reject) => {
        keys.onsuccess = () => resolve(keys.result.map(String).sort());
        keys.onerror = () => reject(keys.error);
      });
    }
    db.close();
  }
  return {
    local: Object.fromEntries(Object.entries(localStorage)),
    session: Object.fromEntries(Object.entries(sessionStorage)),
    cookies: document.cookie,
    credentials,
  };
})()`;

export async function deviceStore(page: Page): Promise<DeviceStore> {
  return (await page.evaluate(READ_DEVICE_STORE)) as DeviceStore;
}

// Every record of every IndexedDB database, with bytes read both as UTF-8 and as Latin-1, so that
// a value kept as plain bytes would show as text.
const DUMP_INDEXED_DB = `(async () => {
  const ask = (r) => new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
  const texts = (value, out, depth) => {
    if (depth > 8 || value === null || value === undefined) return;
    if (typeof value === 'string') out.push(value);
    else if (typeof value === 'number' || typeof value === 'boolean') out.push(String(value));
    else if (value instanceof ArrayBuffer || ArrayBuffer.isView(value)) {
      const bytes = value instanceof ArrayBuffer
        ? new Uint8Array(value)
        : new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
      out.push(new TextDecoder().decode(bytes));
      out.push(Array.from(bytes, (b) => String.fromCharCode(b)).join(''));
    } else if (typeof CryptoKey !== 'undefined' && value instanceof CryptoKey) {
      out.push('[CryptoKey extractable=' + value.extractable + ']');
    } else if (typeof value === 'object') {
      for (const [k, v] of Object.entries(value)) {
        out.push(k);
        texts(v, out, depth + 1);
      }
    }
  };
  const records = [];
  for (const info of await indexedDB.databases()) {
    const db = await ask(indexedDB.open(info.name));
    for (const store of Array.from(db.objectStoreNames)) {
      const os = db.transaction(store).objectStore(store);
      const keys = await ask(os.getAllKeys());
      const values = await ask(os.getAll());
      keys.forEach((key, i) => {
        const out = [];
        texts(values[i], out, 0);
        records.push({ db: info.name, store, key: String(key), texts: out });
      });
    }
    db.close();
  }
  return records;
})()`;

export interface StoredRecord {
  db: string;
  store: string;
  key: string;
  texts: string[];
}

/** Every IndexedDB record of the page's origin, as the texts anyone reading the disk would see. */
export async function indexedDbRecords(page: Page): Promise<StoredRecord[]> {
  return (await page.evaluate(DUMP_INDEXED_DB)) as StoredRecord[];
}

/** Page errors and console errors, without Chromium's own line for each failed resource load. */
export function appErrors(errors: string[]): string[] {
  return errors.filter((line) => !/^console: Failed to load resource/.test(line));
}

/** Enters the code on the access code screen and submits it. */
export async function submitCode(page: Page, code: string): Promise<void> {
  await page.getByText('Please enter your Access Code').waitFor({ timeout: 20_000 });
  await typeInto(page.getByRole('textbox', { name: 'Access code' }), code);
  await page.getByRole('button', { name: 'Submit' }).click();
}

/** Moves every slider of the daily survey one step, so that each question has an answer. */
export async function answerDailySurvey(page: Page): Promise<void> {
  await page.getByRole('heading', { name: 'Daily Survey' }).waitFor({ timeout: 20_000 });
  const sliders = page.getByRole('slider');
  await sliders.first().waitFor();
  for (const slider of await sliders.all()) {
    await slider.focus();
    await slider.press('ArrowRight');
  }
}

export async function goHome(page: Page): Promise<void> {
  await page.goto(e2eOrigin());
}
