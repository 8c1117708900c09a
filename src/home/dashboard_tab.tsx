import type { Blocs } from '../holders/bloc_provider';
import { whenIdle } from '../core/when_idle';
import { onDemand } from '../widgets/on_demand';

// In the browser the dashboard is a script of its own: home opens on the Activities tab, and the
// dashboard's charts (react-native-svg among them) need not be there before home is drawn.
const dashboard = () => import('../dashboard/dashboard_screen');

export const DashboardTabScreen = Object.assign(
  onDemand(() => dashboard().then((m) => m.DashboardScreen)),
  {
    /** The dashboard's refresh, once its code is there; the tab does not wait for it. */
    refreshData(blocs: Blocs): void {
      void dashboard().then(
        (m) => m.DashboardScreen.refreshData(blocs),
        // Code that could not be fetched is reported by the tab's screen, which waits for it too.
        () => undefined,
      );
    },
  },
);

/**
 * Fetches the dashboard's code once home is drawn and the page has nothing else to do, so that
 * the tab's first selection does not wait for it; returns the cancel.
 */
export function preloadDashboard(): () => void {
  return whenIdle(() => void DashboardTabScreen.preload());
}
