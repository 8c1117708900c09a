import type { Kysely } from 'kysely';
import type { Database } from './db/schema.ts';
import type { Settings } from './settings.ts';
import type { TokenCipher } from './crypto/token_cipher.ts';
import type { PushSender } from './push/push_sender.ts';
import type { CachedReads } from './domain/cached_reads.ts';

/** What the HTTP layer, the scheduler and the admin functions share. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: 'sqlite' | 'postgres';
  settings: Settings;
  cipher: TokenCipher;
  push: PushSender;
  /**
   * Runs a write that is acknowledged to a client as soon as it resolves: on SQLite the writes
   * of the same moment share one commit (see `CommitGroup`), on PostgreSQL each commits alone.
   */
  commit(write: (db: Kysely<Database>) => Promise<unknown>): Promise<void>;
  /** The token lookup and the question sets, kept while their tables are unchanged. */
  reads: CachedReads;
  now(): Date;
  /** Called once a participant has connected a tracker (the scheduler collects it at once). */
  onTrackerConnected?: (participantId: string) => void;
}
