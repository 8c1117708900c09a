import * as ScreenOrientation from 'expo-screen-orientation';

import type { OrientationLock } from './types';

const { OrientationLock: Lock } = ScreenOrientation;

export const orientationLock = {
  // iPhones without a home button have no upside-down portrait and refuse a lock that includes
  // it: lock both portraits where the device has them, else the one it has.
  async lockPortrait() {
    for (const lock of [Lock.PORTRAIT, Lock.PORTRAIT_UP]) {
      if (await ScreenOrientation.supportsOrientationLockAsync(lock)) {
        await ScreenOrientation.lockAsync(lock);
        return;
      }
    }
  },
} satisfies OrientationLock;
