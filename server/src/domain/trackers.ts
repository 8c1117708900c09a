import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import type { TokenCipher } from '../crypto/token_cipher.ts';
import type { TrackerApi } from '../settings.ts';
import { GOOGLE_HEALTH_SCOPES, SCOPE_OF, type DataType } from '../trackers/providers.ts';

/** What a participant may see of a tracker: never its tokens. */
export interface TrackerDevice {
  device_make: string;
  device_model: string | null;
  device_id: string;
  status: string;
  /** The data types the grant lets the service read. */
  shared: DataType[];
}

export interface TrackerGrant {
  deviceMake: string;
  deviceModel: string | null;
  deviceId: string;
  accessToken: string;
  refreshToken: string | null;
  /** The scopes granted; absent: all a study asks for (the app-side flow records none). */
  scopes?: string[];
  /** When the access token runs out, when the provider said. */
  accessExpiresAt?: string | null;
}

function sharedBy(scopes: string | null): DataType[] {
  const granted = scopes === null ? [...GOOGLE_HEALTH_SCOPES] : scopes.split(' ');
  return (['steps', 'sleep'] as const).filter((t) => granted.includes(SCOPE_OF[t]));
}

/**
 * The participant's tracker, connected or waiting to be connected again; none when it has never
 * been connected, was disconnected, or the provider refused its grant (then the app offers to
 * connect again).
 */
export async function connectedTracker(
  db: Kysely<Database>,
  participantId: string,
): Promise<TrackerDevice | undefined> {
  const row = await db
    .selectFrom('trackers')
    .select(['device_make', 'device_model', 'device_id', 'status', 'scopes'])
    .where('participant_id', '=', participantId)
    .where('status', 'in', ['connected', 'reconnect_needed'])
    .executeTakeFirst();
  if (!row) return undefined;
  return {
    device_make: row.device_make,
    device_model: row.device_model,
    device_id: row.device_id,
    status: row.status,
    shared: row.status === 'connected' ? sharedBy(row.scopes) : [],
  };
}

/** Stores the tracker a participant connected, its tokens encrypted; one per participant, so it replaces the one before. */
export async function connectTracker(
  db: Kysely<Database>,
  cipher: TokenCipher,
  provider: TrackerApi,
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
    access_expires_at: grant.accessExpiresAt ?? null,
    status: 'connected',
    disconnected_at: null,
    disconnect_reason: null,
    // The same account connected again goes on where collection stood; another one starts over.
    collected_through: before?.device_id === grant.deviceId ? before.collected_through : null,
    next_attempt_at: null,
    failures: 0,
    refresh_claim: null,
    refresh_claimed_until: null,
    scopes: grant.scopes ? grant.scopes.join(' ') : null,
  };
  await db
    .insertInto('trackers')
    .values({ participant_id: participantId, ...row })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet(row))
    .execute();
  return {
    device_make: row.device_make,
    device_model: row.device_model,
    device_id: row.device_id,
    status: row.status,
    shared: sharedBy(row.scopes),
  };
}

/**
 * Takes the service's access to the participant's tracker away (also after the study's end).
 * The row stays, without its tokens, so that the study team sees "disconnected" rather than
 * "never connected".
 */
export async function disconnectTracker(
  db: Kysely<Database>,
  participantId: string,
  now: Date,
): Promise<void> {
  await endTrackerGrant(db, participantId, now, DISCONNECTED_BY_PARTICIPANT);
}

/** The reason written when the participant ends the connection themselves. */
export const DISCONNECTED_BY_PARTICIPANT = 'disconnected by the participant';

/**
 * Marks the tracker disconnected for `reason` and drops what is left of its grant: the
 * participant's own disconnect and a grant the provider refused end alike.
 */
export async function endTrackerGrant(
  db: Kysely<Database>,
  participantId: string,
  now: Date,
  reason: string,
): Promise<void> {
  await db
    .updateTable('trackers')
    .set({
      status: 'disconnected',
      disconnected_at: now.toISOString(),
      disconnect_reason: reason,
      access_token_enc: '',
      refresh_token_enc: null,
      refresh_claim: null,
      refresh_claimed_until: null,
    })
    .where('participant_id', '=', participantId)
    .execute();
}
