export interface LaunchScreen {
  /**
   * The frame standing in for the app shows the access code screen: nothing of the app's was
   * stored when the page loaded, so that screen is the one to draw first.
   */
  drawsAccessCode(): boolean;
  /** The app's first screen is drawn: whatever stood in for it until now goes. */
  hide(): void;
}
