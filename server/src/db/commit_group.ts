import { sql, type Kysely } from 'kysely';

interface Waiting<DB> {
  write: (db: Kysely<DB>) => Promise<unknown>;
  resolve: () => void;
  reject: (error: unknown) => void;
}

/**
 * Writes that arrive together share one commit. On SQLite with `synchronous = FULL` every commit
 * waits for the disk, and the one connection commits one transaction at a time: answers posted at
 * the same moment would queue behind each other's disk flush. Here the writes that come in while
 * a commit is on its way go into the next transaction together, each in a savepoint of its own
 * (one that fails is undone alone and reported to its caller alone), and every caller is answered
 * only once that transaction is on the disk: as durable as a commit of its own.
 */
export class CommitGroup<DB> {
  readonly #db: Kysely<DB>;
  #waiting: Waiting<DB>[] = [];
  #draining = false;

  constructor(db: Kysely<DB>) {
    this.#db = db;
  }

  /** Runs `write` in a transaction shared with the writes around it; resolves once it is committed. */
  run(write: (db: Kysely<DB>) => Promise<unknown>): Promise<void> {
    return new Promise((resolve, reject) => {
      this.#waiting.push({ write, resolve, reject });
      if (!this.#draining) void this.#drain();
    });
  }

  async #drain(): Promise<void> {
    this.#draining = true;
    try {
      while (this.#waiting.length > 0) {
        // Requests already read off their sockets join this transaction.
        await new Promise((resolve) => setImmediate(resolve));
        const batch = this.#waiting;
        this.#waiting = [];
        await this.#commit(batch);
      }
    } finally {
      this.#draining = false;
    }
  }

  async #commit(batch: Waiting<DB>[]): Promise<void> {
    if (batch.length === 1) {
      const only = batch[0]!;
      await only.write(this.#db).then(() => only.resolve(), only.reject);
      return;
    }
    const outcomes: unknown[] = [];
    try {
      await this.#db.connection().execute(async (conn) => {
        await sql`begin immediate`.execute(conn);
        try {
          for (const w of batch) {
            await sql`savepoint one_write`.execute(conn);
            try {
              await w.write(conn);
              outcomes.push(null);
            } catch (error) {
              await sql`rollback to one_write`.execute(conn);
              outcomes.push(error ?? new Error('write failed'));
            }
            await sql`release one_write`.execute(conn);
          }
          await sql`commit`.execute(conn);
        } catch (error) {
          await sql`rollback`.execute(conn).catch(() => undefined);
          throw error;
        }
      });
    } catch (error) {
      for (const w of batch) w.reject(error);
      return;
    }
    batch.forEach((w, i) => (outcomes[i] === null ? w.resolve() : w.reject(outcomes[i])));
  }
}
