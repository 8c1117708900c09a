import { Keyboard, Platform } from 'react-native';

import type { KeyboardVisibility } from './types';

export const keyboardVisibility = {
  subscribe(listener) {
    // iOS announces the keyboard before it moves, Android only after.
    const show = Platform.OS === 'ios' ? 'keyboardWillShow' : 'keyboardDidShow';
    const hide = Platform.OS === 'ios' ? 'keyboardWillHide' : 'keyboardDidHide';
    const a = Keyboard.addListener(show, () => listener(true));
    const b = Keyboard.addListener(hide, () => listener(false));
    return () => {
      a.remove();
      b.remove();
    };
  },
} satisfies KeyboardVisibility;
