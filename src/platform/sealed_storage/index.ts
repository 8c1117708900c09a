import { createWebCryptoStorage } from '../secure_storage/web_crypto_storage';
import type { SealedStorage } from './types';

// The credentials' sealing, in a database of its own: IndexedDB holds ciphertext of any size,
// and the credentials' database stays holding the credentials alone.
export const sealedStorage = createWebCryptoStorage(
  () => globalThis.indexedDB,
  () => globalThis.crypto.subtle,
  'marovel-sealed',
) satisfies SealedStorage;
