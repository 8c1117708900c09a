import type { LinkLauncher } from './types';

const OUTSIDE = /^(https?:|mailto:|tel:|sms:)/i;

// A browser can hand web, mail and telephone links to the system; anything else stays put.
export const linkLauncher = {
  async canOpen(url) {
    return OUTSIDE.test(url);
  },
  async open(url) {
    if (/^(mailto:|tel:|sms:)/i.test(url)) {
      globalThis.location.href = url;
    } else {
      globalThis.open(url, '_blank', 'noopener,noreferrer');
    }
  },
} satisfies LinkLauncher;
