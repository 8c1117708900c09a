import { Platform, type KeyDownEvent } from 'react-native';

/**
 * Lets Space select a tab on the web, as the keyboard pattern of tabs asks. The browser's
 * Pressable presses on Enter for any role, but on Space only for buttons.
 */
export function spaceSelects(select: () => void): {
  onKeyDown?: (event: KeyDownEvent) => void;
} {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (event) => {
      if (event.nativeEvent.key !== ' ') return;
      // Space would otherwise scroll the page as well.
      event.preventDefault();
      select();
    },
  };
}
