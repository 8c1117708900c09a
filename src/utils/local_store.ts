import { Platform } from 'react-native';

import { platform } from '../platform/registry';

/** Every key the app keeps on the device. */
export const StoreKeys = {
  authToken: 'auth_token',
  participantId: 'participant_id',
  accessCode: 'access_code',
  cohortId: 'cohort_id',
  hasFitbitSupport: 'has_fitbit_support',
  hasInterventionSupport: 'has_intervention_support',
  baselineSurvey: 'baseline_survey',
  currentOnboardingStage: 'current_onboarding_stage',
  onboardingComplete: 'onboarding_complete',
  lastDailySurveyCompleted: 'lastDailySurveyCompleted',
  hour: 'hour',
  webDeviceId: 'web_device_id',
  androidDeviceId: 'android_device_id',
  appInstalled: 'app_installed',
  /** The day's questions as last fetched, so that the survey can be answered without the service. */
  dailySurvey: 'daily_survey',
} as const;

type Value = string | number | boolean;

// Credentials never touch plain storage: they live in the platform's protected storage.
const CREDENTIALS: ReadonlySet<string> = new Set([StoreKeys.authToken, StoreKeys.accessCode]);

/**
 * The device-local store: loaded once into memory, answered from memory, written to the device
 * in the background. A read that follows a write sees it even when nobody waited for the write.
 */
export class LocalStore {
  private static pending: Promise<LocalStore> | undefined;

  // Writes reach the device one after another, so that the last write to a key also lands last.
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly values: Map<string, Value>) {}

  /** The pending handle: the first call loads the store, later calls share that same instance. */
  static obtain(): Promise<LocalStore> {
    LocalStore.pending ??= LocalStore.load();
    return LocalStore.pending;
  }

  /** For tests: forget the loaded instance so the next `obtain` reads the (fake) device again. */
  static resetForTests(): void {
    LocalStore.pending = undefined;
  }

  private static async load(): Promise<LocalStore> {
    const { keyValueStorage, secureStorage } = platform();
    const values = new Map<string, Value>();
    // Both stores are read at once: the first screen is chosen only when both have answered.
    const [plain, secrets] = await Promise.all([
      keyValueStorage.readAll(),
      Promise.all(
        [...CREDENTIALS].map(async (key) => [key, await secureStorage.read(key)] as const),
      ),
    ]);
    for (const [key, raw] of plain) {
      if (CREDENTIALS.has(key)) continue;
      try {
        const parsed: unknown = JSON.parse(raw);
        if (
          typeof parsed === 'string' ||
          typeof parsed === 'number' ||
          typeof parsed === 'boolean'
        ) {
          values.set(key, parsed);
        }
      } catch {
        // A value this app did not write is no value of ours.
      }
    }
    // The plain store goes with the app when it is deleted, but iOS keeps Keychain items: a
    // reinstalled app would skip the access code with a token the study may have revoked. So a
    // phone whose plain store is empty, without the marker of an earlier launch, starts without
    // credentials. (A store with other keys but no marker was written by an earlier version of
    // the app: it keeps them.)
    const firstLaunch =
      Platform.OS !== 'web' && !plain.some(([key]) => key === StoreKeys.appInstalled);
    const reinstalled = firstLaunch && plain.length === 0;
    if (reinstalled) {
      await Promise.all(
        secrets.filter(([, secret]) => secret !== null).map(([key]) => secureStorage.remove(key)),
      );
    } else {
      for (const [key, secret] of secrets) {
        if (secret !== null) values.set(key, secret);
      }
    }
    const store = new LocalStore(values);
    if (firstLaunch) {
      store.setBool(StoreKeys.appInstalled, true).catch((error: unknown) => {
        console.debug(`Could not mark the first launch on the device: ${String(error)}`);
      });
    }
    return store;
  }

  getString(key: string): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: string): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  has(key: string): boolean {
    return this.values.has(key);
  }

  /** Writing an absent text leaves the key absent. */
  setString(key: string, value: string | undefined): Promise<void> {
    return value === undefined ? this.remove(key) : this.put(key, value);
  }

  setBool(key: string, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: string, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key} takes whole numbers only`);
    return this.put(key, value);
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.persist(() => {
      const { keyValueStorage, secureStorage } = platform();
      return CREDENTIALS.has(key) ? secureStorage.remove(key) : keyValueStorage.remove(key);
    });
  }

  private put(key: string, value: Value): Promise<void> {
    this.values.set(key, value);
    return this.persist(() => {
      const { keyValueStorage, secureStorage } = platform();
      return CREDENTIALS.has(key)
        ? secureStorage.write(key, String(value))
        : keyValueStorage.write(key, JSON.stringify(value));
    });
  }

  private persist(write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write);
    // One failed device write must not stop the ones after it; the caller still sees the failure.
    this.queue = done.catch(() => undefined);
    return done;
  }
}
