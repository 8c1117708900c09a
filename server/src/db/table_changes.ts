import { sql, type Kysely } from 'kysely';
import { fixedQuery } from './fixed_query.ts';
import type { ChangeSource } from './read_cache.ts';
import type { StatementCounts } from './write_counts.ts';

// Prepared once per connection like every query on a request's path.
const readCount = fixedQuery(0, (db: Kysely<any>) =>
  db
    .selectFrom('table_changes')
    .select([
      sql<string>`sum(count)::text`.as('n'),
      sql<string>`pg_postmaster_start_time()::text`.as('started'),
    ]),
);

/**
 * PostgreSQL's count of commits to the kept tables, by any connection: the sum
 * of `table_changes`, which a trigger on each of those tables raises in the
 * writer's transaction. A reader sees the raised count exactly when it sees the
 * rows, so one read of the count as a request arrives tells whether anything
 * kept is older than the request. A notification after the commit could not:
 * it reaches the listener some time after the writer's commit has been
 * acknowledged, and a request in between would be served the revoked token.
 * When the count cannot be read (the database is gone) every call reads.
 *
 * The count given out is a number of this process's own, moved whenever the
 * sum or the server's start time differs from the last one read: a server
 * restarted or failed over to a standby that lost its last commits could come
 * back to an earlier sum and count up to a kept one again with other rows.
 */
export function postgresChanges(db: Kysely<any>, writes: StatementCounts): ChangeSource {
  let last = '';
  let given = 0;
  return {
    elsewhere: () =>
      readCount(db).then(
        (rows) => {
          const row = rows[0];
          if (row?.n == null) return undefined;
          const now = `${row.n}@${row.started}`;
          if (now !== last) {
            last = now;
            given++;
          }
          return given;
        },
        () => {
          last = '';
          given++;
          return undefined;
        },
      ),
    recheck: false,
    here: (tables) => writes.writesTo(tables),
  };
}
