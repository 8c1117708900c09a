import type { LaunchScreen } from './types';

// index.html draws the access code screen for a participant who has not registered, so that it
// is there from the first paint instead of after the app's scripts have run; it stays on top of
// the app until the app's own first screen has been drawn beneath it. For a participant who has
// registered it marks the page `registered` and hides the frame before anything is drawn.
export const launchScreen = {
  drawsAccessCode() {
    if (typeof document === 'undefined') return false;
    return (
      document.getElementById('first-frame') !== null &&
      !document.documentElement.classList.contains('registered')
    );
  },
  hide() {
    if (typeof document === 'undefined') return;
    document.getElementById('first-frame')?.remove();
  },
} satisfies LaunchScreen;
