/**
 * The browser's service worker shows a message that arrives while no page of the app is open, so
 * the page has no handler to register; nor does its first script then carry the notification code.
 */
export function registerBackgroundHandler(): void {}
