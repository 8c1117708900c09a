export enum DeviceStatus {
  HAS_ACTIVE_DEVICE = 'HAS_ACTIVE_DEVICE',
  NO_ACTIVE_DEVICE = 'NO_ACTIVE_DEVICE',
  /** Granted through a provider API that has been turned off: the participant connects again. */
  RECONNECT_NEEDED = 'RECONNECT_NEEDED',
}
