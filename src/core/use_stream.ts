import { useCallback, useSyncExternalStore } from 'react';

import type { LatestValueStream } from './streams';

export interface StreamSnapshot<T> {
  /** False until the stream has published anything. */
  hasValue: boolean;
  value: T | undefined;
}

const cache = new WeakMap<object, { last: unknown; snapshot: StreamSnapshot<unknown> }>();

function snapshotOf<T>(stream: LatestValueStream<T>): StreamSnapshot<T> {
  const entry = cache.get(stream);
  const hasValue = stream.hasValue;
  const value = stream.value;
  if (entry && entry.snapshot.hasValue === hasValue && entry.last === value) {
    return entry.snapshot as StreamSnapshot<T>;
  }
  const snapshot = { hasValue, value };
  cache.set(stream, { last: value, snapshot });
  return snapshot;
}

/** Follows a latest-value stream: the current value on the first render, a re-render on each new one. */
export function useStream<T>(stream: LatestValueStream<T>): StreamSnapshot<T> {
  const subscribe = useCallback(
    (onChange: () => void) => stream.listen(() => onChange()),
    [stream],
  );
  return useSyncExternalStore(
    subscribe,
    () => snapshotOf(stream),
    () => snapshotOf(stream),
  );
}
