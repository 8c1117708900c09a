export interface AppExit {
  /** Asks the platform to leave the app; platforms that do not allow it ignore the request. */
  exit(): void;
}
