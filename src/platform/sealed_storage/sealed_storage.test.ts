import type { SealedStorage } from './types';

// Expo's native AES and the keychain do not exist under Jest: the same work done by Node's
// AES-256-GCM, and both storage areas as maps that outlive a restart and the test can look into.
const mockKeychain = new Map<string, string>();
const mockPlain = new Map<string, string>();
jest.mock('@react-native-async-storage/async-storage', () => ({
  getItem: async (key: string) => mockPlain.get(key) ?? null,
  setItem: async (key: string, value: string) => {
    mockPlain.set(key, value);
  },
  removeItem: async (key: string) => {
    mockPlain.delete(key);
  },
}));
jest.mock('expo-secure-store', () => ({
  getItemAsync: async (key: string) => mockKeychain.get(key) ?? null,
  setItemAsync: async (key: string, value: string) => {
    mockKeychain.set(key, value);
  },
}));
jest.mock('expo-crypto', () => {
  const node: typeof import('node:crypto') = jest.requireActual('node:crypto');
  class AESEncryptionKey {
    readonly raw: Buffer;
    constructor(bytes: Buffer) {
      this.raw = bytes;
    }
    static async generate() {
      return new AESEncryptionKey(node.randomBytes(32));
    }
    static async import(text: string) {
      return new AESEncryptionKey(Buffer.from(text, 'base64'));
    }
    async encoded() {
      return this.raw.toString('base64');
    }
  }
  class AESSealedData {
    readonly bytes: Buffer;
    constructor(combined: Buffer) {
      this.bytes = combined;
    }
    static fromCombined(text: string) {
      return new AESSealedData(Buffer.from(text, 'base64'));
    }
    async combined() {
      return this.bytes.toString('base64');
    }
  }
  return {
    AESEncryptionKey,
    AESSealedData,
    aesEncryptAsync: async (plain: Uint8Array, key: AESEncryptionKey) => {
      const iv = node.randomBytes(12);
      const cipher = node.createCipheriv('aes-256-gcm', key.raw, iv);
      const data = Buffer.concat([cipher.update(plain), cipher.final()]);
      return new AESSealedData(Buffer.concat([iv, data, cipher.getAuthTag()]));
    },
    aesDecryptAsync: async (sealed: AESSealedData, key: AESEncryptionKey) => {
      const { bytes } = sealed;
      const decipher = node.createDecipheriv('aes-256-gcm', key.raw, bytes.subarray(0, 12));
      decipher.setAuthTag(bytes.subarray(bytes.length - 16));
      return new Uint8Array(
        Buffer.concat([decipher.update(bytes.subarray(12, bytes.length - 16)), decipher.final()]),
      );
    },
  };
});

/** The adapter as a fresh start of the app loads it. */
function freshStart(): SealedStorage {
  let storage: SealedStorage | undefined;
  jest.isolateModules(() => {
    // A fresh module registry for each start takes a require inside isolateModules.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    storage = (require('./index.native') as { sealedStorage: SealedStorage }).sealedStorage;
  });
  if (!storage) throw new Error('the adapter did not load');
  return storage;
}

const plainStorage = () => Object.fromEntries(mockPlain);

beforeEach(() => {
  mockKeychain.clear();
  mockPlain.clear();
});

describe('sealed storage on phones', () => {
  const value = JSON.stringify({ answers: 'Zoë '.repeat(3000), date: '2026-03-07' });

  it('keeps a value too large for the keychain as ciphertext in plain storage, under a key only the keychain holds', async () => {
    const storage = freshStart();
    await storage.write('outbox', value);
    await storage.write('outbox', value);

    expect(await storage.read('outbox')).toBe(value);
    const plain = plainStorage();
    expect(Object.keys(plain)).toEqual(['sealed:outbox']);
    expect(plain['sealed:outbox']).not.toContain('Zoë');
    expect(Buffer.from(plain['sealed:outbox'] ?? '', 'base64').toString('latin1')).not.toContain(
      '2026-03-07',
    );
    // One key, made once, well inside what the keychain takes.
    expect([...mockKeychain.keys()]).toEqual(['sealed_storage_key']);
    expect(mockKeychain.get('sealed_storage_key')?.length).toBeLessThan(100);
  });

  it('reads the value back after a restart, and forgets it when removed', async () => {
    await freshStart().write('outbox', value);
    const restarted = freshStart();
    expect(await restarted.read('outbox')).toBe(value);
    await restarted.remove('outbox');
    expect(await restarted.read('outbox')).toBeNull();
    expect(plainStorage()).toEqual({});
  });

  it.each([
    ['the key is gone', () => mockKeychain.clear()],
    [
      'the ciphertext was changed',
      () => {
        const bytes = Buffer.from(mockPlain.get('sealed:outbox') ?? '', 'base64');
        bytes[20] ^= 1;
        mockPlain.set('sealed:outbox', bytes.toString('base64'));
      },
    ],
  ])('reads nothing when %s', async (_what, spoil) => {
    await freshStart().write('outbox', value);
    spoil();
    expect(await freshStart().read('outbox')).toBeNull();
  });

  it('reads nothing where nothing was written', async () => {
    expect(await freshStart().read('outbox')).toBeNull();
    expect(mockKeychain.size).toBe(0);
  });
});
