import { useSyncExternalStore } from 'react';

import { AppDialog, type AppDialogProps } from './app_dialog';

export type HostedDialog = Omit<AppDialogProps, 'visible'>;

type Entry = { key: string; dialog: HostedDialog };

let entries: readonly Entry[] = [];
const listeners = new Set<() => void>();

function publish(next: readonly Entry[]): void {
  entries = next;
  listeners.forEach((listener) => listener());
}

/**
 * Dialogs that belong to the app rather than to one screen (the home's service error, which
 * must show whatever screen lies on top). They are drawn by `DialogHost` above the navigator:
 * iOS presents no modal from a screen that the native stack has taken out of the window.
 */
export const dialogHost = {
  /** Shows the dialog under `key`, or updates the one already shown there. */
  open(key: string, dialog: HostedDialog): void {
    const others = entries.filter((entry) => entry.key !== key);
    const at = entries.findIndex((entry) => entry.key === key);
    const next = [...others];
    next.splice(at === -1 ? next.length : at, 0, { key, dialog });
    publish(next);
  },
  close(key: string): void {
    if (entries.some((entry) => entry.key === key)) {
      publish(entries.filter((entry) => entry.key !== key));
    }
  },
  isOpen(key: string): boolean {
    return entries.some((entry) => entry.key === key);
  },
};

const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
};

/** Draws the app-level dialogs; placed once, beside the navigation container. */
export function DialogHost() {
  const shown = useSyncExternalStore(subscribe, () => entries);
  return (
    <>
      {shown.map(({ key, dialog }) => (
        <AppDialog key={key} visible {...dialog} />
      ))}
    </>
  );
}
