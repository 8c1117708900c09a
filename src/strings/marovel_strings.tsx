import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import { getSettings } from '../config/settings';
import { platform } from '../platform/registry';
import { activeLanguage } from './active_language';
import type { Dictionary, PlainKey, PluralKey } from './dictionary';
import type { Language } from './language';
import { english, languages } from './languages';
import { fill } from './plural';

/** The dashboard's periods by their values, so the texts need not reach up for its records. */
type PeriodName = 'week' | 'month' | 'year';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The locales the app has texts for, one per language. */
export const supportedLocales: readonly Locale[] = languages.map((language) => ({
  languageCode: language.code,
}));

type PlainTexts = { readonly [K in PlainKey]: string };

// Every plain text of the language is a field of the table, so that screens read `strings.ok`.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MarovelStrings extends PlainTexts {}

/** The string table of one language: its texts, and the texts built from values. */
export class MarovelStrings {
  readonly language: Language;

  constructor(language: Language = english) {
    this.language = language;
    const texts: Dictionary = language.texts;
    for (const [key, text] of Object.entries(texts)) {
      if (typeof text === 'string') Object.defineProperty(this, key, { value: text });
    }
  }

  /** Completes through the event loop, like every localization loader. */
  static load(locale: Locale): Promise<MarovelStrings> {
    const language =
      languages.find((candidate) => candidate.code === locale.languageCode) ?? english;
    return new Promise((resolve) => setTimeout(() => resolve(new MarovelStrings(language)), 0));
  }

  /** The link behind "email the study team": the help address is a setting, not a text. */
  get emailTeam(): string {
    return `mailto:${getSettings().helpEmail}`;
  }

  /** A text with its `{name}` places filled. */
  format(key: PlainKey, values: Record<string, string | number>): string {
    return fill(this[key], values);
  }

  /** A text with a count, in the form the language uses for that count (`{count}` unless given). */
  count(key: PluralKey, count: number, values: Record<string, string | number> = {}): string {
    const forms = this.language.texts[key];
    const form = forms[this.language.pluralCategory(count)] ?? forms.other;
    return fill(form, { count, ...values });
  }

  /** How many of the week's seven a ring shows: "3 of 7". */
  activityCount(count: number, total: number): string {
    return this.format('countOfTotal', { count, total });
  }

  /** The label a screen reader gives a card's explanation button. */
  explanationButton(title: string): string {
    return this.format('aboutMetric', { title });
  }

  periodName(period: PeriodName): string {
    switch (period) {
      case 'week':
        return this.periodWeek;
      case 'month':
        return this.periodMonth;
      case 'year':
        return this.periodYear;
    }
  }

  /** A graph's text alternative: the metric, the period, how much of it has values, the latest. */
  graphSummary(
    title: string,
    period: PeriodName,
    withValues: number,
    total: number,
    latest: string | undefined,
  ): string {
    const values = { title, period: this.periodName(period), total, latest: latest ?? '' };
    if (withValues === 0 || latest === undefined) return this.format('graphSummaryEmpty', values);
    const key = period === 'year' ? 'graphSummaryYear' : 'graphSummary';
    // The noun counted is the period's days or months, so its form follows the total.
    return this.count(key, total, { ...values, count: withValues });
  }

  /** Why answers kept on the device were not sent: `day` as "yyyy-MM-dd", the day they were given. */
  answersRefused(day: string): string {
    const [year, month, date] = day.split('-').map(Number);
    const shown =
      Number.isInteger(year) && Number.isInteger(month) && Number.isInteger(date)
        ? this.language.longDay(new Date(year, month - 1, date).getDay(), date, month - 1)
        : day;
    return this.format('answersRefusedBody', { day: shown });
  }

  noDataSummary(title: string): string {
    return this.format('metricNoData', { title });
  }

  /** "Today", "Yesterday" or "N days ago", for a whole number of calendar days back. */
  daysBack(days: number): string {
    if (days < 1) return this.today;
    if (days === 1) return this.yesterday;
    return this.count('daysAgo', days);
  }
}

/** The table of this run's language, for code that runs outside any screen. */
export function activeStrings(): MarovelStrings {
  const language = activeLanguage();
  if (tableOfActive?.language !== language) tableOfActive = new MarovelStrings(language);
  return tableOfActive;
}
let tableOfActive: MarovelStrings | undefined;

export const MarovelLocalizationsDelegate = {
  isSupported: (locale: Locale) =>
    languages.some((language) => language.code === locale.languageCode),
  load: (locale: Locale) => MarovelStrings.load(locale),
  shouldReload: (_old: unknown) => false,
};

const StringsContext = createContext<MarovelStrings | undefined>(undefined);

/** Loads the table once for the device's language and hands the same instance to every screen. */
export function MarovelLocalizations({
  children,
  strings,
}: {
  children: ReactNode;
  strings?: MarovelStrings;
}) {
  const [loaded, setLoaded] = useState<MarovelStrings | undefined>(strings);
  useEffect(() => {
    if (loaded) return;
    let live = true;
    const language = activeLanguage();
    void MarovelLocalizationsDelegate.load({ languageCode: language.code }).then((table) => {
      if (live) setLoaded(table);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  useEffect(() => {
    if (loaded) platform().locale.declareLanguage(loaded.language.tag);
  }, [loaded]);
  if (!loaded) return null;
  return <StringsContext.Provider value={loaded}>{children}</StringsContext.Provider>;
}

/** The string table of the screen's language. */
export function useStrings(): MarovelStrings {
  const strings = useContext(StringsContext);
  if (strings === undefined) throw new Error('useStrings() called outside MarovelLocalizations');
  return strings;
}
