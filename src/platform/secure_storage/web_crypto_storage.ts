import type { SecureStorage } from './types';

// Credentials on the web are sealed with an AES-GCM key that WebCrypto creates as non-extractable
// and that only IndexedDB can hold (as a CryptoKey object): script on the page can use it but
// never read its bytes, and what lands in IndexedDB for each credential is ciphertext only.
const CREDENTIALS_DB = 'marovel-secure';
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

function openDb(idb: IDBFactory, name: string): Promise<IDBDatabase> {
  const open = idb.open(name, 1);
  open.onupgradeneeded = () => {
    open.result.createObjectStore(KEYS);
    open.result.createObjectStore(VALUES);
  };
  return request(open);
}

/** `dbName` keeps other sealed values apart from the credentials, each under a key of its own. */
export function createWebCryptoStorage(
  idb: () => IDBFactory = () => globalThis.indexedDB,
  subtle: () => SubtleCrypto = () => globalThis.crypto.subtle,
  dbName: string = CREDENTIALS_DB,
): SecureStorage {
  let db: Promise<IDBDatabase> | undefined;
  let sealing: Promise<CryptoKey> | undefined;

  const database = () => (db ??= openDb(idb(), dbName));

  // Whether the database exists at all, asked once before anything opens it. In a fresh browser
  // it does not, so there is no credential to read; asking is far quicker than creating the
  // database only to find it empty, and the first screen is chosen from this answer.
  let absent: Promise<boolean> | undefined;
  const nothingStored = () =>
    (absent ??= (async () => {
      const factory = idb();
      if (typeof factory.databases !== 'function') return false;
      try {
        return !(await factory.databases()).some((known) => known.name === dbName);
      } catch {
        return false;
      }
    })());

  // The key is made with the first credential it seals. A read needs it only where a sealed
  // value exists, so the start of a fresh browser does not wait for a key to be generated.
  const sealingKey = () =>
    (sealing ??= (async () => {
      const store = await database();
      const existing = await request(store.transaction(KEYS).objectStore(KEYS).get(KEY_ID));
      if (existing) return existing as CryptoKey;
      const key = await subtle().generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await request(store.transaction(KEYS, 'readwrite').objectStore(KEYS).put(key, KEY_ID));
      return key;
    })());

  return {
    async read(name) {
      // A write that opened the database meanwhile makes the answer stale: read through it.
      if (db === undefined && (await nothingStored()) && db === undefined) return null;
      const store = await database();
      const sealed = (await request(store.transaction(VALUES).objectStore(VALUES).get(name))) as
        Sealed | undefined;
      if (!sealed) return null;
      const key = await sealingKey();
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
      const key = await sealingKey();
      const store = await database();
      const iv = globalThis.crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt(
        { name: 'AES-GCM', iv },
        key,
        new TextEncoder().encode(value),
      );
      await request(
        store.transaction(VALUES, 'readwrite').objectStore(VALUES).put({ iv, data }, name),
      );
    },
    async remove(name) {
      const store = await database();
      await request(store.transaction(VALUES, 'readwrite').objectStore(VALUES).delete(name));
    },
  };
}
