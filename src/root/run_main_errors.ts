import { platform } from '../platform/registry';

/** Sends every uncaught error and rejected promise of the page to crash reporting, non-fatal. */
export function installErrorReporting(): void {
  const report = (error: unknown) => platform().crashReporter.recordError(error, 'uncaught');
  globalThis.addEventListener?.('error', (event) => report((event as ErrorEvent).error ?? event));
  globalThis.addEventListener?.('unhandledrejection', (event) =>
    report((event as PromiseRejectionEvent).reason),
  );
}
