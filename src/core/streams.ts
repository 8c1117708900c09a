const EMPTY = Symbol('empty');

interface Entry<T> {
  listener: (value: T) => void;
  active: boolean;
}

/**
 * The listeners of one stream. A broadcast goes to those present when it starts, in the order
 * they came; one that stops during it receives nothing more, and one that throws is reported as
 * an uncaught error in a later turn without keeping the value from the others.
 */
class Listeners<T> {
  private entries: Entry<T>[] = [];

  broadcast(value: T): void {
    for (const entry of this.entries.slice()) {
      if (!entry.active) continue;
      try {
        entry.listener(value);
      } catch (error) {
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
  }

  add(listener: (value: T) => void): () => void {
    const entry: Entry<T> = { listener, active: true };
    this.entries.push(entry);
    return () => {
      if (!entry.active) return;
      entry.active = false;
      this.entries = this.entries.filter((e) => e !== entry);
    };
  }
}

/**
 * A broadcast stream that remembers its last value: a new listener receives that value at once,
 * then every later one. It may start empty (no value yet), which differs from holding `undefined`
 * (an absent record the service answered).
 */
export class LatestValueStream<T> {
  private last: T | typeof EMPTY = EMPTY;
  private readonly listeners = new Listeners<T>();

  constructor(...initial: [] | [T]) {
    if (initial.length === 1) this.last = initial[0];
  }

  get hasValue(): boolean {
    return this.last !== EMPTY;
  }

  /** The last value, or undefined while the stream is empty. */
  get value(): T | undefined {
    return this.last === EMPTY ? undefined : this.last;
  }

  add(value: T): void {
    this.last = value;
    this.listeners.broadcast(value);
  }

  listen(listener: (value: T) => void): () => void {
    if (this.last !== EMPTY) listener(this.last);
    return this.listeners.add(listener);
  }
}

/** A broadcast stream without memory: only listeners present at the moment receive an event. */
export class BroadcastStream<T> {
  private readonly listeners = new Listeners<T>();

  add(value: T): void {
    this.listeners.broadcast(value);
  }

  listen(listener: (value: T) => void): () => void {
    return this.listeners.add(listener);
  }
}
