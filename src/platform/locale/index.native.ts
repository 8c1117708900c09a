import { getCalendars, getLocales } from 'expo-localization';

import type { LocaleInfo } from './types';

export const localeInfo = {
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock === true,
  preferredLanguages: () => getLocales().map((locale) => locale.languageTag),
  // The phones read the app's language from its texts; there is no document to tell.
  declareLanguage: () => {},
} satisfies LocaleInfo;
