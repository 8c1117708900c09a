import * as Application from 'expo-application';
import * as Device from 'expo-device';
import { Platform } from 'react-native';

import type { DeviceDescription, DeviceInfo } from './types';

export const deviceInfo = {
  os: Platform.OS,
  async describe(): Promise<DeviceDescription> {
    if (Platform.OS === 'android') {
      return { os: 'android', manufacturer: Device.manufacturer, model: Device.modelName };
    }
    if (Platform.OS === 'ios') {
      return {
        os: 'ios',
        isPhysicalDevice: Device.isDevice,
        machineId: Device.modelId as string | null,
        systemName: Device.osName,
        systemVersion: Device.osVersion,
        vendorId: await Application.getIosIdForVendorAsync(),
      };
    }
    return { os: Platform.OS };
  },
} satisfies DeviceInfo;
