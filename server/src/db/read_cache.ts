/** Where the versions of the tables come from (see `DatabaseHandle.changes`). */
export interface ChangeSource {
  /**
   * A count that moves whenever another connection has committed anything, or
   * undefined when it cannot be told now: then every call reads.
   */
  elsewhere(): number | undefined | Promise<number | undefined>;
  /**
   * Whether `elsewhere` is read again after a read, so that a value is kept only
   * when nothing was committed while it was read (cheap where the count is a
   * counter of the connection's own). Without, a value read after the count was
   * taken is kept under it: it holds at least every commit that count stands
   * for, which is all a later caller with the same count needs.
   */
  recheck: boolean;
  /** A count that moves whenever a write to one of `tables` went through this process. */
  here(tables: readonly string[]): number;
}

interface Kept<V> {
  value: V;
  elsewhere: number;
  here: number;
}

/**
 * Values read from the database, kept by key for as long as the tables they
 * were read from are unchanged. A value is kept only when nothing changed while
 * it was being read, so a kept value is always what reading again would have
 * given at the moment the caller took its `elsewhere` count. Without a change
 * source every call reads. Kept values are shared by every caller: store frozen ones.
 */
export class ReadCache<V> {
  readonly #source: ChangeSource | undefined;
  readonly #tables: readonly string[];
  readonly #max: number;
  readonly #kept = new Map<string, Kept<V>>();

  constructor(source: ChangeSource | undefined, tables: readonly string[], max: number) {
    this.#source = source;
    this.#tables = tables;
    this.#max = max;
  }

  get size(): number {
    return this.#kept.size;
  }

  /**
   * The kept value of `key`, or what `read` gives (kept when `keep` allows it).
   * `elsewhere` is the caller's reading of the other connections' count, taken
   * at any moment since the caller's request arrived (one reading can serve
   * all of a request's lookups, also as a promise); by default it is read now. Writes through this
   * process are always counted up to now.
   */
  async get(
    key: string,
    read: () => Promise<V>,
    keep: (value: V) => boolean = () => true,
    elsewhere?: number | undefined | Promise<number | undefined>,
  ): Promise<V> {
    const source = this.#source;
    if (source === undefined) return read();
    const seen = await (elsewhere ?? source.elsewhere());
    if (seen === undefined) return read();
    const here = source.here(this.#tables);
    const kept = this.#kept.get(key);
    if (kept !== undefined) {
      if (kept.elsewhere === seen && kept.here === here) return kept.value;
      this.#kept.delete(key);
    }
    const value = await read();
    // A change committed since `seen` may or may not be in `value`: then it is not kept.
    if (
      keep(value) &&
      source.here(this.#tables) === here &&
      (!source.recheck || source.elsewhere() === seen)
    ) {
      if (this.#kept.size >= this.#max) this.#kept.clear();
      this.#kept.set(key, { value, elsewhere: seen, here });
    }
    return value;
  }
}

export function deepFreeze<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    for (const v of Object.values(value)) deepFreeze(v);
    Object.freeze(value);
  }
  return value;
}
