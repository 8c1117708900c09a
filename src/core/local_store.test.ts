/*
 * Runs the device store against a fake platform and compares what the store answers from memory
 * with what the fake storages hold. Most tests install a platform, obtain the store, write or read
 * through it, and then look into the plain and the protected storage directly. The store keeps its
 * pending instance in a static field, so a restart is played by resetForTests followed by a second
 * obtain, while the fake device keeps its contents. The later groups cover the first launch, the
 * schema and failing device calls.
 */
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import {
  LocalStore,
  StoreError,
  StoreKeys,
  type BoolKey,
  type IntKey,
  type TextKey,
} from './local_store';

afterEach(restorePlatform);

describe('LocalStore', () => {
  it('keeps credentials in protected storage only, never in plain storage', async () => {
    const fakes = installFakePlatform();
    const store = await LocalStore.obtain();
    await store.setString(StoreKeys.authToken, 'secret-token');
    await store.setString(StoreKeys.accessCode, 'ABC123');
    await store.setString(StoreKeys.participantId, 'p-1');
    expect(fakes.secureStorage.values.get(StoreKeys.authToken)).toBe('secret-token');
    expect(fakes.secureStorage.values.get(StoreKeys.accessCode)).toBe('ABC123');
    // Joining the values finds a credential under whichever key it might have been written, even
    // inside a longer text.
    expect([...fakes.keyValueStorage.values.values()].join(' ')).not.toMatch(/secret-token|ABC123/);
    // Plain values are JSON, so a text carries its own quotes on the device, while the credentials
    // above are stored bare.
    expect(fakes.keyValueStorage.values.get(StoreKeys.participantId)).toBe('"p-1"');
  });

  it('answers a read right after an unawaited write, and keeps kinds apart', async () => {
    installFakePlatform();
    const store = await LocalStore.obtain();
    // The in-memory map changes before setInt returns; only the device write is queued. That is
    // why the reads below need no await.
    void store.setInt(StoreKeys.hour, 14);
    void store.setBool(StoreKeys.hasFitbitSupport, true);
    expect(store.getInt(StoreKeys.hour)).toBe(14);
    // @ts-expect-error the schema gives `hour` no text reads; at run time one finds no text either
    expect(store.getString(StoreKeys.hour)).toBeUndefined();
    void store.remove(StoreKeys.hour);
    expect(store.getInt(StoreKeys.hour)).toBeUndefined();
  });

  it('loads once and hands out the same instance, surviving a restart through the device', async () => {
    const fakes = installFakePlatform({ secrets: { auth_token: 't' } });
    const first = LocalStore.obtain();
    // toBe compares the promises themselves: a second call made while the first load is still
    // running must not start another load.
    expect(LocalStore.obtain()).toBe(first);
    const store = await first;
    expect(store.getString(StoreKeys.authToken)).toBe('t');
    await store.setInt(StoreKeys.hour, 9);
    // Forgets the instance but leaves the fake device as it is, so the 9 read below can only have
    // come from plain storage.
    LocalStore.resetForTests();
    const restarted = await LocalStore.obtain();
    expect(restarted.getInt(StoreKeys.hour)).toBe(9);
    expect(fakes.keyValueStorage.values.get(StoreKeys.hour)).toBe('9');
  });

  it('writing an absent text leaves the key absent', async () => {
    installFakePlatform({ stored: { cohort_id: '"old"' } });
    const store = await LocalStore.obtain();
    // An undefined text is turned into a removal, which also drops the old value loaded from the
    // device.
    await store.setString(StoreKeys.cohortId, undefined);
    expect(store.has(StoreKeys.cohortId)).toBe(false);
  });
});

describe('the first launch after an install', () => {
  const secrets = { [StoreKeys.authToken]: 'old-token', [StoreKeys.accessCode]: 'OLD123' };
  // load() does not wait for its marker write. A zero timeout lets the queued promise callbacks
  // run first, so the marker can be looked for in the fake storage.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

  it.each([
    // what plain storage holds, whether the credentials survive
    ['nothing (iOS kept the Keychain through a reinstall)', {}, false],
    ['keys of an earlier version without the marker', { participant_id: '"p-1"' }, true],
    ['the marker of an earlier launch', { app_installed: 'true' }, true],
  ])('with %s keeps the credentials: %p', async (_what, stored, kept) => {
    const fakes = installFakePlatform({ freshInstall: true, stored, secrets });
    const store = await LocalStore.obtain();
    await settle();
    expect(store.getString(StoreKeys.authToken)).toBe(kept ? 'old-token' : undefined);
    // Clearing must reach protected storage as well as memory, or the next start would load the
    // old credentials again.
    expect(fakes.secureStorage.values.size).toBe(kept ? 2 : 0);
    expect(fakes.keyValueStorage.values.get(StoreKeys.appInstalled)).toBe('true');
    // The next start is no first launch: credentials stored from now on stay.
    await store.setString(StoreKeys.authToken, 'new-token');
    // Plain storage now holds the marker, so this second load is no first launch and leaves the
    // protected storage alone.
    LocalStore.resetForTests();
    expect((await LocalStore.obtain()).getString(StoreKeys.authToken)).toBe('new-token');
  });
});

