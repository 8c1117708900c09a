import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { LocalStore, StoreKeys } from './local_store';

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
    expect([...fakes.keyValueStorage.values.values()].join(' ')).not.toMatch(/secret-token|ABC123/);
    expect(fakes.keyValueStorage.values.get(StoreKeys.participantId)).toBe('"p-1"');
  });

  it('answers a read right after an unawaited write, and keeps kinds apart', async () => {
    installFakePlatform();
    const store = await LocalStore.obtain();
    void store.setInt(StoreKeys.hour, 14);
    void store.setBool(StoreKeys.hasFitbitSupport, true);
    expect(store.getInt(StoreKeys.hour)).toBe(14);
    expect(store.getString(StoreKeys.hour)).toBeUndefined();
    void store.remove(StoreKeys.hour);
    expect(store.getInt(StoreKeys.hour)).toBeUndefined();
  });

  it('loads once and hands out the same instance, surviving a restart through the device', async () => {
    const fakes = installFakePlatform({ secrets: { auth_token: 't' } });
    const first = LocalStore.obtain();
    expect(LocalStore.obtain()).toBe(first);
    const store = await first;
    expect(store.getString(StoreKeys.authToken)).toBe('t');
    await store.setInt(StoreKeys.hour, 9);
    LocalStore.resetForTests();
    const restarted = await LocalStore.obtain();
    expect(restarted.getInt(StoreKeys.hour)).toBe(9);
    expect(fakes.keyValueStorage.values.get(StoreKeys.hour)).toBe('9');
  });

  it('writing an absent text leaves the key absent', async () => {
    installFakePlatform({ stored: { cohort_id: '"old"' } });
    const store = await LocalStore.obtain();
    await store.setString(StoreKeys.cohortId, undefined);
    expect(store.has(StoreKeys.cohortId)).toBe(false);
  });
});

describe('the first launch after an install', () => {
  const secrets = { [StoreKeys.authToken]: 'old-token', [StoreKeys.accessCode]: 'OLD123' };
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
    expect(fakes.secureStorage.values.size).toBe(kept ? 2 : 0);
    expect(fakes.keyValueStorage.values.get(StoreKeys.appInstalled)).toBe('true');
    // The next start is no first launch: credentials stored from now on stay.
    await store.setString(StoreKeys.authToken, 'new-token');
    LocalStore.resetForTests();
    expect((await LocalStore.obtain()).getString(StoreKeys.authToken)).toBe('new-token');
  });
});
