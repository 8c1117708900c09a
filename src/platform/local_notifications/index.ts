import type { LocalNotifications } from './types';

// Placeholder until the local-notification adapter lands.
export const localNotifications = {
  async initialize() {},
  async show() {},
} satisfies LocalNotifications;
