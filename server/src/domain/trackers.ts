import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TokenCipher } from '../crypto/token_cipher.ts';
import type { TrackerProvider } from '../settings.ts';

/** What a participant may see of a tracker: never its tokens. */
export interface TrackerDevice {
  device_make: string;
  device_model: string | null;
  device_id: string;
}

export interface TrackerGrant {
  deviceMake: string;
  deviceModel: string | null;
  deviceId: string;
  accessToken: string;
  refreshToken: string | null;
}

/** The participant's tracker, unless it has none or the provider has refused its grant (then the app offers to connect again). */
export async function connectedTracker(
  db: Kysely<Database>,
  participantId: string,
): Promise<TrackerDevice | undefined> {
  return db
    .selectFrom('trackers')
    .select(['device_make', 'device_model', 'device_id'])
    .where('participant_id', '=', participantId)
    .where('status', '=', 'connected')
    .executeTakeFirst();
}

/** Stores the tracker a participant connected, its tokens encrypted; one per participant, so it replaces the one before. */
export async function connectTracker(
  db: Kysely<Database>,
  cipher: TokenCipher,
  provider: TrackerProvider,
  participantId: string,
  grant: TrackerGrant,
  now: Date,
): Promise<TrackerDevice> {
  const before = await db
    .selectFrom('trackers')
    .select(['device_id', 'collected_through'])
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  const row = {
    device_make: grant.deviceMake,
    device_model: grant.deviceModel,
    device_id: grant.deviceId,
    access_token_enc: cipher.encrypt(grant.accessToken),
    refresh_token_enc: grant.refreshToken ? cipher.encrypt(grant.refreshToken) : null,
    connected_at: now.toISOString(),
    provider,
    access_expires_at: null,
    status: 'connected',
    disconnected_at: null,
    disconnect_reason: null,
    // The same account connected again goes on where collection stood; another one starts over.
    collected_through: before?.device_id === grant.deviceId ? before.collected_through : null,
    next_attempt_at: null,
    failures: 0,
    refresh_claim: null,
    refresh_claimed_until: null,
  };
  await db
    .insertInto('trackers')
    .values({ participant_id: participantId, ...row })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
    .execute();
  return { device_make: row.device_make, device_model: row.device_model, device_id: row.device_id };
}

/** Takes the service's access to the participant's tracker away (also after the study's end). */
export async function disconnectTracker(
  db: Kysely<Database>,
  participantId: string,
): Promise<void> {
  await db.deleteFrom('trackers').where('participant_id', '=', participantId).execute();
}
