export interface AppExit {
  /**
   * Asks the platform to leave the app; platforms that do not allow it ignore the request. Where
   * leaving only sends the app to the background (Android), `onReturn` runs when it comes back.
   */
  exit(onReturn?: () => void): void;
}
