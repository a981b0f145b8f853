/**
 * The platform's preferences store: small typed values by key, kept in plain form.
 * Never put a secret here (secrets go to SecureStorage).
 *
 * Typed reads throw a TypeError when the stored value has another type than asked for,
 * so callers can tell a damaged value from an absent one.
 */
export type PreferenceValue = string | number | boolean | string[];

export interface PreferencesStore {
  getString(key: string): Promise<string | undefined>;
  getInt(key: string): Promise<number | undefined>;
  getBool(key: string): Promise<boolean | undefined>;
  getStringList(key: string): Promise<string[] | undefined>;
  setString(key: string, value: string): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setStringList(key: string, value: string[]): Promise<void>;
  remove(key: string): Promise<void>;
  containsKey(key: string): Promise<boolean>;
  keys(): Promise<string[]>;
  /** Removes every key. */
  clear(): Promise<void>;
}

export class PreferenceTypeError extends TypeError {
  constructor(key: string, expected: string, actual: unknown) {
    super(`Preference "${key}" holds ${typeof actual}, expected ${expected}`);
    this.name = 'PreferenceTypeError';
  }
}

/** Shared typed access over a map of raw values. */
export function readTyped<T extends PreferenceValue>(
  values: ReadonlyMap<string, PreferenceValue>,
  key: string,
  expected: 'string' | 'int' | 'bool' | 'stringList',
): T | undefined {
  if (!values.has(key)) return undefined;
  const v = values.get(key);
  const ok =
    (expected === 'string' && typeof v === 'string') ||
    (expected === 'int' && typeof v === 'number' && Number.isInteger(v)) ||
    (expected === 'bool' && typeof v === 'boolean') ||
    (expected === 'stringList' && Array.isArray(v) && v.every((x) => typeof x === 'string'));
  if (!ok) throw new PreferenceTypeError(key, expected, v);
  return (Array.isArray(v) ? [...v] : v) as T;
}

/** In-memory store for tests. */
export class MemoryPreferences implements PreferencesStore {
  readonly values = new Map<string, PreferenceValue>();

  constructor(initial?: Record<string, PreferenceValue>) {
    for (const [k, v] of Object.entries(initial ?? {})) this.values.set(k, v);
  }

  async getString(key: string) {
    return readTyped<string>(this.values, key, 'string');
  }
  async getInt(key: string) {
    return readTyped<number>(this.values, key, 'int');
  }
  async getBool(key: string) {
    return readTyped<boolean>(this.values, key, 'bool');
  }
  async getStringList(key: string) {
    return readTyped<string[]>(this.values, key, 'stringList');
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number) {
    if (!Number.isInteger(value)) throw new TypeError(`Preference "${key}": ${value} is not an integer`);
    this.values.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.values.set(key, value);
  }
  async setStringList(key: string, value: string[]) {
    this.values.set(key, [...value]);
  }
  async remove(key: string) {
    this.values.delete(key);
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async clear() {
    this.values.clear();
  }
}