describe('the schema of the store', () => {
  it.each([
    [StoreKeys.authToken, 'secure', 'tok-1', 'tok-1'],
    [StoreKeys.accessCode, 'secure', 'ABC123', 'ABC123'],
    [StoreKeys.participantId, 'plain', 'p-1', '"p-1"'],
    [StoreKeys.baselineSurvey, 'plain', 'null', '"null"'],
    [StoreKeys.hasFitbitSupport, 'plain', true, 'true'],
    [StoreKeys.hour, 'plain', 14, '14'],
  ] as const)(
    'writes %s to %s storage as %j, stored as the text %s',
    async (key, area, value, onDevice) => {
      const fakes = installFakePlatform();
      const store = await LocalStore.obtain();
      // The writer is picked by the value's run-time type; the casts are needed because key is a
      // union of three kinds here.
      if (typeof value === 'string') await store.setString(key as TextKey, value);
      else if (typeof value === 'boolean') await store.setBool(key as BoolKey, value);
      else await store.setInt(key as IntKey, value);
      const [here, there] =
        area === 'secure'
          ? [fakes.secureStorage, fakes.keyValueStorage]
          : [fakes.keyValueStorage, fakes.secureStorage];
      // The text 'null' is kept as '"null"', which parses back to a text; a bare null would be
      // dropped by the next load.
      expect(here.values.get(key)).toBe(onDevice);
      expect(there.values.has(key)).toBe(false);
    },
  );

  it('does not take a credential from plain storage, where this app never puts one', async () => {
    installFakePlatform({ stored: { [StoreKeys.authToken]: '"planted"' } });
    expect((await LocalStore.obtain()).getString(StoreKeys.authToken)).toBeUndefined();
  });

  it('refuses a key outside the schema and a value of another kind', async () => {
    installFakePlatform();
    const store = await LocalStore.obtain();
    // The key check throws at once instead of returning a rejected promise, hence the wrapping
    // function and toThrow rather than rejects.
    expect(() => store.setString('auth-token' as TextKey, 'x')).toThrow(
      /no key of the device store/,
    );
    expect(() => store.setString(StoreKeys.hour as unknown as TextKey, '14')).toThrow(
      /holds a int/,
    );
    // The kind is checked before the map is changed, so a refused write leaves nothing in memory.
    expect(store.has(StoreKeys.hour)).toBe(false);
  });
});

describe('a failing device', () => {
  it('rejects the write for a caller who waits, reports it, and still lands the next write', async () => {
    const fakes = installFakePlatform();
    const store = await LocalStore.obtain();
    // Keeps the fake's real write, bound to its storage, so that calls after the one failure still
    // store their value.
    const write = fakes.secureStorage.write.bind(fakes.secureStorage);
    fakes.secureStorage.write = jest
      .fn()
      .mockRejectedValueOnce(new Error('keychain locked'))
      .mockImplementation(write);
    await expect(store.setString(StoreKeys.authToken, 'tok-1')).rejects.toThrow(
      'Device store write of auth_token failed: Error: keychain locked',
    );
    expect(fakes.crashReporter.errors).toEqual([
      { error: expect.any(StoreError), context: 'device store' },
    ]);
    // The queue carries on from a caught copy of the failed promise; otherwise the earlier
    // rejection would keep this write from running.
    await store.setString(StoreKeys.authToken, 'tok-2');
    expect(fakes.secureStorage.values.get(StoreKeys.authToken)).toBe('tok-2');
  });

  it('reports a load that failed, and the next request reads the device again', async () => {
    const fakes = installFakePlatform();
    const readAll = fakes.keyValueStorage.readAll.bind(fakes.keyValueStorage);
    fakes.keyValueStorage.readAll = jest
      .fn()
      .mockRejectedValueOnce(new Error('disk full'))
      .mockImplementation(readAll);
    await expect(LocalStore.obtain()).rejects.toThrow('Device store load failed: Error: disk full');
    expect(fakes.crashReporter.errors).toHaveLength(1);
    // The failed load cleared the pending promise before rejecting. Had it stayed, this call would
    // get the same rejection again.
    await expect(LocalStore.obtain()).resolves.toBeInstanceOf(LocalStore);
  });
});
