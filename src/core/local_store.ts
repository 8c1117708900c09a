import { Platform } from 'react-native';

import { platform } from '../platform/registry';
import { keepOutOfLog } from '../config/log';

/** Every key the app keeps on the device. */
/** Each key with who reads it; a key nothing reads says why it is still written. */
export const StoreKeys = {
  /** The request layer's bearer token; the onboarding steps check it is there. */
  authToken: 'auth_token',
  /** The onboarding steps: a token without a participant id is an unfinished registration. */
  participantId: 'participant_id',
  /**
   * `access_code`, `cohort_id` and `has_intervention_support` are the registration's record on
   * the device. Nothing in the app reads them (the service answers the cohort and the flags in
   * every status); they stay because the store's format is shared with every earlier version,
   * and sign-out forgets the access code with the token.
   */
  accessCode: 'access_code',
  cohortId: 'cohort_id',
  /** The web addresses, to tell whether the Fitbit screen may be restored on a reload. */
  hasFitbitSupport: 'has_fitbit_support',
  hasInterventionSupport: 'has_intervention_support',
  /** The onboarding steps: the web survey to take before the first daily survey. */
  baselineSurvey: 'baseline_survey',
  /** The onboarding steps: where a start resumes. */
  currentOnboardingStage: 'current_onboarding_stage',
  onboardingComplete: 'onboarding_complete',
  /** The "done today" check, the surveys holder and the reminders. */
  lastDailySurveyCompleted: 'lastDailySurveyCompleted',
  /** The reminder hour chosen, for the reminder screen and the next start. */
  hour: 'hour',
  /** Registration: the device id a browser or an Android phone sends, made once and kept. */
  webDeviceId: 'web_device_id',
  androidDeviceId: 'android_device_id',
  /** The store itself: a phone's first launch clears credentials left by an uninstalled app. */
  appInstalled: 'app_installed',
} as const;

export type StoreKey = (typeof StoreKeys)[keyof typeof StoreKeys];

type Kind = 'text' | 'bool' | 'int';
interface KeySpec {
  kind: Kind;
  /** Held only in the platform's protected storage, as the plain text itself. */
  credential: boolean;
}

/**
 * What each key holds. The kind decides which reads and writes a key takes (a text key cannot be
 * written with a number by mistake), and a key marked as a credential is never written to, nor
 * read from, plain storage. A new key is added here first; the store takes no other key.
 * On the device, plain values are JSON texts ("\"p-1\"", "true", "14") and credentials are the
 * texts themselves, as every earlier version of the app wrote them.
 */
export const storeSchema = {
  [StoreKeys.authToken]: { kind: 'text', credential: true },
  [StoreKeys.participantId]: { kind: 'text', credential: false },
  [StoreKeys.accessCode]: { kind: 'text', credential: true },
  [StoreKeys.cohortId]: { kind: 'text', credential: false },
  [StoreKeys.hasFitbitSupport]: { kind: 'bool', credential: false },
  [StoreKeys.hasInterventionSupport]: { kind: 'bool', credential: false },
  [StoreKeys.baselineSurvey]: { kind: 'text', credential: false },
  [StoreKeys.currentOnboardingStage]: { kind: 'text', credential: false },
  [StoreKeys.onboardingComplete]: { kind: 'bool', credential: false },
  [StoreKeys.lastDailySurveyCompleted]: { kind: 'text', credential: false },
  [StoreKeys.hour]: { kind: 'int', credential: false },
  [StoreKeys.webDeviceId]: { kind: 'text', credential: false },
  [StoreKeys.androidDeviceId]: { kind: 'text', credential: false },
  [StoreKeys.appInstalled]: { kind: 'bool', credential: false },
} as const satisfies Record<StoreKey, KeySpec>;

type KeysOf<K extends Kind> = {
  [Key in StoreKey]: (typeof storeSchema)[Key]['kind'] extends K ? Key : never;
}[StoreKey];
export type TextKey = KeysOf<'text'>;
export type BoolKey = KeysOf<'bool'>;
export type IntKey = KeysOf<'int'>;

type Value = string | number | boolean;

function specOf(key: string): KeySpec {
  const spec = (storeSchema as Record<string, KeySpec | undefined>)[key];
  if (spec === undefined) throw new TypeError(`${key} is no key of the device store`);
  return spec;
}

const CREDENTIALS: readonly StoreKey[] = (Object.keys(storeSchema) as StoreKey[]).filter(
  (key) => storeSchema[key].credential,
);
const isCredential = (key: string): boolean => (CREDENTIALS as readonly string[]).includes(key);

