import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Old windows are swept at most this often. */
const SWEEP_MS = 60_000;

/**
 * A store for @fastify/rate-limit that keeps the counts in the database, so
 * that the limit holds for the sum of all instances behind a load balancer
 * (each would otherwise count only what reached it). Fixed windows on the
 * wall clock: a client gets at most `max` attempts per window, whichever
 * instance answers them.
 */
export function databaseRateLimitStore(db: Kysely<Database>) {
  let lastSweep = 0;
  const sweep = (now: number) => {
    if (now - lastSweep < SWEEP_MS) return;
    lastSweep = now;
    db.deleteFrom('rate_limit_hits')
      .where('expires_at', '<', new Date(now).toISOString())
      .execute()
      .catch(() => undefined);
  };

  return class DatabaseRateLimitStore {
    readonly #route: string;

    constructor(options: object = {}) {
      const info = (options as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      this.#route = info?.url ? `${String(info.method)} ${info.url}` : 'all';
    }

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = Date.now();
      const window = Math.floor(now / timeWindow);
      const expires = (window + 1) * timeWindow;
      db.insertInto('rate_limit_hits')
        .values({
          bucket: `${this.#route}|${key}|${window}`,
          hits: 1,
          expires_at: new Date(expires).toISOString(),
        })
        .onConflict((oc) =>
          oc.column('bucket').doUpdateSet({ hits: sql<number>`rate_limit_hits.hits + 1` }),
        )
        .returning('hits')
        .executeTakeFirstOrThrow()
        .then(
          (row) => {
            sweep(now);
            callback(null, { current: Number(row.hits), ttl: expires - now });
          },
          (error: Error) => callback(error),
        );
    }

    child(routeOptions: object) {
      return new DatabaseRateLimitStore(routeOptions);
    }
  };
}
