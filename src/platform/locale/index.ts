import { getCalendars } from 'expo-localization';

import type { LocaleInfo } from './types';

export const localeInfo = {
  uses24HourClock: () => getCalendars()[0]?.uses24hourClock === true,
} satisfies LocaleInfo;
