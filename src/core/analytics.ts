import type { NavigationState } from '@react-navigation/native';

import { platform } from '../platform/registry';

export type NavigationObserver = (state: NavigationState | undefined) => void;

/** The thin wrapper through which screens name the participant and the current screen. */
export class Analytics {
  private static shared: Analytics | undefined;

  static get instance(): Analytics {
    Analytics.shared ??= new Analytics();
    return Analytics.shared;
  }

  async setUserId(id: string): Promise<void> {
    await platform().analytics.setUserId(id);
    void platform().crashReporter.setUserId(id);
  }

  setCurrentScreenName(name: string): void {
    void platform().analytics.logScreenView(name);
  }

  /**
   * One observer that reports a screen view whenever a page-level route with a name of its own
   * becomes current. Screens are pushed without such names, so in practice only the root page
   * ("/") is reported here; named views come from `setCurrentScreenName`.
   */
  getAnalyticsObservers(): NavigationObserver[] {
    let lastReported: string | undefined;
    const observer: NavigationObserver = (state) => {
      const route = state?.routes[state.index];
      const name = route?.name === ROOT_ROUTE ? '/' : undefined;
      if (name !== undefined && route?.key !== lastReported) {
        lastReported = route?.key;
        void platform().analytics.logScreenView(name);
      } else if (name === undefined) {
        lastReported = undefined;
      }
    };
    return [observer];
  }
}

export const ROOT_ROUTE = 'Main';
