import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';

import {
  CompletedSurveysStrings,
  LatestMessageStrings,
  PendingSurveysStrings,
  RecentActivityStrings,
} from '../activities/activities_strings';
import { DailySurveyStrings } from '../daily_surveys/daily_survey_strings';
import { DashboardStrings } from '../dashboard/dashboard_strings';
import { InfoScreenStrings } from '../info/info_screen_strings';
import { OnboardingStrings } from '../onboarding/onboarding_strings';
import { AppStrings } from './app_strings';
import { CommonStrings } from './common_strings';
import { NotificationStrings } from './notification_strings';
import { OutboxStrings } from './outbox_strings';
import { ServiceStrings } from './service_strings';

export interface Locale {
  languageCode: string;
  countryCode?: string;
}

/** The one locale the app supports: whatever the device says, texts are English (United States). */
export const supportedLocales: readonly Locale[] = [{ languageCode: 'en', countryCode: 'US' }];

const groups = [
  AppStrings,
  CommonStrings,
  CompletedSurveysStrings,
  DailySurveyStrings,
  DashboardStrings,
  InfoScreenStrings,
  LatestMessageStrings,
  NotificationStrings,
  OnboardingStrings,
  OutboxStrings,
  PendingSurveysStrings,
  RecentActivityStrings,
  ServiceStrings,
] as const;

// Every group's entries on one type: the union of the groups' instances as their intersection.
type Intersection<U> = (U extends unknown ? (k: U) => void : never) extends (k: infer I) => void
  ? I
  : never;
type AllGroups = Intersection<InstanceType<(typeof groups)[number]>>;

// The string table is every group's entries on one object; the loop below copies them onto it.
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface MarovelStrings extends AllGroups {}

export class MarovelStrings {
  /** Completes through the event loop, like every localization loader; the locale is not read. */
  static load(_locale: Locale): Promise<MarovelStrings> {
    return new Promise((resolve) => setTimeout(() => resolve(new MarovelStrings()), 0));
  }
}

for (const group of groups) {
  for (const name of Object.getOwnPropertyNames(group.prototype)) {
    if (name === 'constructor') continue;
    const descriptor = Object.getOwnPropertyDescriptor(group.prototype, name);
    if (descriptor) Object.defineProperty(MarovelStrings.prototype, name, descriptor);
  }
}

export const MarovelLocalizationsDelegate = {
  isSupported: (locale: Locale) => locale.languageCode === 'en',
  load: (locale: Locale) => MarovelStrings.load(locale),
  shouldReload: (_old: unknown) => false,
};

const StringsContext = createContext<MarovelStrings | undefined>(undefined);

/** Loads the table once for the app's locale and hands the same instance to every screen. */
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
    void MarovelLocalizationsDelegate.load(supportedLocales[0]).then((table) => {
      if (live) setLoaded(table);
    });
    return () => {
      live = false;
    };
  }, [loaded]);
  if (!loaded) return null;
  return <StringsContext.Provider value={loaded}>{children}</StringsContext.Provider>;
}

/** The string table of the screen's locale. */
export function useStrings(): MarovelStrings {
  const strings = useContext(StringsContext);
  if (strings === undefined) throw new Error('useStrings() called outside MarovelLocalizations');
  return strings;
}
