import type { AnalyticsService } from '../platform/analytics/types';
import type { AppActivity } from '../platform/app_activity/types';
import type { CrashReporter } from '../platform/crash_reporter/types';
import type { DeviceDescription, DeviceInfo } from '../platform/device_info/types';
import type { KeyValueStorage } from '../platform/key_value_storage/types';
import { overridePlatform, resetPlatform } from '../platform/registry';
import type { SecureStorage } from '../platform/secure_storage/types';
import { LocalStore } from '../core/local_store';

/** One write or removal that reached a storage area of the device. */
export interface DeviceWrite {
  area: 'plain' | 'secure';
  op: 'write' | 'remove';
  key: string;
  value?: string;
}

/** The device's plain storage, in memory; `values` holds the encoded texts as the store wrote them. */
export class MemoryKeyValueStorage implements KeyValueStorage {
  readonly values = new Map<string, string>();

  /** `log` receives every write and removal in order; share one log to see both areas' order. */
  constructor(
    initial: Record<string, string> = {},
    readonly log: DeviceWrite[] = [],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async readAll(): Promise<[string, string][]> {
    return [...this.values.entries()];
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push({ area: 'plain', op: 'write', key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push({ area: 'plain', op: 'remove', key });
    this.values.delete(key);
  }
}

/** Protected credential storage, in memory. */
export class MemorySecureStorage implements SecureStorage {
  readonly values = new Map<string, string>();

  constructor(
    initial: Record<string, string> = {},
    readonly log: DeviceWrite[] = [],
  ) {
    for (const [key, value] of Object.entries(initial)) this.values.set(key, value);
  }

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.log.push({ area: 'secure', op: 'write', key, value });
    this.values.set(key, value);
  }

  async remove(key: string): Promise<void> {
    this.log.push({ area: 'secure', op: 'remove', key });
    this.values.delete(key);
  }
}

/** Foreground and connection moments that the test makes happen. */
export class FakeAppActivity implements AppActivity {
  private readonly foreground = new Set<() => void>();
  private readonly online = new Set<() => void>();

  onForeground(listener: () => void): () => void {
    this.foreground.add(listener);
    return () => this.foreground.delete(listener);
  }

  onOnline(listener: () => void): () => void {
    this.online.add(listener);
    return () => this.online.delete(listener);
  }

  comeToForeground(): void {
    for (const listener of [...this.foreground]) listener();
  }

  comeOnline(): void {
    for (const listener of [...this.online]) listener();
  }
}

/** A device that describes itself as the test says. */
export class FakeDeviceInfo implements DeviceInfo {
  constructor(readonly description: DeviceDescription) {}

  get os(): string {
    return this.description.os;
  }

  async describe(): Promise<DeviceDescription> {
    return this.description;
  }
}

export const ANDROID_DEVICE: DeviceDescription = {
  os: 'android',
  manufacturer: 'Google',
  model: 'Pixel 7',
};

export class RecordingAnalytics implements AnalyticsService {
  readonly userIds: string[] = [];
  readonly screenViews: string[] = [];

  async setUserId(id: string): Promise<void> {
    this.userIds.push(id);
  }

  async logScreenView(screenName: string): Promise<void> {
    this.screenViews.push(screenName);
  }
}

export class RecordingCrashReporter implements CrashReporter {
  readonly userIds: string[] = [];
  readonly errors: { error: unknown; context?: string }[] = [];
  readonly lines: string[] = [];

  async setUserId(id: string): Promise<void> {
    this.userIds.push(id);
  }

  recordError(error: unknown, context?: string): void {
    this.errors.push({ error, context });
  }

  log(line: string): void {
    this.lines.push(line);
  }
}

export interface FakePlatform {
  /** Every write and removal of both storage areas, in the order they reached the device. */
  deviceWrites: DeviceWrite[];
  keyValueStorage: MemoryKeyValueStorage;
  secureStorage: MemorySecureStorage;
  /** Sealed values as plain texts: what the app hands to the sealing, for tests to read. */
  sealedStorage: MemorySecureStorage;
  appActivity: FakeAppActivity;
  deviceInfo: FakeDeviceInfo;
  analytics: RecordingAnalytics;
  crashReporter: RecordingCrashReporter;
}

export interface FakePlatformOptions {
  /** Plain values as the device holds them (JSON-encoded texts, as the store writes them). */
  stored?: Record<string, string>;
  /** Credentials in protected storage (plain texts). */
  secrets?: Record<string, string>;
  /** Values in sealed storage (plain texts). */
  sealed?: Record<string, string>;
  device?: DeviceDescription;
  /**
   * A phone on which the app has never run: no marker of an earlier launch in plain storage (by
   * default the app has run before, so that seeded credentials are kept).
   */
  freshInstall?: boolean;
}

const EARLIER_LAUNCH = { app_installed: 'true' };

/**
 * Swaps the storage, device, analytics and crash reporting facilities for in-memory fakes and
 * forgets the loaded store, so the next `LocalStore.obtain()` reads these fakes. Undo with
 * `restorePlatform`.
 */
export function installFakePlatform(options: FakePlatformOptions = {}): FakePlatform {
  const deviceWrites: DeviceWrite[] = [];
  const fakes: FakePlatform = {
    deviceWrites,
    keyValueStorage: new MemoryKeyValueStorage(
      options.freshInstall ? options.stored : { ...EARLIER_LAUNCH, ...options.stored },
      deviceWrites,
    ),
    secureStorage: new MemorySecureStorage(options.secrets, deviceWrites),
    sealedStorage: new MemorySecureStorage(options.sealed),
    appActivity: new FakeAppActivity(),
    deviceInfo: new FakeDeviceInfo(options.device ?? ANDROID_DEVICE),
    analytics: new RecordingAnalytics(),
    crashReporter: new RecordingCrashReporter(),
  };
  overridePlatform({
    keyValueStorage: fakes.keyValueStorage,
    secureStorage: fakes.secureStorage,
    sealedStorage: fakes.sealedStorage,
    appActivity: fakes.appActivity,
    deviceInfo: fakes.deviceInfo,
    analytics: fakes.analytics,
    crashReporter: fakes.crashReporter,
  });
  LocalStore.resetForTests();
  return fakes;
}

export function restorePlatform(): void {
  resetPlatform();
  LocalStore.resetForTests();
}
