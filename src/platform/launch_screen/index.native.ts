import type { LaunchScreen } from './types';

// Phones show the platform's own launch screen until the first frame; nothing to take away.
export const launchScreen = {
  drawsAccessCode: () => false,
  hide() {},
  fetchAppAhead: () => false,
} satisfies LaunchScreen;
