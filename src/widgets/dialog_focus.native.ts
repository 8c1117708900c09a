import type { RefObject } from 'react';

// The native modal moves the screen reader into the dialog (accessibilityViewIsModal); there is
// no keyboard focus to keep.
export function useFocusTrap(_visible: boolean, _card: RefObject<unknown>): void {}
