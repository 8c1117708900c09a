import { Observable, Subject } from 'rxjs';

const EMPTY = Symbol('empty');

/**
 * A broadcast stream that remembers its last value: a new listener receives that value at once,
 * then every later one. It may start empty (no value yet), which differs from holding `undefined`
 * (an absent record the service answered).
 */
export class LatestValueStream<T> {
  private last: T | typeof EMPTY = EMPTY;
  private readonly subject = new Subject<T>();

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
    this.subject.next(value);
  }

  listen(listener: (value: T) => void): () => void {
    if (this.last !== EMPTY) listener(this.last);
    const subscription = this.subject.subscribe(listener);
    return () => subscription.unsubscribe();
  }

  asObservable(): Observable<T> {
    return new Observable<T>((subscriber) => this.listen((value) => subscriber.next(value)));
  }
}

/** A broadcast stream without memory: only listeners present at the moment receive an event. */
export class BroadcastStream<T> {
  private readonly subject = new Subject<T>();

  add(value: T): void {
    this.subject.next(value);
  }

  listen(listener: (value: T) => void): () => void {
    const subscription = this.subject.subscribe(listener);
    return () => subscription.unsubscribe();
  }
}

/**
 * A command input: only its holder listens. Each command reaches the handler in a later turn of
 * the event loop, in order of arrival, and runs as its own task, so two quick commands may
 * interleave at their waits. A handler that throws is reported like any uncaught error.
 */
export class CommandInput<T> {
  constructor(private readonly handler: (command: T) => Promise<void>) {}

  add(command: T): void {
    setTimeout(() => {
      void this.handler(command);
    }, 0);
  }
}
