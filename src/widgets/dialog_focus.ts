import { useEffect, type RefObject } from 'react';

/**
 * In the browser a modal dialog takes the keyboard focus and keeps Tab inside it; phones move
 * the screen reader's focus into the modal themselves (dialog_focus.native.ts).
 */
export function useFocusTrap(visible: boolean, card: RefObject<unknown>): void {
  useEffect(() => {
    if (!visible) return;
    const element = card.current as unknown as HTMLElement | null;
    // The browser's modal takes the dialog role only while it is the top one; a dialog below
    // another must leave Tab to the one on top.
    const onTop = () => element?.closest('[role="dialog"]') != null;
    const focusables = () =>
      Array.from(
        element?.querySelectorAll<HTMLElement>(
          '[role="button"],button,a[href],input,select,[tabindex="0"]',
        ) ?? [],
      );
    // Move focus into the dialog and keep Tab inside it, as a modal dialog must on the web.
    // Escape needs nothing here: the modal itself hands it to the top dialog's onRequestClose.
    const timer = setTimeout(() => focusables()[0]?.focus(), 0);
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab' || !onTop()) return;
      const items = focusables();
      if (items.length === 0) return;
      const first = items[0];
      const last = items[items.length - 1];
      const active = document.activeElement;
      if (event.shiftKey && (active === first || !element?.contains(active))) {
        event.preventDefault();
        last.focus();
      } else if (!event.shiftKey && (active === last || !element?.contains(active))) {
        event.preventDefault();
        first.focus();
      }
    };
    document.addEventListener('keydown', onKey);
    return () => {
      clearTimeout(timer);
      document.removeEventListener('keydown', onKey);
    };
  }, [visible, card]);
}
