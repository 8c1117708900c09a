// The app's own dictionaries, so that a journey names every control as the app words it.
import type { Language } from '../../src/strings/language.ts';
import { english, spanish } from '../../src/strings/languages/index.ts';

export type { Language };
export { english, spanish };

/** The browser locale a journey in each language runs with. */
export const BROWSER_LOCALE: Record<string, string> = { en: 'en-US', es: 'es-ES' };
