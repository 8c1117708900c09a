import { Linking } from 'react-native';

import type { LinkLauncher } from './types';

export const linkLauncher = {
  canOpen: (url) => Linking.canOpenURL(url),
  open: async (url) => {
    await Linking.openURL(url);
  },
} satisfies LinkLauncher;
