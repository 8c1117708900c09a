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
  fetchAppAhead() {
    if (typeof document === 'undefined') return false;
    // Listed by the build (scripts/finish_web_build.mjs); the development server leaves the list
    // out, and the placeholder then stands there unreplaced.
    const list = document.querySelector('meta[name="app-scripts"]')?.getAttribute('content') ?? '';
    const scripts = list.split(' ').filter((src) => src.startsWith('/'));
    const probe = document.createElement('link');
    if (scripts.length === 0 || !probe.relList?.supports?.('prefetch')) return false;
    for (const src of scripts) {
      const link = document.createElement('link');
      link.rel = 'prefetch';
      link.as = 'script';
      link.href = src;
      document.head.appendChild(link);
    }
    return true;
  },
} satisfies LaunchScreen;
