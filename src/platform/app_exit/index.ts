import { BackHandler } from 'react-native';

import type { AppExit } from './types';

// Android closes the app; iOS and browsers ignore the request, as their guidelines demand.
export const appExit = {
  exit: () => BackHandler.exitApp(),
} satisfies AppExit;
