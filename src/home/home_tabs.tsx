import type { ComponentType } from 'react';

import { ActivitiesScreen } from '../activities/activities_screen';
import type { Blocs } from '../holders/bloc_provider';
import { InfoScreen } from '../info/info_screen';
import type { MarovelStrings } from '../strings/marovel_strings';
import type { IconName } from '../widgets/icons';
import { DashboardTabScreen, preloadDashboard } from './dashboard_tab';

export type TabIcon = IconName;

/** One item of the home's bottom bar: its label (also the title), icon, screen and refresh. */
export interface HomeTab {
  label: (strings: MarovelStrings) => string;
  icon: TabIcon;
  Screen: ComponentType;
  refreshData: (blocs: Blocs) => void;
  /**
   * Fetches the screen's code ahead of its first selection, where that code comes on demand;
   * returns the cancel.
   */
  preload?: () => () => void;
}

// The refreshes are looked up when a tab is tapped, not when this table is built, so that
// they always run the screen's own current operation.
const activities: HomeTab = {
  label: (strings) => strings.activities,
  icon: 'run',
  Screen: ActivitiesScreen,
  refreshData: (blocs) => ActivitiesScreen.refreshData(blocs),
};

const dashboard: HomeTab = {
  label: (strings) => strings.dashboard,
  icon: 'equalizer',
  Screen: DashboardTabScreen,
  refreshData: (blocs) => DashboardTabScreen.refreshData(blocs),
  preload: preloadDashboard,
};

const info: HomeTab = {
  label: (strings) => strings.info,
  icon: 'information-outline',
  Screen: InfoScreen,
  refreshData: (blocs) => InfoScreen.refreshData(blocs),
};

export const fullTabs: readonly HomeTab[] = [activities, dashboard, info];
export const limitedTabs: readonly HomeTab[] = [activities, info];

/** The tab at `index`; an index outside the bar falls back to the activities. */
export function tabAt(tabs: readonly HomeTab[], index: number): HomeTab {
  return tabs[index] ?? activities;
}
