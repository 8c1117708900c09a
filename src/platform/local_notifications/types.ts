export interface LocalNotifications {
  /** Sets up the channel and permissions; `onTap` replaces the tap action of any earlier set-up. */
  initialize(onTap: (() => void) | undefined): Promise<void>;
  /** Shows a notification under the app's one identifier, replacing the one before. */
  show(title: string | undefined, body: string | undefined): Promise<void>;
  /** Creates the app's notification channel where the platform has channels (Android). */
  ensureChannel?(): Promise<void>;
  /**
   * True when this run of the app was started by a tap on one of its notifications whose tap
   * action was set (a daily survey reminder); asked once, at notification set-up (phones).
   */
  launchedByTap?(): Promise<boolean>;
}
