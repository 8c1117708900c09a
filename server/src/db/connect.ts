import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { Database } from './schema.ts';
import { migrateToLatest } from './migrations.ts';
import { CachingSqlite } from './statement_cache.ts';
import { preparingPool } from './prepared_statements.ts';
import type { ChangeSource } from './read_cache.ts';
import { postgresChanges } from './table_changes.ts';
import { WriteCounter } from './write_counts.ts';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * Tells whether tables have changed, through `db` or through any other
   * connection (another process, such as the admin command line or a second
   * service), so that what was read from them may be kept and used again while
   * they are unchanged.
   */
  changes?: ChangeSource;
  close(): Promise<void>;
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Opens the database named by DATABASE_URL (a postgres:// URL, or a SQLite
 * file path) and migrates it to the newest version.
 */
export interface OpenOptions {
  /** SQLite only: FULL (default) or NORMAL, which may lose the last commits on power loss. */
  sqliteSynchronous?: 'FULL' | 'NORMAL';
  /** PostgreSQL only: connections in the pool (default 10). */
  poolSize?: number;
  /** PostgreSQL only: how long a query waits for a connection before it fails (default 5 s). */
  connectTimeoutMs?: number;
}

export async function openDatabase(
  databaseUrl: string,
  options: OpenOptions = {},
): Promise<DatabaseHandle> {
  let handle: DatabaseHandle;
  if (isPostgresUrl(databaseUrl)) {
    // Keep bigint/numeric parsing default; every integer column fits in int4.
    const pool = new pg.Pool({
      connectionString: databaseUrl,
      max: options.poolSize ?? 10,
      // A database that cannot be reached (a failover to an address that does not answer yet)
      // fails the request after this long, instead of holding it until the client gives up.
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5000,
      // A peer that vanished without closing the connection is noticed by the operating system.
      keepAlive: true,
    });
    // A connection that the server ends (a restart, a failover, an administrator ending sessions)
    // emits "error" on its client, idle in the pool or checked out by a request. Unheard, that
    // event would end the process. The query of a checked-out client fails on its own (the
    // request is answered 503), and the pool drops a broken client when it is given back and
    // opens a new one for the next query: a line in the log is all the event needs.
    // The pool's own listener covers idle clients; only checked-out ones need a line of ours.
    const inUse = new WeakSet<pg.PoolClient>();
    pool.on('error', (error) => console.warn(`database: idle connection lost: ${error.message}`));
    pool.on('connect', (client) => {
      client.on('error', (error) => {
        if (inUse.has(client))
          console.warn(`database: connection lost during a query: ${error.message}`);
      });
    });
    pool.on('acquire', (client) => inUse.add(client));
    pool.on('release', (_error, client) => inUse.delete(client));
    const writes = new WriteCounter();
    const db = new Kysely<Database>({
      dialect: new PostgresDialect({ pool: preparingPool(pool) }),
      plugins: [writes],
    });
    handle = {
      db,
      dialect: 'postgres',
      changes: postgresChanges(db, writes),
      close: () => db.destroy(),
    };
  } else {
    const file = databaseUrl.replace(/^sqlite:(\/\/)?/i, '');
    if (file !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(file)), { recursive: true });
    const sqlite = new SqliteDatabase(file);
    sqlite.pragma('journal_mode = WAL');
    // An answer is acknowledged only once its commit is on the disk: with NORMAL a power cut or an
    // operating-system crash could lose the last commits of the WAL (a process crash loses nothing
    // either way). `npm run bench` measures what FULL costs.
    sqlite.pragma(`synchronous = ${options.sqliteSynchronous === 'NORMAL' ? 'NORMAL' : 'FULL'}`);
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const cached = new CachingSqlite(sqlite);
    const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cached }) });
    // SQLite's count of commits by other connections (it does not move for this one's own
    // writes, which the statement cache counts). A statement of its own, outside the driver's
    // cache and its queue: it reads a counter and leaves every table alone.
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    const changes: ChangeSource = {
      elsewhere: () => dataVersion.get() as number,
      recheck: true,
      here: (tables) => cached.writesTo(tables),
    };
    handle = { db, dialect: 'sqlite', changes, close: () => db.destroy() };
  }
  try {
    await migrateToLatest(handle.db);
  } catch (e) {
    await handle.close();
    throw e;
  }
  return handle;
}
