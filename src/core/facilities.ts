import type { LinkLauncher } from '../platform/link_launcher/types';
import { platform } from '../platform/registry';
import type { AppWebView } from '../platform/web_view/types';

// What screens use of the platform, in the words of the screens. Screens import this and never
// the registry itself; each facility is looked up at the moment of use, so that tests can swap it.

/** A non-fatal report to the crash reporter; never throws. */
export function recordError(error: unknown, context?: string): void {
  platform().crashReporter.recordError(error, context);
}

/** One line of the crash reporter's log. */
export function crashLog(line: string): void {
  platform().crashReporter.log(line);
}

/** The platform's own views. */
export const platformViews = {
  get WebView(): AppWebView {
    return platform().webView;
  },
};

export function linkLauncher(): LinkLauncher {
  return platform().linkLauncher;
}

/** Reads a bundled text asset (a help page) by its path under "assets/". */
export function loadAssetText(assetPath: string): Promise<string> {
  return platform().assets.loadText(assetPath);
}

/** Calls the listener on each show and hide of the on-screen keyboard; returns the unsubscribe. */
export function onKeyboardVisibility(listener: (visible: boolean) => void): () => void {
  return platform().keyboard.subscribe(listener);
}

export function uses24HourClock(): boolean {
  return platform().locale.uses24HourClock();
}

/** Asks to leave the app (see `AppExit`); `onReturn` runs where leaving only backgrounds it. */
export function exitApp(onReturn?: () => void): void {
  platform().appExit.exit(onReturn);
}

/** The launch frame shows the access code screen (nothing of the app's was stored at the start). */
export function launchFrameDrawsAccessCode(): boolean {
  return platform().launchScreen.drawsAccessCode();
}

/** Fetches the rest of the app's code without running it; false where it cannot (see `LaunchScreen`). */
export function fetchAppAhead(): boolean {
  return platform().launchScreen.fetchAppAhead();
}

/** Takes the launch screen away once the first screen is about to be drawn. */
export function hideLaunchScreen(): void {
  platform().launchScreen.hide();
}
