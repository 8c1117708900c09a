export interface LaunchScreen {
  /** The app's first screen is drawn: whatever stood in for it until now goes. */
  hide(): void;
}
