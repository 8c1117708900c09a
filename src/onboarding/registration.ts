import type { Upload } from '../core/download';
import type { DeviceDescription } from '../platform/device_info/types';
import { platform } from '../platform/registry';
import { LocalStore, StoreKeys, type TextKey } from '../core/local_store';

/** Raised when the app runs somewhere it cannot describe the device to the study team. */
export class UnsupportedPlatformError extends Error {
  constructor(os: string) {
    super(`Unsupported platform - ${os}`);
    this.name = 'UnsupportedPlatformError';
  }
}

/** The body that enrols a participant: their access code and a description of the device. */
export class Registration implements Upload {
  constructor(
    readonly accessCode?: string,
    readonly deviceMake?: string,
    readonly deviceModel?: string,
    readonly deviceId?: string,
  ) {}

  /**
   * Describes the running device. `now` gives the Android device id: the time in milliseconds of
   * the first registration attempt on this device, kept, so that asking again after an answer
   * that was lost names the same device and the service can answer it as the first time.
   */
  static async fromAccessCode(
    accessCode: string,
    now: () => number = Date.now,
  ): Promise<Registration> {
    const device = await platform().deviceInfo.describe();
    switch (device.os) {
      case 'android': {
        const { manufacturer, model } = device as Extract<DeviceDescription, { os: 'android' }>;
        return new Registration(
          accessCode,
          'android',
          joinPresent([manufacturer, model]),
          await keptDeviceId(StoreKeys.androidDeviceId, () => String(now())),
        );
      }
      case 'ios': {
        const ios = device as Extract<DeviceDescription, { os: 'ios' }>;
        const hardware = ios.isPhysicalDevice ? (ios.machineId ?? 'unknown') : 'Simulator';
        const system = joinPresent([ios.systemName, ios.systemVersion]) ?? 'unknown';
        return new Registration(
          accessCode,
          'Apple',
          `${hardware} (${system})`,
          ios.vendorId ?? undefined,
        );
      }
      case 'web': {
        const web = device as Extract<DeviceDescription, { os: 'web' }>;
        const browser = joinPresent([web.browser, web.browserVersion]) ?? 'Browser';
        return new Registration(
          accessCode,
          'web',
          `${browser} (${web.system})`,
          await keptDeviceId(StoreKeys.webDeviceId, randomUuid),
        );
      }
      default:
        throw new UnsupportedPlatformError(device.os);
    }
  }

  /** The members in order; those without a value are left out. */
  toJson(): Record<string, string> {
    const json: Record<string, string> = {};
    if (this.accessCode !== undefined) json.accessCode = this.accessCode;
    if (this.deviceMake !== undefined) json.deviceMake = this.deviceMake;
    if (this.deviceModel !== undefined) json.deviceModel = this.deviceModel;
    if (this.deviceId !== undefined) json.deviceId = this.deviceId;
    return json;
  }
}

function joinPresent(parts: (string | null | undefined)[]): string | undefined {
  const present = parts.filter((part): part is string => !!part);
  return present.length === 0 ? undefined : present.join(' ');
}

/**
 * Android and browsers give no device identifier we may read, so the first registration makes
 * one up and the store keeps it: a later registration from the same device names the same one.
 */
async function keptDeviceId(key: TextKey, make: () => string): Promise<string> {
  const store = await LocalStore.obtain();
  const existing = store.getString(key);
  if (existing) return existing;
  const id = make();
  // Not waited for: the store answers later reads from memory at once, and a registration must
  // not hang on, or fail for, a write that only helps a later attempt.
  store.setString(key, id).catch(() => undefined);
  return id;
}

// crypto.randomUUID exists only in secure contexts; getRandomValues exists everywhere.
// Only the browser build comes here: the phones name their device themselves.
function randomUuid(): string {
  const { crypto } = globalThis as { crypto?: { getRandomValues(bytes: Uint8Array): unknown } };
  if (crypto === undefined) throw new Error('No random source to name this browser with');
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
