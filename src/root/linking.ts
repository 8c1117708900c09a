import type { LinkingOptions, NavigationState, PartialState } from '@react-navigation/native';

import { readStart } from '../onboarding/onboarding_stage';
import { StoreKeys, type LocalStore } from '../core/local_store';
import { recordedDoneToday } from '../daily_surveys/done_today';
import type { RootStackParamList, RouteName } from '../navigation/routes';

// The browser's addresses of the app's screens. Back and Forward move through the screens the
// participant opened (React Navigation keeps each entry's full state in memory); an address
// typed in or reloaded brings back at most one screen over the root page, and only a screen that
// is safe to open again without the state that led to it. Every start still goes through the
// root page, so no address leads past the access code or an unfinished onboarding.

/** Where the app is: only what an address may decide (never a survey's address or a file). */
export interface Whereabouts {
  /** Registered and through onboarding: the root page shows the home. */
  atHome: boolean;
  /** Today's daily survey is done; it is not offered again. */
  dailySurveyDone: boolean;
  /** The study gives this participant a tracker to connect. */
  tracker: boolean;
}

/** The help pages an address may name, by the name used in the address. */
export const HELP_PAGES = {
  faq: 'assets/html/faq.html',
  about: 'assets/html/about-this-app.html',
} as const;
export type HelpPage = keyof typeof HELP_PAGES;

const PATHS: Record<RouteName, string> = {
  // The root page turns into the home in place, so both are the app's front door.
  Main: '/',
  Home: '/',
  AccessCode: '/',
  Survey: '/survey',
  NotificationRequest: '/notifications',
  DailySurveys: '/daily-survey',
  Webview: '/help',
  DailySurveySettings: '/reminder',
  Fitbit: '/fitbit',
};

type Route = NavigationState['routes'][number];
type ResultState = PartialState<NavigationState>;

function helpPageOf(assetPath: unknown): HelpPage | undefined {
  return (Object.keys(HELP_PAGES) as HelpPage[]).find((page) => HELP_PAGES[page] === assetPath);
}

/** The address of the screen in front. */
export function pathOfState(state: { index?: number; routes: readonly Partial<Route>[] }): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  const name = route?.name as RouteName | undefined;
  if (name === undefined) return '/';
  if (name === 'Webview') {
    const page = helpPageOf((route?.params as { assetPath?: unknown } | undefined)?.assetPath);
    return page === undefined ? PATHS.Webview : `${PATHS.Webview}/${page}`;
  }
  return PATHS[name] ?? '/';
}

/** The screen an address brings back over the root page, if any. */
export function stateOfPath(
  path: string,
  where: Whereabouts,
  helpTitle: (page: HelpPage) => string,
): ResultState {
  const root = { routes: [{ name: 'Main' }] } as ResultState;
  if (!where.atHome) return root;
  const pathname = path.split(/[?#]/)[0].replace(/\/+$/, '') || '/';
  const over = (route: { name: RouteName; params?: object }): ResultState =>
    ({ index: 1, routes: [{ name: 'Main' }, route] }) as ResultState;
  switch (pathname) {
    case PATHS.DailySurveys:
      return where.dailySurveyDone ? root : over({ name: 'DailySurveys' });
    case PATHS.DailySurveySettings:
      return over({ name: 'DailySurveySettings' });
    case PATHS.Fitbit:
      return where.tracker ? over({ name: 'Fitbit' }) : root;
  }
  const help = /^\/help\/([a-z]+)$/.exec(pathname)?.[1];
  if (help !== undefined && Object.hasOwn(HELP_PAGES, help)) {
    const page = help as HelpPage;
    return over({
      name: 'Webview',
      params: { title: helpTitle(page), assetPath: HELP_PAGES[page] },
    });
  }
  return root;
}

/** The browser build's linking: addresses from the screens, screens from the addresses. */
export function webLinking(
  where: () => Whereabouts,
  helpTitle: (page: HelpPage) => string,
): LinkingOptions<RootStackParamList> {
  return {
    prefixes: [],
    getStateFromPath: (path) => stateOfPath(path, where(), helpTitle),
    getPathFromState: (state) => pathOfState(state),
  };
}

/** What the store says about where a start may lead. */
export function whereaboutsOf(store: LocalStore): Whereabouts {
  return {
    atHome: readStart(store).first.kind === 'home',
    dailySurveyDone: recordedDoneToday(store),
    tracker: store.getBool(StoreKeys.hasFitbitSupport) === true,
  };
}

/**
 * The address of the root page, shown before the navigator is there (the browser's access code
 * screen comes first): whatever address the page was opened at leads to the root page, as the
 * navigator's own addresses would have it.
 */
export function showRootPageAddress(): void {
  // Typed here: the phones' build has no DOM types, and never calls this.
  const { location, history } = globalThis as {
    location?: { pathname: string; search: string; hash: string };
    history?: { state: unknown; replaceState(state: unknown, unused: string, url: string): void };
  };
  if (location === undefined || history === undefined) return;
  if (`${location.pathname}${location.search}${location.hash}` !== PATHS.Main) {
    history.replaceState(history.state, '', PATHS.Main);
  }
}
