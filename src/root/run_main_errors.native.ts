import { platform } from '../platform/registry';

type GlobalHandler = (error: unknown, isFatal?: boolean) => void;

interface ErrorUtilsShape {
  getGlobalHandler(): GlobalHandler;
  setGlobalHandler(handler: GlobalHandler): void;
}

/**
 * Sends every uncaught error and rejected promise to crash reporting as a non-fatal report. A
 * fatal error goes on to the handler that was there before (Crashlytics' own, when the build has
 * Firebase, and React Native's), so that it ends in a crash report and a closed app rather than
 * a frozen blank screen.
 */
export function installErrorReporting(): void {
  const report = (error: unknown) => platform().crashReporter.recordError(error, 'uncaught');
  const errorUtils = (globalThis as { ErrorUtils?: ErrorUtilsShape }).ErrorUtils;
  if (errorUtils) {
    const previous = errorUtils.getGlobalHandler();
    errorUtils.setGlobalHandler((error, isFatal) => {
      if (isFatal) {
        // The previous handlers record it themselves; the line travels with that report.
        platform().crashReporter.log(
          `Fatal error: ${error instanceof Error ? error.message : String(error)}`,
        );
        previous(error, isFatal);
        return;
      }
      // Recorded and survived: the operation that raised it simply ends. In development the
      // previous handler still shows it.
      report(error);
      if (__DEV__) previous(error, isFatal);
    });
  }
  const tracking = (
    globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: (o: object) => void } }
  ).HermesInternal;
  tracking?.enablePromiseRejectionTracker?.({
    allRejections: true,
    onUnhandled: (_id: number, rejection: unknown) => report(rejection),
  });
}
