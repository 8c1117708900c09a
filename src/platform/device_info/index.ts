import type { DeviceDescription, DeviceInfo } from './types';
import { describeUserAgent } from './user_agent';

export const deviceInfo = {
  os: 'web',
  async describe(): Promise<DeviceDescription> {
    return { os: 'web', ...describeUserAgent(globalThis.navigator?.userAgent ?? '') };
  },
} satisfies DeviceInfo;
