import type { SecureStorage } from './types';

// Credentials on the web are sealed with an AES-GCM key that WebCrypto creates as non-extractable
// and that only IndexedDB can hold (as a CryptoKey object): script on the page can use it but
// never read its bytes, and what lands in IndexedDB for each credential is ciphertext only.
const DB_NAME = 'marovel-secure';
const KEYS = 'keys';
const VALUES = 'values';
const KEY_ID = 'credentials-key';

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(idb: IDBFactory): Promise<IDBDatabase> {
  const open = idb.open(DB_NAME, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

export function createWebCryptoStorage(
  idb: () => IDBFactory = () => globalThis.indexedDB,
  subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
): SecureStorage {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const init = () => {
    ready ??= (async () => {
      const db = await openDb(idb());
      const existing = await request(db.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing) return { db, key: existing as CryptoKey };
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(db.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
      return { db, key };
    })();
    return ready;
  };

  return {
    async read(name) {
      const { db, key } = await init();
      const sealed = (await request(db.transaction(VALUES).objectStore(VALUES).get(name))) as
        Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle().decrypt(
          { name: 'AES-GCM', iv: new Uint8Array(sealed.iv) },
          key,
          sealed.data,
        );
        return new TextDecoder().decode(plain);
      } catch {
        // A value sealed under a key that is gone (browser data partly cleared) cannot be
        // recovered; treating it as absent sends the participant back to the access code.
        return null;
      }
    },
    async write(name, value) {
      const { db, key } = await init();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await request(
        db.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name),
      );
    },
    async remove(name) {
      const { db } = await init();
      await request(db.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}
