import crypto from 'node:crypto';

/** A new participant bearer token: 32 random bytes, base64url. */
export function newBearerToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

/** Only this hash is stored; the token itself is shown once, in the registration answer. */
export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token, 'utf8').digest('hex');
}

export function newId(): string {
  return crypto.randomUUID();
}

/** Access codes: 8 characters from an alphabet without look-alikes (no 0/O, 1/I/L). */
export function newAccessCode(length = 8): string {
  const alphabet = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
  let code = '';
  for (let i = 0; i < length; i++) code += alphabet[crypto.randomInt(alphabet.length)];
  return code;
}
