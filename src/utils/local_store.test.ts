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
