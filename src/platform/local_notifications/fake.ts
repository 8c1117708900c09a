import type { LocalNotifications } from './types';

export interface ShownNotification {
  title: string | undefined;
  body: string | undefined;
}

/**
 * The device's notification tray as a test sees it: it holds the one notification of the app
 * (a new one replaces it) and runs the tap action of the latest set-up when it is tapped.
 */
export class FakeLocalNotifications implements LocalNotifications {
  readonly shown: ShownNotification[] = [];
  initializations = 0;
  channelSetUps = 0;
  /** Whether a tap on one of the app's reminders started this run. */
  launchTap = false;
  private onTap: (() => void) | undefined;

  get onDevice(): ShownNotification | undefined {
    return this.shown[this.shown.length - 1];
  }

  async initialize(onTap: (() => void) | undefined): Promise<void> {
    this.initializations += 1;
    this.onTap = onTap;
  }

  async show(title: string | undefined, body: string | undefined): Promise<void> {
    this.shown.push({ title, body });
  }

  async ensureChannel(): Promise<void> {
    this.channelSetUps += 1;
  }

  async launchedByTap(): Promise<boolean> {
    return this.launchTap;
  }

  /** The participant taps the notification on the device. */
  tap(): void {
    if (this.onDevice !== undefined) this.onTap?.();
  }
}
