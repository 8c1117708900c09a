import type { ServiceContext } from '../context.ts';
import { providerEndpoints, trackerClient } from '../trackers/providers.ts';
import type { TrackerApi } from '../settings.ts';

/**
 * Ends the participant's part in the study: the token is refused from the next request, the code
 * cannot register again, no more reminders go out and the tracker is no longer read (the
 * collector and the reminder pass skip withdrawn participants). False when withdrawn already.
 */
export async function withdrawParticipant(
  ctx: ServiceContext,
  participantId: string,
): Promise<boolean> {
  const result = await ctx.db
    .updateTable('participants')
    .set({ revoked_at: ctx.now().toISOString(), status: 'revoked', push_token: null })
    .where('id', '=', participantId)
    .where('revoked_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The provider's revocation endpoint beside its token endpoint (Fitbit's and Google's are). */
function revokeUrl(tokenUrl: string): string {
  const u = new URL(tokenUrl);
  u.pathname = u.pathname.replace(/\/[^/]*$/, '/revoke');
  u.search = '';
  return u.toString();
}

/** Asks the provider to end the grant; yields what happened, in words for the audit trail. */
async function revokeAtProvider(
  ctx: ServiceContext,
  provider: TrackerApi,
  token: string,
): Promise<string> {
  const { timeoutMs } = ctx.settings.tracker;
  const { id: clientId, secret: clientSecret } = trackerClient(ctx, provider);
  let url: string;
  try {
    url = revokeUrl(providerEndpoints(ctx, provider).token);
  } catch {
    return 'the provider has no revocation address set';
  }
  const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded' };
  if (clientSecret)
    headers.authorization = `Basic ${Buffer.from(`${clientId}:${clientSecret}`).toString('base64')}`;
  try {
    const res = await fetch(url, {
      method: 'POST',
      headers,
      body: new URLSearchParams({ token, client_id: clientId }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    await res.body?.cancel();
    return res.ok ? 'grant revoked at the provider' : `the provider answered ${res.status}`;
  } catch (e) {
    return `the provider could not be reached (${e instanceof Error ? e.message : String(e)})`;
  }
}

/**
 * Withdraws the participant and deletes their answers, daily values, messages, survey
 * completions, reminder records, tokens and push subscription, after asking the provider to
 * revoke the tracker grant. The participant's record stays, holding only its access code (so
 * that the code cannot be used again and the audit trail still names it).
 */
export async function deleteParticipantData(
  ctx: ServiceContext,
  participantId: string,
): Promise<{ tracker: string }> {
  const { db } = ctx;
  await withdrawParticipant(ctx, participantId);
  const t = await db
    .selectFrom('trackers')
    .select(['provider', 'access_token_enc', 'refresh_token_enc', 'status'])
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  let tracker = 'no tracker';
  if (t && t.provider !== 'none') {
    let token: string | null = null;
    try {
      // The refresh token ends the whole grant at Fitbit and Google alike.
      token = ctx.cipher.decrypt(t.refresh_token_enc ?? t.access_token_enc);
    } catch {
      tracker = 'the stored tracker token could not be read; revoke the grant at the provider';
    }
    if (token) tracker = await revokeAtProvider(ctx, t.provider as TrackerApi, token);
  } else if (t) tracker = 'a tracker without a grant';
  await db.transaction().execute(async (tx) => {
    for (const table of [
      'answer_sets',
      'daily_values',
      'survey_completions',
      'messages',
      'reminder_deliveries',
      'participant_contacts',
      'tracker_authorizations',
      'trackers',
    ] as const) {
      await tx.deleteFrom(table).where('participant_id', '=', participantId).execute();
    }
    await tx
      .updateTable('participants')
      .set({
        status: 'deleted',
        token_hash: null,
        push_token: null,
        device_make: null,
        device_model: null,
        device_id: null,
        reminder_time: null,
        utc_offset_minutes: null,
        last_reminder_date: null,
        language: null,
      })
      .where('id', '=', participantId)
      .execute();
  });
  return { tracker };
}
