/*
 * Starts tracker collection and reads a participant's tracker state or tokens. An unknown
 * participant is an error from the resolver, whereas a known one without a tracker gives null, so
 * callers can tell the two apart.
 */
import type { ServiceContext } from '../context.ts';
import { collectTrackers, type CollectRun } from '../jobs/collector.ts';
import type { References } from './references.ts';

export function trackersAdmin(ctx: ServiceContext, refs: References) {
  const { db } = ctx;
  return {
    /** One collection pass of the tracker data, of every due tracker or of one participant's. */
    async syncTrackers(
      o: { participant?: string; log?: (line: string) => void } = {},
    ): Promise<CollectRun> {
      // Undefined when no participant is named, which leaves the pass open to every due tracker. A
      // name that cannot be resolved throws before the pass starts, so a typing error does not
      // widen it to all.
      const participantId = o.participant
        ? (await refs.resolveParticipant(o.participant)).id
        : undefined;
      return collectTrackers(ctx, { participantId, log: o.log });
    },

    async getTracker(code: string) {
      const p = await refs.resolveParticipant(code);
      const t = await db
        .selectFrom('trackers')
        .select([
          'device_make',
          'device_model',
          'device_id',
          'connected_at',
          'status',
          'provider',
          'collected_through',
          'next_attempt_at',
        ])
        .where('participant_id', '=', p.id)
        .executeTakeFirst();
      // Renames the columns for callers and leaves the encrypted tokens out; those are read by
      // getTrackerTokens alone.
      return t
        ? {
            deviceMake: t.device_make,
            deviceModel: t.device_model,
            deviceId: t.device_id,
            connectedAt: t.connected_at,
            status: t.status,
            provider: t.provider,
            collectedThrough: t.collected_through,
            nextAttemptAt: t.next_attempt_at,
          }
        : null;
    },

    /** The decrypted tracker tokens, for a study's own data collection from the provider. */
    async getTrackerTokens(code: string) {
      const p = await refs.resolveParticipant(code);
      const t = await db
        .selectFrom('trackers')
        .select(['access_token_enc', 'refresh_token_enc', 'status'])
        .where('participant_id', '=', p.id)
        .executeTakeFirst();
      // Both a missing tracker and one that is not connected give null, before anything is
      // decrypted. The refresh token may be absent on a connected tracker and is then null by
      // itself.
      if (!t || t.status !== 'connected') return null;
      return {
        accessToken: ctx.cipher.decrypt(t.access_token_enc),
        refreshToken: t.refresh_token_enc ? ctx.cipher.decrypt(t.refresh_token_enc) : null,
      };
    },
  };
}
