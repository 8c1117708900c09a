import type { FirebaseAvailability } from './types';

// The browser build has no Firebase project: its analytics and crash reports go to the console.
export const firebaseAvailability = {
  hasDefaultApp: () => false,
} satisfies FirebaseAvailability;
