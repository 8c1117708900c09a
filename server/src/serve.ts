import type { Settings } from './settings.ts';
import { startService, type RunningService, type ServicePlugin } from './service.ts';

/** SIGINT or SIGTERM closes `service`; a close that fails still ends the process, with the reason. */
export function closeOnSignals(service: RunningService): void {
  const stop = () => {
    service.close().then(
      () => process.exit(0),
      (e: unknown) => {
        console.error(`Cannot stop cleanly: ${e instanceof Error ? e.message : String(e)}`);
        process.exit(1);
      },
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

/**
 * Starts the service and keeps it running until SIGINT or SIGTERM; `announce` says more once it
 * listens. A start or a close that fails ends the process with the reason and a failing status.
 */
export async function serveUntilStopped(
  settings: Settings,
  plugins: readonly ServicePlugin[] = [],
  announce: (service: RunningService) => void = () => undefined,
): Promise<void> {
  try {
    const service = await startService(settings, { plugins });
    console.log(
      `Marovel study service listening on ${service.origin} (API base URL ${service.baseUrl})`,
    );
    if (settings.webRoot) console.log(`Serving the web build from ${settings.webRoot}`);
    announce(service);
    closeOnSignals(service);
  } catch (e) {
    console.error(`Cannot start: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(1);
  }
}
