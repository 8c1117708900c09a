import AsyncStorage from '@react-native-async-storage/async-storage';
import { AESEncryptionKey, AESSealedData, aesDecryptAsync, aesEncryptAsync } from 'expo-crypto';
import * as SecureStore from 'expo-secure-store';

import type { SealedStorage } from './types';

// The platform's protected storage is meant for small secrets (the keychain and keystore warn
// beyond about 2 KB), and waiting answers can be larger. So each value is sealed with AES-GCM
// under a key that only protected storage holds, and the ciphertext goes to plain storage: what
// plain storage keeps cannot be read without the key.
const KEY_NAME = 'sealed_storage_key';
const PREFIX = 'sealed:';

let pendingKey: Promise<AESEncryptionKey> | undefined;

function sealingKey(): Promise<AESEncryptionKey> {
  pendingKey ??= (async () => {
    const stored = await SecureStore.getItemAsync(KEY_NAME);
    if (stored !== null) return AESEncryptionKey.import(stored, 'base64');
    const key = await AESEncryptionKey.generate(256);
    await SecureStore.setItemAsync(KEY_NAME, await key.encoded('base64'));
    return key;
  })();
  // A failed attempt (protected storage locked) must not stay the answer for good.
  pendingKey.catch(() => {
    pendingKey = undefined;
  });
  return pendingKey;
}

export const sealedStorage = {
  async read(name) {
    const combined = await AsyncStorage.getItem(PREFIX + name);
    if (combined === null) return null;
    const key = await sealingKey();
    try {
      const plain = await aesDecryptAsync(AESSealedData.fromCombined(combined), key);
      return new TextDecoder().decode(plain);
    } catch {
      // Sealed under a key that is gone (the app's protected storage was reset): unrecoverable.
      return null;
    }
  },
  async write(name, value) {
    const key = await sealingKey();
    const sealed = await aesEncryptAsync(new TextEncoder().encode(value), key);
    await AsyncStorage.setItem(PREFIX + name, await sealed.combined('base64'));
  },
  remove: (name) => AsyncStorage.removeItem(PREFIX + name),
} satisfies SealedStorage;
