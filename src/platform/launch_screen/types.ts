export interface LaunchScreen {
  /**
   * The frame standing in for the app shows the access code screen: nothing of the app's was
   * stored when the page loaded, so that screen is the one to draw first.
   */
  drawsAccessCode(): boolean;
  /** The app's first screen is drawn: whatever stood in for it until now goes. */
  hide(): void;
  /**
   * Fetches the rest of the app's code into the browser's cache without running it, so that
   * running it later costs no download and fetching it now costs no time on the main thread.
   * False where that cannot be done (no list of the scripts, no prefetching, or a phone, whose
   * bundle holds all of the app): the caller then loads the code as it would have.
   */
  fetchAppAhead(): boolean;
}
