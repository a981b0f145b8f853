/**
 * The app's small private values (counters, secret mode, PIN length, recovery record, ...) in
 * secure storage. Values an older build left in the plain preferences store are still read and
 * moved into secure storage, but a secret is never written to the plain store: a failed secure
 * write is an error for the caller.
 */
import { appPreferences, appSecureStorage } from '../../../core/security/app_stores.js';
import type { SecureStorage } from '../../../platform/secure_storage.js';

/** A secure write failed; nothing was written in the clear. The value is never in the message. */
export class SecureWriteError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`Secure write failed for ${key}: ${String(cause)}`);
    this.name = 'SecureWriteError';
  }
}

/** A secure read failed and no plain copy stood in: the value is unknown, not absent. */
export class SecureReadError extends Error {
  constructor(
    readonly key: string,
    override readonly cause: unknown,
  ) {
    super(`Secure read failed for ${key}: ${String(cause)}`);
    this.name = 'SecureReadError';
  }
}

let _debugLog: (line: string) => void = (line) => console.debug(line);

export class SecurePrefs {
  private constructor() {}

  /** Where the debug lines go (tests capture them). */
  static setDebugLog(log: (line: string) => void): void {
    _debugLog = log;
  }

  /**
   * The secure copy; else a legacy plain copy, moved into secure storage when it answers. With
   * `strict`, a failed secure read without a plain copy throws `SecureReadError` instead of
   * answering null (a counter must not read as zero because its store failed).
   */
  static async read(key: string, options: { strict?: boolean } = {}): Promise<string | null> {
    let secure: SecureStorage | null = null;
    let value: string | null = null;
    let failure: unknown = null;
    try {
      secure = appSecureStorage();
      value = await secure.read(key);
    } catch (error) {
      secure = null;
      failure = error ?? new Error('secure storage failed');
    }
    if (value !== null) return value;

    const prefs = appPreferences();
    let legacy: string | null = null;
    try {
      legacy = (await prefs.getString(key)) ?? null;
    } catch {
      legacy = null;
    }
    if (legacy === null) {
      try {
        const n = await prefs.getInt(key);
        legacy = n === undefined ? null : String(n);
      } catch {
        legacy = null;
      }
    }
    if (legacy !== null && secure !== null) {
      try {
        await secure.write(key, legacy);
        await prefs.remove(key);
      } catch {
        // The value stays where it was; the next read tries again.
      }
    }
    if (legacy === null && failure !== null && options.strict) throw new SecureReadError(key, failure);
    return legacy;
  }

  /** Writes to secure storage and clears any plain copy; fails with `SecureWriteError`. */
  static async write(key: string, value: string): Promise<void> {
    try {
      await appSecureStorage().write(key, value);
    } catch (e) {
      throw new SecureWriteError(key, e);
    }
    await appPreferences().remove(key);
  }

  static async delete(key: string): Promise<void> {
    try {
      await appSecureStorage().delete(key);
    } catch (e) {
      _debugLog(`Secure delete failed for ${key}: ${String(e)}`);
    }
    await appPreferences().remove(key);
  }

  static async readInt(key: string, options: { strict?: boolean } = {}): Promise<number | null> {
    const text = await SecurePrefs.read(key, options);
    if (text === null || !/^[+-]?[0-9]+$/.test(text)) return null;
    const n = Number(text);
    return Number.isSafeInteger(n) ? n : null;
  }

  static async writeInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) throw new RangeError(`Not an integer: ${value}`);
    await SecurePrefs.write(key, String(value));
  }
}
