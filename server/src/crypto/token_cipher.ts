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

  /** Reads a 32-byte key given as 64 hex digits or as base64 / base64url. */
  static parseKey(text: string): Buffer {
    const t = text.trim();
    if (/^[0-9a-fA-F]{64}$/.test(t)) return Buffer.from(t, 'hex');
    const b = Buffer.from(t, t.includes('-') || t.includes('_') ? 'base64url' : 'base64');
    if (b.length !== 32) throw new Error('TRACKER_TOKEN_KEY must be 32 bytes, as 64 hex digits or base64');
    return b;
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
    return ['v1', iv.toString('base64url'), body.toString('base64url'), tag.toString('base64url')].join('.');
  }

  decrypt(stored: string): string {
    const [version, iv, body, tag] = stored.split('.');
    if (version !== 'v1' || iv === undefined || body === undefined || tag === undefined) {
      throw new Error('Unknown token encryption format');
    }
    const decipher = crypto.createDecipheriv('aes-256-gcm', this.#key, Buffer.from(iv, 'base64url'));
    decipher.setAuthTag(Buffer.from(tag, 'base64url'));
    return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8');
  }
}
