/*
 * Checks how the reminder hour is kept: saved through `NotificationUtil`, read back from memory
 * and from the device's storage, and written as text. Each storage case installs its own fake
 * platform, so no hour carries over.
 */
import { installFakePlatform, restorePlatform } from '../test_support/fake_platform';
import { LocalStore, StoreKeys } from '../core/local_store';
import { NotificationUtil } from './notification_util';
import { formatTimeOfDay } from '../core/time_of_day';

afterEach(restorePlatform);

describe('NotificationUtil reminder hour', () => {
  it('gives 10:00 while no hour is stored', async () => {
    installFakePlatform();
    expect(await NotificationUtil.getNotificationTime()).toEqual({ hour: 10, minute: 0 });
  });

  // Minutes are dropped, so 13:30 is kept as 13. Midnight must stay 0 and not be taken for a
  // missing hour, which gives 10.
  it.each([
    [{ hour: 13, minute: 30 }, 13],
    [{ hour: 0, minute: 0 }, 0],
    [undefined, 10],
  ])(
    'saving %j keeps the hour %i only, readable at once and after a restart',
    async (time, hour) => {
      const fakes = installFakePlatform();
      await NotificationUtil.saveNotificationTime(time);
      expect(await NotificationUtil.getNotificationTime()).toEqual({ hour, minute: 0 });
      // Saving completes before the device write does; one timer turn lets that write land.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(fakes.keyValueStorage.values.get(StoreKeys.hour)).toBe(String(hour));
      // Forgets the copy in memory, so the next read has to come from the device's storage.
      LocalStore.resetForTests();
      expect(await NotificationUtil.getNotificationTime()).toEqual({ hour, minute: 0 });
    },
  );

  it('reads an hour stored by an earlier run', async () => {
    installFakePlatform({ stored: { [StoreKeys.hour]: '7' } });
    expect(await NotificationUtil.getNotificationTime()).toEqual({ hour: 7, minute: 0 });
  });

  it.each([
    [{ hour: 9, minute: 0 }, '09:00'],
    [{ hour: 14, minute: 0 }, '14:00'],
    [{ hour: 0, minute: 5 }, '00:05'],
  ])('writes %j as %s', (time, text) => {
    expect(formatTimeOfDay(time)).toBe(text);
  });
});
