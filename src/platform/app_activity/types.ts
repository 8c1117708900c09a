/** The moments worth trying again what is waiting for the study service. */
export interface AppActivity {
  /** Calls the listener each time the app comes back to the foreground. Returns the way to stop. */
  onForeground(listener: () => void): () => void;
  /**
   * Calls the listener each time the device says its network connection is back, where the
   * platform tells. Returns the way to stop.
   */
  onOnline(listener: () => void): () => void;
}
