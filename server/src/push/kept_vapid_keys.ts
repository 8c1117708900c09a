import fs from 'node:fs';
import { generateVapidKeys, type VapidSettings } from './web_push_sender.ts';

/**
 * The demo's VAPID identity, made on its first start and read back on every later one. A browser
 * keeps its push subscription under the public key it subscribed with and refuses a new key for
 * the same site, so the keys stay the same for as long as the demo's data folder is kept. The
 * file holds a private key: it is written for its owner alone.
 */
export function keptVapidKeys(file: string, subject: string): VapidSettings {
  if (fs.existsSync(file)) {
    const kept = readKeys(file);
    return { ...kept, subject };
  }
  const keys = generateVapidKeys();
  // `wx`: two demos started at once never overwrite each other's keys.
  fs.writeFileSync(file, `${JSON.stringify(keys, null, 2)}\n`, { mode: 0o600, flag: 'wx' });
  return { ...keys, subject };
}

// A P-256 key pair in base64url: the uncompressed public point (65 bytes), the private scalar (32).
const keyOf = (v: unknown, length: number): string | null =>
  typeof v === 'string' &&
  /^[A-Za-z0-9_-]+$/.test(v) &&
  Buffer.from(v, 'base64url').length === length
    ? v
    : null;

function readKeys(file: string): { publicKey: string; privateKey: string } {
  let parsed: { publicKey?: unknown; privateKey?: unknown } | null;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as typeof parsed;
  } catch (e) {
    throw new Error(
      `${file} holds no Web Push keys (${(e as Error).message}); delete it for new ones`,
    );
  }
  const publicKey = keyOf(parsed?.publicKey, 65);
  const privateKey = keyOf(parsed?.privateKey, 32);
  if (publicKey === null || privateKey === null)
    throw new Error(`${file} holds no Web Push keys; delete it for new ones`);
  return { publicKey, privateKey };
}
