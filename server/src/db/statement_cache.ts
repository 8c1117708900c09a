import type BetterSqlite3 from 'better-sqlite3';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

/** Distinct SQL texts kept prepared; the service has a few dozen, lists of varying length add some. */
export const DEFAULT_STATEMENT_CACHE_SIZE = 256;

const READ = /^\s*select\b/i;
/**
 * Transaction control that changes no row by itself: the writes inside a transaction are
 * counted as they are prepared. A rollback undoes writes, and counts as a write to anything.
 */
const KEEPS_ROWS =
  /^\s*(?:begin(?:\s+(?:deferred|immediate|exclusive))?|savepoint\s+\w+|release(?:\s+savepoint)?\s+\w+|commit|end)\s*;?\s*$/i;
const WRITE_TARGET =
  /^\s*(?:insert(?:\s+or\s+[a-z]+)?\s+into|replace\s+into|update(?:\s+or\s+[a-z]+)?|delete\s+from)\s+"?([a-z_][a-z0-9_]*)"?(?:\s|\(|$)/i;

/**
 * What a statement may change: nothing (a select, a begin or commit), one
 * named table, or anything (every other kind of statement, DDL and rollbacks
 * included, and a write whose table cannot be told from its first words).
 */
type Effect = { kind: 'none' } | { kind: 'table'; table: string } | { kind: 'any' };

export function effectOf(sql: string): Effect {
  if (READ.test(sql) || KEEPS_ROWS.test(sql)) return { kind: 'none' };
  const m = WRITE_TARGET.exec(sql);
  return m ? { kind: 'table', table: m[1]!.toLowerCase() } : { kind: 'any' };
}

interface Entry {
  statement: BetterSqlite3.Statement;
  effect: Effect;
}

/**
 * The better-sqlite3 handle as Kysely's SQLite driver sees it, with prepare()
 * memoized by SQL text. The driver prepares every query it runs, and preparing
 * costs about as much as running a small statement; every query is
 * parameterized, so the same texts come back over and over.
 *
 * A statement is reused only while it is idle: one still being iterated (an
 * unfinished stream) gets a fresh statement of its own. The driver runs one
 * query at a time on the single connection, so no two callers share an idle
 * statement at once. Least recently used texts are dropped beyond `max`.
 *
 * It also counts the writes that go through it, per table, so that what was
 * read earlier can be checked against them (`writesTo`). The driver runs each
 * statement right after preparing it, so a write is counted as it is prepared:
 * before it runs, never after a reader could have seen its effect.
 */
export class CachingSqlite implements SqliteDatabase {
  readonly #db: BetterSqlite3.Database;
  readonly #max: number;
  readonly #entries = new Map<string, Entry>();
  readonly #writesByTable = new Map<string, number>();
  #writesToAnything = 0;
  #prepared = 0;

  constructor(db: BetterSqlite3.Database, max = DEFAULT_STATEMENT_CACHE_SIZE) {
    this.#db = db;
    this.#max = Math.max(1, max);
  }

  get inTransaction(): boolean {
    return this.#db.inTransaction;
  }

  /** How many statements SQLite has compiled so far (cache misses). */
  get preparedCount(): number {
    return this.#prepared;
  }

  get size(): number {
    return this.#entries.size;
  }

  /**
   * A count that grows with every statement run through this handle that may
   * have changed one of `tables` (lower-case names); equal counts mean none did.
   */
  writesTo(tables: readonly string[]): number {
    let n = this.#writesToAnything;
    for (const t of tables) n += this.#writesByTable.get(t) ?? 0;
    return n;
  }

  prepare(sql: string): SqliteStatement {
    let entry = this.#entries.get(sql);
    if (entry !== undefined && !entry.statement.busy) {
      // Move to the most recent end of the insertion order.
      this.#entries.delete(sql);
      this.#entries.set(sql, entry);
    } else {
      const fresh: Entry = {
        statement: this.#db.prepare(sql),
        effect: entry?.effect ?? effectOf(sql),
      };
      this.#prepared++;
      if (entry === undefined) {
        this.#entries.set(sql, fresh);
        if (this.#entries.size > this.#max)
          this.#entries.delete(this.#entries.keys().next().value as string);
      }
      entry = fresh;
    }
    const effect = entry.effect;
    if (effect.kind === 'table')
      this.#writesByTable.set(effect.table, (this.#writesByTable.get(effect.table) ?? 0) + 1);
    else if (effect.kind === 'any') this.#writesToAnything++;
    return entry.statement;
  }

  close(): void {
    this.#entries.clear();
    this.#db.close();
  }
}
