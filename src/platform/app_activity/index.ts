import type { AppActivity } from './types';

// A browser tab comes "to the foreground" when it becomes visible again.
export const appActivity = {
  onForeground(listener) {
    const doc = globalThis.document as Document | undefined;
    if (!doc) return () => undefined;
    const onChange = () => {
      if (doc.visibilityState === 'visible') listener();
    };
    doc.addEventListener('visibilitychange', onChange);
    return () => doc.removeEventListener('visibilitychange', onChange);
  },
  onOnline(listener) {
    if (typeof globalThis.addEventListener !== 'function') return () => undefined;
    globalThis.addEventListener('online', listener);
    return () => globalThis.removeEventListener('online', listener);
  },
} satisfies AppActivity;
