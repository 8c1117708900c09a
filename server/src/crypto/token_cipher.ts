import crypto from 'node:crypto';

/**
 * AES-256-GCM for the fitness tracker tokens at rest. A stored value is
 * "v1." + base64url(12-byte IV) + "." + base64url(ciphertext) + "." + base64url(tag).
 */
export class TokenCipher {
  readonly #key: Buffer;

  constructor(key: Buffer) {
    if (key.length !== 32) throw new Error('TRACKER_TOKEN_KEY must be 32 bytes');
    this.#key = key;
  }

  /**
   * Reads a 32-byte key given as exactly 64 hex digits, or as the canonical
   * base64 (or base64url) text of 32 bytes. Buffer.from(text, 'base64') skips
   * what it cannot read, so a text only counts when encoding the bytes again
   * gives it back: a typo or a truncated key is refused, not quietly used.
   */
  static parseKey(text: string): Buffer {
    const t = text.trim();
    if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
    if (/^[A-Za-z0-9+/]{43}=$/.test(t)) {
      const b = Buffer.from(t, 'base64');
      if (b.length === 32 && b.toString('base64') === t) return b;
    }
    if (/^[A-Za-z0-9_-]{43}$/.test(t)) {
      const b = Buffer.from(t, 'base64url');
      if (b.length === 32 && b.toString('base64url') === t) return b;
    }
    throw new Error(
      'TRACKER_TOKEN_KEY must be 32 bytes, as exactly 64 hex digits or their canonical base64 text',
    );
  }

  static fromSetting(text: string): TokenCipher {
    return new TokenCipher(TokenCipher.parseKey(text));
  }

  static generateKeyText(): string {
    return crypto.randomBytes(32).toString('hex');
  }

  encrypt(plain: string): string {
    const iv = crypto.randomBytes(12);
    const cipher = crypto.createCipheriv('aes-256-gcm', this.#key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    const tag = cipher.getAuthTag();
    return [
      'v1',
      iv.toString('base64url'),
      body.toString('base64url'),
      tag.toString('base64url'),
    ].join('.');
  }

  decrypt(stored: string): string {
    const [version, iv, body, tag] = stored.split('.');
    if (version !== 'v1' || iv === undefined || body === undefined || tag === undefined) {
      throw new Error('Unknown token encryption format');
    }
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      this.#key,
      Buffer.from(iv, 'base64url'),
    );
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([
      decipher.update(Buffer.from(body, 'base64url')),
      decipher.final(),
    ]).toString('utf8');
  }
}
