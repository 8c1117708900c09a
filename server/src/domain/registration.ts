import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.ts';
import { hashToken, newBearerToken } from '../crypto/bearer_tokens.ts';
import {
  isRepeatRegistration,
  participantByAccessCode,
  storeRegistration,
  type ParticipantContext,
  type RegistrationDevice,
} from './participants.ts';
import { refused, type Outcome } from './refusals.ts';

export interface RegistrationRequest extends RegistrationDevice {
  accessCode: string;
}

export type Registration = Outcome<
  'accessCodeNotValid' | 'accessCodeRevoked' | 'accessCodeUsed',
  {
    /** The participant as just stored, with the new token's hash. */
    participant: ParticipantContext;
    /** The bearer token, handed out this once (only its hash is kept). */
    token: string;
  }
>;

/**
 * A device registers with an access code: a code registers once, a revoked one never, and the
 * device that registered may ask again within `repeatWindowMs` (its answer may have been lost
 * on the way back). `language` is the one the device asks for, kept for the pushes.
 */
export async function register(
  db: Kysely<Database>,
  request: RegistrationRequest,
  o: { now: Date; repeatWindowMs: number; language: string | null },
): Promise<Registration> {
  // Codes are compared exactly as typed: case and surrounding spaces matter.
  const participant = await participantByAccessCode(db, request.accessCode);
  if (!participant) return refused('accessCodeNotValid');
  if (participant.revoked_at) return refused('accessCodeRevoked');
  const repeat = isRepeatRegistration(participant, request.deviceId, o.now, o.repeatWindowMs);
  if (participant.token_hash && !repeat) return refused('accessCodeUsed');

  const token = newBearerToken();
  const tokenHash = hashToken(token);
  const enrolledAt = participant.enrolled_at ?? o.now.toISOString();
  const stored = await storeRegistration(
    db,
    participant,
    request,
    tokenHash,
    enrolledAt,
    repeat,
    o.now,
    o.language,
  );
  // Another registration of the code got there first.
  if (!stored) return refused('accessCodeUsed');
  return {
    ok: true,
    // The participant as just stored (statusText and the schedule need only these two).
    participant: { ...participant, token_hash: tokenHash, enrolled_at: enrolledAt },
    token,
  };
}
