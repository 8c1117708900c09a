import type { DeviceDescription } from '../platform/device_info/types';
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { LocalStore, StoreKeys } from '../core/local_store';
import { Registration, UnsupportedPlatformError } from './registration';

const ios = (isPhysicalDevice: boolean): DeviceDescription => ({
  os: 'ios',
  isPhysicalDevice,
  machineId: 'iPhone15,2',
  systemName: 'iOS',
  systemVersion: '17.5',
  vendorId: 'VENDOR-1',
});

afterEach(restorePlatform);

describe('Registration.fromAccessCode', () => {
  it.each<[string, DeviceDescription, Record<string, string>]>([
    [
      'an Android device',
      { os: 'android', manufacturer: 'samsung', model: 'SM-G991B' },
      { deviceMake: 'android', deviceModel: 'samsung SM-G991B', deviceId: '1718000000123' },
    ],
    [
      'a physical iPhone',
      ios(true),
      { deviceMake: 'Apple', deviceModel: 'iPhone15,2 (iOS 17.5)', deviceId: 'VENDOR-1' },
    ],
    [
      'an iOS simulator',
      ios(false),
      { deviceMake: 'Apple', deviceModel: 'Simulator (iOS 17.5)', deviceId: 'VENDOR-1' },
    ],
  ])('describes %s', async (_what, device, expected) => {
    installFakePlatform({ device });
    const registration = await Registration.fromAccessCode('ABC 123', () => 1718000000123);
    expect(registration.toJson()).toEqual({ accessCode: 'ABC 123', ...expected });
  });

  it("uses the clock's milliseconds of the first attempt as the Android device id, and keeps it", async () => {
    installFakePlatform({ device: { os: 'android', manufacturer: 'Google', model: 'Pixel 7' } });
    const before = Date.now();
    const { deviceId } = await Registration.fromAccessCode('X');
    expect(deviceId).toMatch(/^\d+$/);
    expect(Number(deviceId)).toBeGreaterThanOrEqual(before);
    // Asking again later names the same device, also after a restart.
    expect((await Registration.fromAccessCode('X', () => 1)).deviceId).toBe(deviceId);
    LocalStore.resetForTests();
    expect((await Registration.fromAccessCode('X', () => 1)).deviceId).toBe(deviceId);
  });

  it('leaves out an iOS vendor id the platform does not give', async () => {
    installFakePlatform({ device: { ...ios(true), vendorId: null } as DeviceDescription });
    expect(Object.keys((await Registration.fromAccessCode('X')).toJson())).toEqual([
      'accessCode',
      'deviceMake',
      'deviceModel',
    ]);
  });

  it('describes a browser and keeps one made-up device id across registrations', async () => {
    const web: DeviceDescription = {
      os: 'web',
      browser: 'Firefox',
      browserVersion: '126.0',
      system: 'Linux',
    };
    const fakes = installFakePlatform({ device: web });
    const first = await Registration.fromAccessCode('A');
    expect(first.deviceMake).toBe('web');
    expect(first.deviceModel).toBe('Firefox 126.0 (Linux)');
    expect(first.deviceId).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
    // Kept on the device: after a restart the same browser still names the same device.
    expect(fakes.keyValueStorage.values.get(StoreKeys.webDeviceId)).toBe(
      JSON.stringify(first.deviceId),
    );
    LocalStore.resetForTests();
    expect((await Registration.fromAccessCode('B')).deviceId).toBe(first.deviceId);
  });

  it('gives each browser its own device id', async () => {
    const web: DeviceDescription = {
      os: 'web',
      browser: 'Chrome',
      browserVersion: '125',
      system: 'macOS',
    };
    installFakePlatform({ device: web });
    const one = (await Registration.fromAccessCode('A')).deviceId;
    installFakePlatform({ device: web });
    expect((await Registration.fromAccessCode('A')).deviceId).not.toBe(one);
  });

  it('refuses a platform it cannot describe', async () => {
    installFakePlatform({ device: { os: 'windows' } });
    const attempt = Registration.fromAccessCode('A');
    await expect(attempt).rejects.toBeInstanceOf(UnsupportedPlatformError);
    await expect(attempt).rejects.toThrow('Unsupported platform - windows');
  });
});
