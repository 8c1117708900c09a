import type { SecureStorage } from './types';
import { createWebCryptoStorage } from './web_crypto_storage';

export const secureStorage: SecureStorage = createWebCryptoStorage();
