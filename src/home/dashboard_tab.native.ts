import { DashboardScreen } from '../dashboard/dashboard_screen';

// On Android and iOS the dashboard comes with the app (the browser build fetches it on demand).
export const DashboardTabScreen = DashboardScreen;
export const preloadDashboard = undefined;
