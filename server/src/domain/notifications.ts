import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { pushEndpointPolicy } from '../push/push_endpoints.ts';
import type { PushSender } from '../push/push_sender.ts';
import { looksLikeWebPush, webPushSubscriptionOf } from '../push/push_token.ts';
import type { Settings } from '../settings.ts';
import { parseUtcOffset } from '../time.ts';
import { done, refused, type Outcome } from './refusals.ts';

export interface PushRegistration {
  /** undefined keeps the token stored; null says the device has none. */
  token: string | null | undefined;
  reminderTime: string;
  utcOffsetMinutes: number;
  /** The language the device asks for, for the pushes; null keeps the one stored. */
  language: string | null;
}

/** Keeps the device's push token, its reminder time and its UTC offset (the participant's zone from now on). */
export async function registerPush(
  db: Kysely<Database>,
  participantId: string,
  r: PushRegistration,
): Promise<void> {
  await db
    .updateTable('participants')
    .set({
      ...(r.token === undefined ? {} : { push_token: r.token }),
      reminder_time: r.reminderTime,
      utc_offset_minutes: r.utcOffsetMinutes,
      ...(r.language === null ? {} : { language: r.language }),
    })
    .where('id', '=', participantId)
    .execute();
}

export interface DeviceRegistration {
  /** undefined keeps the token stored; null says the device has none. */
  token: string | null | undefined;
  localReminderTime: string;
  /** The device's offset from UTC, "+05:30". */
  timezone: string;
  language: string | null;
}

/**
 * A device's push registration as it sends it: its offset must be one, and a browser's
 * subscription must name an HTTPS endpoint of a push service (it is where the service will
 * post to), or a host the settings add.
 */
export async function registerDevice(
  db: Kysely<Database>,
  settings: Settings,
  participantId: string,
  r: DeviceRegistration,
): Promise<Outcome<'timezoneNotOffset' | 'pushTokenNotAccepted'>> {
  const offset = parseUtcOffset(r.timezone);
  if (offset === null) return refused('timezoneNotOffset');
  if (
    typeof r.token === 'string' &&
    looksLikeWebPush(r.token) &&
    webPushSubscriptionOf(r.token, pushEndpointPolicy(settings)) === null
  )
    return refused('pushTokenNotAccepted');
  await registerPush(db, participantId, {
    token: r.token,
    reminderTime: r.localReminderTime,
    utcOffsetMinutes: offset,
    language: r.language,
  });
  return done;
}

/** A push token the push service reports gone is forgotten, so that nothing is sent to it again. */
export async function dropPushToken(db: Kysely<Database>, token: string): Promise<void> {
  await db
    .updateTable('participants')
    .set({ push_token: null })
    .where('push_token', '=', token)
    .execute();
}

export async function setReminderTime(
  db: Kysely<Database>,
  participantId: string,
  reminderTime: string,
  language: string | null,
): Promise<void> {
  await db
    .updateTable('participants')
    .set({ reminder_time: reminderTime, ...(language === null ? {} : { language }) })
    .where('id', '=', participantId)
    .execute();
}

export interface StoredMessage {
  id: string;
  text: string;
  sent_at: string;
  rating: number | null;
}

/** The participant's most recent study message. */
export async function latestMessage(
  db: Kysely<Database>,
  participantId: string,
): Promise<StoredMessage | undefined> {
  return db
    .selectFrom('messages')
    .select(['id', 'text', 'sent_at', 'rating'])
    .where('participant_id', '=', participantId)
    .orderBy('sent_at', 'desc')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Rates one of the participant's messages; false when the participant has no message of this id. */
export async function rateMessage(
  db: Kysely<Database>,
  participantId: string,
  messageId: string,
  rating: 1 | -1 | null,
  now: Date,
): Promise<Outcome<'noSuchMessage'>> {
  const result = await db
    .updateTable('messages')
    .set({ rating, rated_at: now.toISOString() })
    .where('id', '=', messageId)
    .where('participant_id', '=', participantId)
    .executeTakeFirst();
  // Only a message of the participant's own.
  return Number(result.numUpdatedRows) === 1 ? done : refused('noSuchMessage');
}

export interface StudyMessage {
  id: string;
  text: string;
  title: string | undefined;
  /** ISO 8601. */
  sentAt: string;
}

/**
 * A message of the study team becomes the participant's latest, and is pushed to their device
 * when it has a push token. Yields whether it was pushed.
 */
export async function sendStudyMessage(
  db: Kysely<Database>,
  push: PushSender,
  participant: { id: string; push_token: string | null },
  m: StudyMessage,
): Promise<boolean> {
  await db
    .insertInto('messages')
    .values({
      id: m.id,
      participant_id: participant.id,
      text: m.text,
      sent_at: m.sentAt,
      rating: null,
      rated_at: null,
    })
    .execute();
  if (!participant.push_token) return false;
  await push.send(participant.push_token, {
    type: 'study message',
    title: m.title ?? 'Marovel',
    body: m.text,
  });
  return true;
}
