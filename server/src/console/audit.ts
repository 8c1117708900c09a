/*
 * Writes the audit trail and reads it back in two ways: a page at a time from the newest entry, or
 * the whole trail from the oldest. Both readers order by time and then id, and continue from the
 * last entry seen instead of counting an offset, so entries added meanwhile do not shift the
 * pages.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { newId } from '../crypto/bearer_tokens.ts';

export const COMMAND_LINE = 'admin command line';

export interface AuditEntry {
  actor: string;
  action: string;
  participant?: string | null;
  detail?: string | null;
  address?: string | null;
}

/** Appends one entry; the trail is only ever appended to. */
export async function appendAudit(
  db: Kysely<Database>,
  at: Date,
  entry: AuditEntry,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      id: newId(),
      at: at.toISOString(),
      actor: entry.actor,
      action: entry.action,
      participant: entry.participant ?? null,
      detail: entry.detail ?? null,
      address: entry.address ?? null,
    })
    .execute();
}

export interface AuditFilter {
  action?: string;
  participant?: string;
}

/**
 * Derived from auditPage() and also promised by allAudit(), so the column lists of the two queries
 * must stay alike.
 */
export type AuditRow = Awaited<ReturnType<typeof auditPage>>[number];

/** Newest first, a page at a time: the trail grows without end. */
export function auditPage(
  db: Kysely<Database>,
  filter: AuditFilter,
  limit: number,
  before?: { at: string; id: string },
) {
  let q = db
    .selectFrom('audit_log')
    .select(['id', 'at', 'actor', 'action', 'participant', 'detail', 'address']);
  if (filter.action) q = q.where('action', '=', filter.action);
  if (filter.participant) q = q.where('participant', '=', filter.participant);
  // The id settles entries of the same instant. If a page ends at time T with id "m", the next one
  // starts with entries at T whose id is below "m", then goes on to earlier times; comparing the
  // time alone would skip the rest of T.
  if (before)
    q = q.where((eb) =>
      eb.or([
        eb('at', '<', before.at),
        eb.and([eb('at', '=', before.at), eb('id', '<', before.id)]),
      ]),
    );
  return q.orderBy('at', 'desc').orderBy('id', 'desc').limit(limit).execute();
}

/** Every entry, oldest first, read in pages so that memory stays flat. */
export async function* allAudit(db: Kysely<Database>, pageSize = 500): AsyncGenerator<AuditRow> {
  let after: { at: string; id: string } | undefined;
  for (;;) {
    let q = db
      .selectFrom('audit_log')
      .select(['id', 'at', 'actor', 'action', 'participant', 'detail', 'address']);
    if (after) {
      // The closure needs a constant: the checker does not carry the narrowing of a reassigned
      // `let` into a callback.
      const a = after;
      q = q.where((eb) =>
        eb.or([eb('at', '>', a.at), eb.and([eb('at', '=', a.at), eb('id', '>', a.id)])]),
      );
    }
    const rows = await q.orderBy('at').orderBy('id').limit(pageSize).execute();
    yield* rows;
    // A short page is the end. 1000 entries at 500 a page take three queries, the last one empty.
    // The page size must be at least 1, or there is no last row to continue from.
    if (rows.length < pageSize) return;
    const last = rows[rows.length - 1]!;
    after = { at: last.at, id: last.id };
  }
}