/** A device write or read of the store that failed; also reported to the crash reporter. */
export class StoreError extends Error {
  constructor(
    readonly key: string | undefined,
    readonly cause: unknown,
  ) {
    super(
      `Device store ${key === undefined ? 'load' : `write of ${key}`} failed: ${String(cause)}`,
    );
    this.name = 'StoreError';
  }
}

/**
 * For a write nobody waits for: its failure has been reported by the store already, and the
 * in-memory value that every later read sees is set either way.
 */
export function alreadyReported(): void {}

function reported(key: string | undefined, cause: unknown): StoreError {
  const error = new StoreError(key, cause);
  platform().crashReporter.recordError(error, 'device store');
  return error;
}

/**
 * The device-local store: loaded once into memory, answered from memory, written to the device
 * in the background. A read that follows a write sees it even when nobody waited for the write.
 */
export class LocalStore {
  private static pending: Promise<LocalStore> | undefined;

  // Writes reach the device one after another, so that the last write to a key also lands last.
  private queue: Promise<void> = Promise.resolve();

  private constructor(private readonly values: Map<string, Value>) {}

  /**
   * The pending handle: the first call loads the store, later calls share that same instance.
   * A load that failed is reported and forgotten, so that the next call tries the device again.
   */
  static obtain(): Promise<LocalStore> {
    LocalStore.pending ??= LocalStore.load().catch((cause: unknown) => {
      LocalStore.pending = undefined;
      throw reported(undefined, cause);
    });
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
      Promise.all(CREDENTIALS.map(async (key) => [key, await secureStorage.read(key)] as const)),
    ]);
    for (const [key, raw] of plain) {
      // A credential in plain storage was not written by this app: it is no credential of ours.
      if (isCredential(key)) continue;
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
        if (secret === null) continue;
        keepOutOfLog(secret);
        values.set(key, secret);
      }
    }
    const store = new LocalStore(values);
    // A failed marker write is reported by the write itself; the next start simply tries again.
    if (firstLaunch) store.setBool(StoreKeys.appInstalled, true).catch(() => undefined);
    return store;
  }

  getString(key: TextKey): string | undefined {
    const value = this.values.get(key);
    return typeof value === 'string' ? value : undefined;
  }

  getInt(key: IntKey): number | undefined {
    const value = this.values.get(key);
    return typeof value === 'number' && Number.isInteger(value) ? value : undefined;
  }

  getBool(key: BoolKey): boolean | undefined {
    const value = this.values.get(key);
    return typeof value === 'boolean' ? value : undefined;
  }

  has(key: StoreKey): boolean {
    return this.values.has(key);
  }

  /**
   * Writing an absent text leaves the key absent. Every write and removal changes the in-memory
   * value at once; its completion rejects with a `StoreError` when the device write fails, and
   * the failure has then been reported already, so a caller that does not wait may ignore it.
   */
  setString(key: TextKey, value: string | undefined): Promise<void> {
    return value === undefined ? this.remove(key) : this.put(key, value);
  }

  setBool(key: BoolKey, value: boolean): Promise<void> {
    return this.put(key, value);
  }

  setInt(key: IntKey, value: number): Promise<void> {
    if (!Number.isInteger(value)) throw new TypeError(`${key} takes whole numbers only`);
    return this.put(key, value);
  }

  remove(key: StoreKey): Promise<void> {
    const spec = specOf(key);
    this.values.delete(key);
    return this.persist(key, () => {
      const { keyValueStorage, secureStorage } = platform();
      return spec.credential ? secureStorage.remove(key) : keyValueStorage.remove(key);
    });
  }

  private put(key: StoreKey, value: Value): Promise<void> {
    const spec = specOf(key);
    const kind = typeof value === 'string' ? 'text' : typeof value === 'boolean' ? 'bool' : 'int';
    if (kind !== spec.kind) throw new TypeError(`${key} holds a ${spec.kind}, not a ${kind}`);
    if (spec.credential) keepOutOfLog(String(value));
    this.values.set(key, value);
    return this.persist(key, () => {
      const { keyValueStorage, secureStorage } = platform();
      return spec.credential
        ? secureStorage.write(key, String(value))
        : keyValueStorage.write(key, JSON.stringify(value));
    });
  }

  private persist(key: StoreKey, write: () => Promise<void>): Promise<void> {
    const done = this.queue.then(write).catch((cause: unknown) => {
      throw reported(key, cause);
    });
    // One failed device write must not stop the ones after it; the caller still sees the failure.
    this.queue = done.catch(() => undefined);
    return done;
  }
}
