export type DeviceDescription =
  | { os: 'android'; manufacturer: string | null; model: string | null }
  | {
      os: 'ios';
      isPhysicalDevice: boolean;
      machineId: string | null;
      systemName: string | null;
      systemVersion: string | null;
      vendorId: string | null;
    }
  | { os: 'web'; browser: string; browserVersion: string; system: string }
  | { os: string };

export interface DeviceInfo {
  /** The operating system's name, as the platform reports it. */
  readonly os: string;
  describe(): Promise<DeviceDescription>;
}
