import type { Language } from '../language';
import { english } from './en';
import { spanish } from './es';

/** Every language the app speaks, English (the fallback) first. */
export const languages: readonly Language[] = [english, spanish];

export { english, spanish };

/**
 * The first of the device's preferred languages (BCP 47 tags, most preferred first) that the app
 * speaks, matched on the language alone ("es-MX" is Spanish); English when none is.
 */
export function resolveLanguage(preferred: readonly string[]): Language {
  for (const tag of preferred) {
    const code = tag.trim().split(/[-_]/)[0]?.toLowerCase();
    const language = languages.find((candidate) => candidate.code === code);
    if (language) return language;
  }
  return english;
}
