// The web build's service worker as the browser facilities see it (web only): its registration
// and the messages it sends to the page. index.html registers it.

export type WorkerMessage = { marovel: 'push' | 'opened' | 'tap'; data: Record<string, unknown> };

type Listener = (message: WorkerMessage) => void;

const listeners = new Set<Listener>();
let listening = false;

function container(): ServiceWorkerContainer | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator
    ? navigator.serviceWorker
    : undefined;
}

function isWorkerMessage(value: unknown): value is WorkerMessage {
  if (typeof value !== 'object' || value === null) return false;
  const { marovel, data } = value as { marovel?: unknown; data?: unknown };
  return (
    (marovel === 'push' || marovel === 'opened' || marovel === 'tap') &&
    typeof data === 'object' &&
    data !== null
  );
}

/** Follows the worker's messages to the page; the returned function stops following. */
export function onWorkerMessage(listener: Listener): () => void {
  const workers = container();
  if (workers === undefined) return () => {};
  if (!listening) {
    listening = true;
    workers.addEventListener('message', (event) => {
      if (!isWorkerMessage(event.data)) return;
      for (const each of [...listeners]) each(event.data);
    });
  }
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

/** Resolves with `promise`, or with `fallback` once `ms` have passed. */
export function within<T>(ms: number, promise: Promise<T>, fallback: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(fallback), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(fallback);
      },
    );
  });
}

/**
 * The worker's registration once it is active, or undefined where there is none (a browser
 * without workers, a build without one, a worker that does not come up in time).
 */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  const workers = container();
  if (workers === undefined) return undefined;
  // A page the worker serves has it active already, so `ready` is certain to come, however long a
  // busy browser takes to answer: no time limit here, or a notification would go to a page
  // notification instead, which phones' browsers refuse and the worker never sees.
  if (workers.controller !== null) return workers.ready;
  const registration = await within(5_000, workers.getRegistration(), undefined);
  if (registration === undefined) return undefined;
  return within(10_000, workers.ready, undefined);
}
