import crypto from 'node:crypto';

/** A new participant bearer token: 32 random bytes, base64url. */
export function newBearerToken(): string {
  return crypto.randomBytes(32).toString('base64url');
}

// Every authenticated request hashes its token: the one-shot form where Node has it (20.12 and
// later) makes no Hash object each time. Both give the same hex digest of the UTF-8 text.
const sha256Hex: (text: string) => string =
  typeof crypto.hash === 'function'
    ? (text) => crypto.hash('sha256', text, 'hex')
    : (text) => crypto.createHash('sha256').update(text, 'utf8').digest('hex');

/** Only this hash is stored; the token itself is shown once, in the registration answer. */
export function hashToken(token: string): string {
  return sha256Hex(token);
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
