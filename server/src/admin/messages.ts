/*
 * Sends a study message to one participant, starts a reminder run, and reads back a participant's
 * notification settings and latest rating. The methods that concern one participant resolve the
 * code first, so an unknown one throws before anything is read or sent.
 */
import type { ServiceContext } from '../context.ts';
import { newId } from '../crypto/bearer_tokens.ts';
import { sendStudyMessage } from '../domain/notifications.ts';
import { runReminders, type ReminderRun } from '../jobs/reminders.ts';
import { maskToken } from '../push/push_sender.ts';
import { isoOrNull } from './dates.ts';
import type { References } from './references.ts';
import { AdminError, boundedText, MAX_MESSAGE_LENGTH, MAX_TITLE_LENGTH } from './validate.ts';

export function messagesAdmin(ctx: ServiceContext, refs: References) {
  return {
    /** Stores a message as the participant's latest and pushes it when the participant has a push token. */
    async sendMessage(o: {
      participant: string;
      text: string;
      title?: string;
      sentAt?: string | Date;
    }): Promise<{ id: string; pushed: boolean }> {
      const p = await refs.resolveParticipant(o.participant);
      if (!o.text) throw new AdminError('A message needs a text');
      // With lines set, a line feed is the one control character let through, so text with CRLF
      // line ends is refused. The title may not hold even a line feed.
      boundedText('text', o.text, { max: MAX_MESSAGE_LENGTH, lines: true });
      if (o.title !== undefined) boundedText('title', o.title, { max: MAX_TITLE_LENGTH });
      const id = newId();
      // The current time stands in for a missing sentAt, so isoOrNull gets neither null nor
      // undefined and the result is a text.
      const sentAt = isoOrNull(o.sentAt ?? ctx.now(), 'sentAt')!;
      const pushed = await sendStudyMessage(ctx.db, ctx.push, p, {
        id,
        text: o.text,
        title: o.title,
        sentAt,
      });
      return { id, pushed };
    },

    runReminders: (now?: Date): Promise<ReminderRun> => runReminders(ctx, now ?? ctx.now()),

    async getNotificationSettings(code: string) {
      const p = await refs.resolveParticipant(code);
      const offset = p.utc_offset_minutes;
      // The sign is taken off before dividing: -210 gives 210, then 3 and 30, shown as "-03:30".
      // Flooring -210 / 60 directly would give -4.
      const abs = offset === null ? 0 : Math.abs(offset);
      return {
        hasPushToken: p.push_token !== null,
        pushToken: p.push_token,
        pushTokenMasked: maskToken(p.push_token),
        localReminderTime: p.reminder_time,
        utcOffsetMinutes: offset,
        timezone:
          offset === null
            ? null
            : `${offset < 0 ? '-' : '+'}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`,
      };
    },

    // Looks at the newest message alone, with the id settling equal sent times. Null means no
    // message or no rating on that one; an earlier rating is not searched for.
    async getLatestRating(code: string): Promise<number | null> {
      const p = await refs.resolveParticipant(code);
      const m = await ctx.db
        .selectFrom('messages')
        .select('rating')
        .where('participant_id', '=', p.id)
        .orderBy('sent_at', 'desc')
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      return m?.rating ?? null;
    },
  };
}
