/** Runs `task` when the browser next has nothing to do; returns the cancel. */
export function whenIdle(task: () => void): () => void {
  const idle = globalThis as {
    requestIdleCallback?: (task: () => void, options: { timeout: number }) => number;
    cancelIdleCallback?: (handle: number) => void;
  };
  if (idle.requestIdleCallback !== undefined && idle.cancelIdleCallback !== undefined) {
    const handle = idle.requestIdleCallback(task, { timeout: 1000 });
    return () => idle.cancelIdleCallback?.(handle);
  }
  // Safari has no idle callback: a moment after the first frames.
  const timer = setTimeout(task, 300);
  return () => clearTimeout(timer);
}
