/**
 * Storage for larger values that must be encrypted at rest like the credentials (answers that
 * wait on the device for the study service). Values are opaque texts.
 */
export interface SealedStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
