import type { OrientationLock } from './types';

// Browsers only allow an orientation lock in full-screen mode; the web layout is a
// phone-width column that works in any orientation, so there is nothing to lock.
export const orientationLock = {
  async lockPortrait() {},
} satisfies OrientationLock;
