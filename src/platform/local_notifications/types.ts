export interface LocalNotifications {
  /** Sets up the channel and permissions; `onTap` replaces the tap action of any earlier set-up. */
  initialize(onTap: (() => void) | undefined): Promise<void>;
  /** Shows a notification under the app's one identifier, replacing the one before. */
  show(title: string | undefined, body: string | undefined): Promise<void>;
}
