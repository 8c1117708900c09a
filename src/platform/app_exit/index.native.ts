import { AppState, BackHandler, Platform } from 'react-native';

import type { AppExit } from './types';

export const appExit = {
  exit(onReturn) {
    // In an Expo app Android's exit only moves the task to the background, with every screen
    // and dialog as it was; the caller hears when the participant comes back. iOS ignores the
    // request, as its guidelines demand.
    if (Platform.OS === 'android' && onReturn) {
      let left = false;
      const subscription = AppState.addEventListener('change', (state) => {
        if (state !== 'active') {
          left = true;
        } else if (left) {
          subscription.remove();
          onReturn();
        }
      });
    }
    BackHandler.exitApp();
  },
} satisfies AppExit;
