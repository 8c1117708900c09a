import type { ServiceContext } from '../context.ts';

// A write per request would cost every answer a second commit: one write per participant and
// process in this long is enough to tell a team who has gone quiet.
const EVERY_MS = 5 * 60_000;

const lastWritten = new WeakMap<ServiceContext, Map<string, number>>();

/** Notes that the participant's app reached the service now; never fails the request. */
export function noteContact(ctx: ServiceContext, participantId: string): void {
  let seen = lastWritten.get(ctx);
  if (!seen) lastWritten.set(ctx, (seen = new Map()));
  const now = ctx.now();
  const before = seen.get(participantId);
  if (before !== undefined && Math.abs(now.getTime() - before) < EVERY_MS) return;
  seen.set(participantId, now.getTime());
  if (seen.size > 100_000) seen.clear();
  const at = now.toISOString();
  ctx.db
    .insertInto('participant_contacts')
    .values({ participant_id: participantId, last_seen_at: at })
    .onConflict((oc) => oc.column('participant_id').doUpdateSet({ last_seen_at: at }))
    .execute()
    .catch(() => seen.delete(participantId));
}
