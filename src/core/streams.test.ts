/*
 * Checks the delivery rules of the two stream classes: who receives a value, in what order, and
 * what happens when listeners come, go or throw during a broadcast. Listeners collect values into
 * arrays, so each expectation shows both order and count. Delivery is synchronous, which is why
 * results can be read right after add.
 */
import { BroadcastStream, LatestValueStream } from './streams';

describe('LatestValueStream', () => {
  it('hands a new listener the last value at once, then every later one', () => {
    const stream = new LatestValueStream<number>(1);
    stream.add(2);
    const seen: number[] = [];
    stream.listen((v) => seen.push(v));
    stream.add(3);
    expect(seen).toEqual([2, 3]);
    expect(stream.value).toBe(3);
  });

  it('starts empty unless given a value, and an empty stream differs from one holding undefined', () => {
    const empty = new LatestValueStream<string | undefined>();
    const seen: (string | undefined)[] = [];
    empty.listen((v) => seen.push(v));
    expect(empty.hasValue).toBe(false);
    expect(seen).toEqual([]);
    empty.add(undefined);
    expect(empty.hasValue).toBe(true);
    expect(seen).toEqual([undefined]);
    // An explicit undefined counts as an initial value because the constructor looks at the number
    // of arguments, not at the value.
    expect(new LatestValueStream<string | undefined>(undefined).hasValue).toBe(true);
  });

  it('stops a listener that unsubscribed, even one an earlier listener removes mid-broadcast', () => {
    const stream = new LatestValueStream<number>();
    const seen: string[] = [];
    // The first listener calls this through its closure, so it needs a harmless value until the
    // second subscription replaces it.
    let stopSecond = () => undefined as void;
    const stopFirst = stream.listen((v) => {
      seen.push(`a${v}`);
      stopSecond();
    });
    stopSecond = stream.listen((v) => seen.push(`b${v}`));
    // The broadcast walks a copy that still contains the second listener; its cleared active flag
    // is what keeps "b1" out.
    stream.add(1);
    stopFirst();
    // Stopping twice must do nothing the second time.
    stopFirst();
    stream.add(2);
    expect(seen).toEqual(['a1']);
  });

  it('gives the same function listening twice each value twice, until each stops', () => {
    const stream = new LatestValueStream<number>();
    const seen: number[] = [];
    const listener = (v: number) => seen.push(v);
    // Each listen call makes its own entry, so stopOne removes one of the two and the value 2
    // arrives once.
    const stopOne = stream.listen(listener);
    stream.listen(listener);
    stream.add(1);
    stopOne();
    stream.add(2);
    expect(seen).toEqual([1, 1, 2]);
  });

  it('does not hand the value being broadcast to a listener added during the broadcast', () => {
    const stream = new LatestValueStream<number>();
    const late: number[] = [];
    let added = false;
    stream.listen(() => {
      // Without this guard the second add would subscribe another late listener, and late would
      // end as [1, 2, 2].
      if (added) return;
      added = true;
      stream.listen((v) => late.push(v));
    });
    stream.add(1);
    // The late listener received the last value when it started listening, not a second time.
    expect(late).toEqual([1]);
    stream.add(2);
    expect(late).toEqual([1, 2]);
  });

  it('reaches the other listeners when one throws, and reports the error later as uncaught', () => {
    // The error is rethrown from a zero-delay timer. Fake timers hold it until the test runs them,
    // so it can be caught here instead of surfacing as an uncaught error.
    jest.useFakeTimers();
    try {
      const stream = new LatestValueStream<number>();
      const seen: number[] = [];
      stream.listen(() => {
        throw new Error('listener failed');
      });
      stream.listen((v) => seen.push(v));
      expect(() => stream.add(1)).not.toThrow();
      expect(seen).toEqual([1]);
      expect(() => jest.runOnlyPendingTimers()).toThrow('listener failed');
    } finally {
      jest.useRealTimers();
    }
  });
});

describe('BroadcastStream', () => {
  it('reaches only the listeners present at the moment, and keeps nothing for later ones', () => {
    const stream = new BroadcastStream<string>();
    stream.add('before anyone listens');
    const seen: string[] = [];
    const stop = stream.listen((v) => seen.push(v));
    stream.add('one');
    stop();
    stream.add('two');
    expect(seen).toEqual(['one']);
  });
});
