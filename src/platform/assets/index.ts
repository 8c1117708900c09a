import type { AssetLoader } from './types';

// Placeholder until the asset loader lands.
export const assetLoader = {
  loadText: () => Promise.reject(new Error('Assets are not available yet')),
} satisfies AssetLoader;
