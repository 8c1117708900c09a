import { openDatabase } from './db/connect.ts';
import { CommitGroup } from './db/commit_group.ts';
import type { ServiceContext } from './context.ts';
import { TokenCipher } from './crypto/token_cipher.ts';
import { LoggingPushSender, type PushSender } from './push/push_sender.ts';
import { FcmPushSender, readServiceAccount } from './push/fcm_sender.ts';
import { RoutingPushSender } from './push/routing_sender.ts';
import { WebPushSender } from './push/web_push_sender.ts';
import type { Settings } from './settings.ts';
import { pushEndpointPolicy } from './push/push_endpoints.ts';
import { createAdmin, type Admin } from './admin/admin.ts';
import { CachedReads } from './domain/cached_reads.ts';
import { dropPushToken } from './domain/notifications.ts';

export interface ContextOptions {
  /** Replaces the sender chosen from the settings (tests inject a recording one). */
  push?: PushSender;
  log?: (line: string) => void;
}

export interface OpenContext {
  ctx: ServiceContext;
  admin: Admin;
  close(): Promise<void>;
}

function cipherFor(settings: Settings, log: (line: string) => void): TokenCipher {
  if (settings.trackerTokenKey) return TokenCipher.fromSetting(settings.trackerTokenKey);
  if (settings.production) {
    throw new Error(
      'TRACKER_TOKEN_KEY is required in production (32 bytes as 64 hex digits or base64); refusing to start',
    );
  }
  // Development only: a key of this process; tokens stored under it cannot be read after a restart.
  let warned = false;
  return new (class extends TokenCipher {
    override encrypt(plain: string): string {
      if (!warned) {
        warned = true;
        log(
          'TRACKER_TOKEN_KEY is not set: tracker tokens are encrypted under a key that lasts only as long as this process',
        );
      }
      return super.encrypt(plain);
    }
  })(TokenCipher.parseKey(TokenCipher.generateKeyText()));
}

function pushSenderFor(settings: Settings, log: (line: string) => void): PushSender {
  if (settings.fcmCredentialsFile) {
    const account = readServiceAccount(settings.fcmCredentialsFile);
    log(`Push messages go through Firebase Cloud Messaging, project ${account.project_id}`);
    return new FcmPushSender(account, { now: settings.now });
  }
  return new LoggingPushSender(log);
}

/** Opens the database (migrating it) and builds what the routes, scheduler and admin functions share. */
export async function openContext(
  settings: Settings,
  options: ContextOptions = {},
): Promise<OpenContext> {
  const log = options.log ?? ((line: string) => console.log(line));
  const cipher = cipherFor(settings, log);
  const phones = options.push ?? pushSenderFor(settings, log);
  const handle = await openDatabase(settings.databaseUrl, {
    sqliteSynchronous: settings.sqliteSynchronous,
    poolSize: settings.databasePoolSize,
  });
  // Browsers' subscriptions go through Web Push; one the push service reports gone is forgotten,
  // so that nothing is sent to it again.
  const push = settings.webPush
    ? new RoutingPushSender(
        phones,
        new WebPushSender(settings.webPush, pushEndpointPolicy(settings)),
        async (token) => {
          await dropPushToken(handle.db, token);
          log('A browser push subscription was reported gone and is dropped');
        },
      )
    : phones;
  const reads = new CachedReads(handle.db, handle.changes);
  const group = handle.dialect === 'sqlite' ? new CommitGroup(handle.db) : null;
  const ctx: ServiceContext = {
    db: handle.db,
    dialect: handle.dialect,
    settings,
    cipher,
    push,
    commit: group
      ? (write) => group.run(write)
      : async (write) => {
          await write(handle.db);
        },
    reads,
    now: () => settings.now(),
  };
  return { ctx, admin: createAdmin(ctx), close: () => handle.close() };
}
