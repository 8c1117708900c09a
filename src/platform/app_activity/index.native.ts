import { AppState } from 'react-native';

import type { AppActivity } from './types';

export const appActivity = {
  onForeground(listener) {
    let last = AppState.currentState;
    const subscription = AppState.addEventListener('change', (state) => {
      if (state === 'active' && last !== 'active') listener();
      last = state;
    });
    return () => subscription.remove();
  },
  // React Native itself does not report the network coming back; the holders also try again on
  // a timer and whenever the study service answers anything (see the outbox).
  onOnline() {
    return () => undefined;
  },
} satisfies AppActivity;
