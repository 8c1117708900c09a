import crypto from 'node:crypto';
import { sql } from 'kysely';
import type { ServiceContext } from '../context.ts';
import {
  resolveDates,
  selectParticipantContext,
  zoneOfParticipant,
} from '../domain/participants.ts';
import { localParts, parseTimeOfDay } from '../time.ts';
import { maskToken } from '../push/push_sender.ts';
import { text } from '../texts.ts';

/** The reminder push, in the participant's language (English where none is kept). */
export function reminderData(language: string | null | undefined) {
  return {
    type: 'daily survey reminder',
    title: text(language, 'reminderTitle'),
    body: text(language, 'reminderBody'),
  };
}

export interface ReminderRun {
  sent: string[];
  failed: string[];
}

/** Sends of one day's reminder that failed before it is given up for that day. */
export const MAX_REMINDER_ATTEMPTS = 3;

/**
 * Claims a participant's reminder of one local day for this pass, in the
 * database, so that of several instances (or overlapping passes) exactly one
 * sends it. A claim that was not followed by a sent mark within the lease
 * (its instance died, or the send failed) can be claimed again. The lease runs
 * on the wall clock: it is about processes, not the study's calendar.
 */
async function claimReminder(
  ctx: ServiceContext,
  participantId: string,
  date: string,
  claimant: string,
): Promise<boolean> {
  const wallNow = Date.now();
  const leaseUntil = new Date(wallNow + ctx.settings.reminderLeaseMs).toISOString();
  const claimed = await ctx.db
    .insertInto('reminder_deliveries')
    .values({
      participant_id: participantId,
      date,
      claimed_by: claimant,
      lease_until: leaseUntil,
      attempts: 1,
      sent_at: null,
    })
    .onConflict((oc) =>
      oc
        .columns(['participant_id', 'date'])
        .doUpdateSet({
          claimed_by: claimant,
          lease_until: leaseUntil,
          attempts: sql<number>`reminder_deliveries.attempts + 1`,
        })
        .where('reminder_deliveries.sent_at', 'is', null)
        .where('reminder_deliveries.lease_until', '<', new Date(wallNow).toISOString())
        .where('reminder_deliveries.attempts', '<', MAX_REMINDER_ATTEMPTS),
    )
    .returning('participant_id')
    .executeTakeFirst();
  return claimed !== undefined;
}

async function markSent(
  ctx: ServiceContext,
  participantId: string,
  date: string,
  claimant: string,
): Promise<void> {
  await ctx.db
    .updateTable('reminder_deliveries')
    .set({ sent_at: new Date().toISOString() })
    .where('participant_id', '=', participantId)
    .where('date', '=', date)
    .where('claimed_by', '=', claimant)
    .execute();
  // Kept for readers of the participant row; the delivery row is what decides.
  await ctx.db
    .updateTable('participants')
    .set({ last_reminder_date: date })
    .where('id', '=', participantId)
    .execute();
}

/** Lets another pass try again at once after a failed send. */
async function releaseClaim(
  ctx: ServiceContext,
  participantId: string,
  date: string,
  claimant: string,
): Promise<void> {
  await ctx.db
    .updateTable('reminder_deliveries')
    .set({ lease_until: new Date(0).toISOString() })
    .where('participant_id', '=', participantId)
    .where('date', '=', date)
    .where('claimed_by', '=', claimant)
    .where('sent_at', 'is', null)
    .execute();
}

/** Each pass in its own order, so that instances running at once mostly claim different participants. */
function shuffled<T>(items: T[]): T[] {
  for (let i = items.length - 1; i > 0; i--) {
    const j = crypto.randomInt(i + 1);
    [items[i], items[j]] = [items[j]!, items[i]!];
  }
  return items;
}

/**
 * One pass of the daily reminders: every registered participant with a push
 * token whose local time has reached the reminder time (within the following
 * hour) gets one reminder per local day, unless that day's answers exist or
 * the intervention period is over. Any number of instances may run passes at
 * the same time: each reminder is claimed in the database before it is sent.
 */
export async function runReminders(
  ctx: ServiceContext,
  now: Date = ctx.now(),
  log: (line: string) => void = () => {},
): Promise<ReminderRun> {
  const candidates = await selectParticipantContext(ctx.db)
    .where('participants.token_hash', 'is not', null)
    .where('participants.revoked_at', 'is', null)
    .where('participants.push_token', 'is not', null)
    .where('participants.reminder_time', 'is not', null)
    .execute();
  const claimant = crypto.randomUUID();
  const run: ReminderRun = { sent: [], failed: [] };
  for (const p of shuffled(candidates)) {
    const at = parseTimeOfDay(p.reminder_time ?? '');
    if (at === null || !p.push_token) continue;
    const local = localParts(now, zoneOfParticipant(p));
    const minute = local.hour * 60 + local.minute;
    if (minute < at || minute >= at + 60) continue;
    if (p.last_reminder_date === local.date) continue;
    const { interventionEndDate } = resolveDates(p, now);
    if (interventionEndDate && new Date(interventionEndDate).getTime() < now.getTime()) continue;
    const answered = await ctx.db
      .selectFrom('answer_sets')
      .select('date')
      .where('participant_id', '=', p.id)
      .where('date', '=', local.date)
      .executeTakeFirst();
    if (answered) continue;
    if (!(await claimReminder(ctx, p.id, local.date, claimant))) continue;
    try {
      await ctx.push.send(p.push_token, reminderData(p.language));
    } catch (e) {
      run.failed.push(p.id);
      log(
        `Reminder to ${maskToken(p.push_token)} failed: ${e instanceof Error ? e.message : String(e)}`,
      );
      await releaseClaim(ctx, p.id, local.date, claimant);
      continue;
    }
    await markSent(ctx, p.id, local.date, claimant);
    run.sent.push(p.id);
  }
  return run;
}

/** Runs the reminders every `intervalMs` (REMINDER_INTERVAL_MS) until stopped. */
export function startReminderScheduler(
  ctx: ServiceContext,
  log: (line: string) => void,
  intervalMs = ctx.settings.reminderIntervalMs,
): { stop(): void } {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    runReminders(ctx, ctx.now(), log)
      .catch((e) => log(`Reminder pass failed: ${e instanceof Error ? e.message : String(e)}`))
      .finally(() => {
        running = false;
      });
  }, intervalMs);
  timer.unref();
  return { stop: () => clearInterval(timer) };
}
