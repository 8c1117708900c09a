import { getCalendars } from 'expo-localization';

import type { LocaleInfo } from './types';

export const localeInfo = {
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock === true,
  preferredLanguages: () => {
    if (typeof navigator === 'undefined') return [];
    if (navigator.languages?.length) return navigator.languages;
    return navigator.language ? [navigator.language] : [];
  },
  // Screen readers and the browser's own translation offer go by the page's declared language.
  declareLanguage: (tag: string) => {
    if (typeof document !== 'undefined') document.documentElement.lang = tag;
  },
} satisfies LocaleInfo;
