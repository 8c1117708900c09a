export interface KeyboardVisibility {
  /** Calls the listener with true when the on-screen keyboard appears and false when it goes. */
  subscribe(listener: (visible: boolean) => void): () => void;
}
