import type { ServiceContext } from '../context.ts';
import { resolveDates, selectParticipantContext, zoneOfParticipant } from '../domain/participants.ts';
import { localParts, parseTimeOfDay } from '../time.ts';
import { maskToken } from './push_sender.ts';

export const REMINDER_DATA = {
  type: 'daily survey reminder',
  title: 'Daily survey',
  body: 'How was your day? Your daily survey is ready.',
} as const;

export interface ReminderRun {
  sent: string[];
  failed: string[];
}

/**
 * One pass of the daily reminders: every registered participant with a push
 * token whose local time has reached the reminder time (within the following
 * hour) gets one reminder per local day, unless that day's answers exist or
 * the intervention period is over.
 */
export async function runReminders(ctx: ServiceContext, now: Date = ctx.now(), log: (line: string) => void = () => {}): Promise<ReminderRun> {
  const candidates = await selectParticipantContext(ctx.db)
    .where('participants.token_hash', 'is not', null)
    .where('participants.push_token', 'is not', null)
    .where('participants.reminder_time', 'is not', null)
    .execute();
  const run: ReminderRun = { sent: [], failed: [] };
  for (const p of candidates) {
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
    // Claim the day first, so that two overlapping passes send one reminder.
    const claim = await ctx.db
      .updateTable('participants')
      .set({ last_reminder_date: local.date })
      .where('id', '=', p.id)
      .where((eb) => eb.or([eb('last_reminder_date', 'is', null), eb('last_reminder_date', '!=', local.date)]))
      .executeTakeFirst();
    if (Number(claim.numUpdatedRows) !== 1 || answered) continue;
    try {
      await ctx.push.send(p.push_token, { ...REMINDER_DATA });
      run.sent.push(p.id);
    } catch (e) {
      run.failed.push(p.id);
      log(`Reminder to ${maskToken(p.push_token)} failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return run;
}

/** Runs the reminders once a minute until stopped. */
export function startReminderScheduler(ctx: ServiceContext, log: (line: string) => void, intervalMs = 60_000): { stop(): void } {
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
