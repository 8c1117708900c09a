import { platform } from '../platform/registry';
import type { Language } from './language';
import { resolveLanguage } from './languages';

let active: Language | undefined;

/**
 * The language of this run of the app: the device's, chosen at the first text asked for. A
 * change of the device's language restarts the app on the phones, and a reload in a browser.
 */
export function activeLanguage(): Language {
  active ??= resolveLanguage(platform().locale.preferredLanguages());
  return active;
}

/** For tests, and for the start: `undefined` asks the device again at the next text. */
export function setActiveLanguage(language: Language | undefined): void {
  active = language;
}
