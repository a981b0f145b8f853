/**
 * Keystore-backed secure storage: text values by key that are never readable in the clear
 * next to the app's data. Implementations say which backend holds the values.
 */
export interface SecureStorage {
  /** A short name of the backend ("keyring", "sealed-file", "memory"). */
  readonly backend: string;
  /**
   * How the store came up, where the backend can tell: its values were read ('opened'), there
   * were none yet ('created'), or what was there could not be opened and was kept aside while
   * this store started empty ('damaged').
   */
  readonly openState?: 'opened' | 'created' | 'damaged';
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  readAll(): Promise<Record<string, string>>;
  deleteAll(): Promise<void>;
}

/** In-memory store for tests; `failWrites` simulates a keystore that refuses writes. */
export class MemorySecureStorage implements SecureStorage {
  readonly backend = 'memory';
  readonly values = new Map<string, string>();
  failWrites = false;
  failReads = false;

  async read(key: string) {
    if (this.failReads) throw new Error('secure storage unavailable');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string) {
    if (this.failWrites) throw new Error('secure storage unavailable');
    this.values.set(key, value);
  }
  async delete(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async readAll() {
    return Object.fromEntries(this.values);
  }
  async deleteAll() {
    this.values.clear();
  }
}
