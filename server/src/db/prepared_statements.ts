import type pg from 'pg';
import type { PostgresPool, PostgresPoolClient } from 'kysely';

/**
 * SQL texts run again and again with new values (the fixed queries on every request's path),
 * each with the name PostgreSQL keeps its prepared statement under.
 */
const names = new Map<string, string>();

/** Marks a SQL text as one to prepare once per connection and run by name afterwards. */
export function prepareOnce(sql: string): void {
  if (!names.has(sql)) names.set(sql, `marovel_${names.size + 1}`);
}

/**
 * The pool as Kysely sees it, running the marked texts as named statements: PostgreSQL then
 * parses and plans each of them once per connection instead of on every request. That work is
 * the database's, shared by every instance of the service, so it is what more instances run
 * into (see the README, "Several instances"). Everything else goes through unchanged.
 */
export function preparingPool(pool: pg.Pool): PostgresPool {
  return {
    async connect(): Promise<PostgresPoolClient> {
      const client = await pool.connect();
      return {
        query: ((sql: unknown, parameters?: readonly unknown[]) => {
          const name = typeof sql === 'string' ? names.get(sql) : undefined;
          if (name === undefined)
            return (client.query as (a: unknown, b?: unknown) => unknown)(
              sql,
              parameters === undefined ? undefined : [...parameters],
            );
          return client.query({ name, text: sql as string, values: [...(parameters ?? [])] });
        }) as PostgresPoolClient['query'],
        release: (destroy?: boolean) => client.release(destroy),
      };
    },
    end: () => pool.end(),
  };
}
