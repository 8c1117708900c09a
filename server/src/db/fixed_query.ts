import type { Compilable, CompiledQuery, Kysely } from 'kysely';
import { prepareOnce } from './prepared_statements.ts';

/** A parameter that stands for the i-th argument while the query is compiled. */
const MARK = '\u0000marovel-argument:';

type Slot = { arg: number } | { value: unknown };

interface Compiled<R> {
  query: CompiledQuery<R>;
  slots: Slot[];
}

/**
 * A query whose shape never depends on its arguments, built and compiled by
 * Kysely once per database handle and afterwards run with new values bound to
 * the same SQL text. Building and compiling a query costs more than SQLite
 * takes to run one of the small queries on a request's path.
 *
 * `build` is called once, with stand-ins for the `count` arguments; it must use
 * every argument as a bound value only (in where, values, set ...), never to
 * decide what the query looks like. An argument that does not come out as a
 * parameter of its own fails on first use. On PostgreSQL the text is also
 * prepared once per connection and run by name.
 */
export function fixedQuery<DB, A extends unknown[], R>(
  count: A['length'],
  build: (db: Kysely<DB>, ...args: A) => Compilable<R>,
): (db: Kysely<DB>, ...args: A) => Promise<R[]> {
  const byDb = new WeakMap<Kysely<DB>, Compiled<R>>();

  function compile(db: Kysely<DB>): Compiled<R> {
    const stand = Array.from({ length: count }, (_, i) => `${MARK}${i}`) as unknown as A;
    const query = build(db, ...stand).compile();
    if (query.sql.includes('\u0000'))
      throw new Error(`an argument was written into the SQL text: ${query.sql}`);
    const used = new Set<number>();
    const slots = query.parameters.map((p): Slot => {
      if (typeof p === 'string' && p.startsWith(MARK)) {
        const arg = Number(p.slice(MARK.length));
        used.add(arg);
        return { arg };
      }
      return { value: p };
    });
    if (used.size !== count)
      throw new Error(`${count - used.size} of ${count} arguments are not bound in: ${query.sql}`);
    prepareOnce(query.sql);
    return { query, slots };
  }

  return async (db, ...args) => {
    let compiled = byDb.get(db);
    if (compiled === undefined) {
      compiled = compile(db);
      byDb.set(db, compiled);
    }
    const { query, slots } = compiled;
    const parameters = new Array<unknown>(slots.length);
    for (let i = 0; i < slots.length; i++) {
      const s = slots[i]!;
      parameters[i] = 'arg' in s ? args[s.arg] : s.value;
    }
    const result = await db.executeQuery<R>({ ...query, parameters });
    return result.rows;
  };
}
