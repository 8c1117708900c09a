/** The device's plain key-value persistence. Values are opaque texts; the store layer encodes kinds. */
export interface KeyValueStorage {
  readAll(): Promise<[string, string][]>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}
