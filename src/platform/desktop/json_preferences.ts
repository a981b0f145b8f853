import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { readTyped, type PreferencesStore, type PreferenceValue } from '../preferences.js';
import { moveAside, removeStaleTemps, SerialQueue, writeFileAtomic } from './atomic_file.js';

export const PREFERENCES_FILE_NAME = 'preferences.json';

export interface JsonPreferencesOptions {
  /** The file name inside the directory (default "preferences.json"). */
  fileName?: string;
  /** Where the one line about a damaged file goes (default console.warn). */
  log?: (line: string) => void;
}

/**
 * The preferences store as one JSON object in the app-support folder. Loaded once; every change
 * rewrites the file atomically, one write at a time, in the order the changes were made.
 */
export class JsonPreferencesStore implements PreferencesStore {
  private readonly queue = new SerialQueue();

  private constructor(
    readonly file: string,
    // Values of kinds this build does not know are kept as they are, so a write loses nothing.
    private readonly values: Map<string, unknown>,
  ) {}

  static async open(dir: string, options: JsonPreferencesOptions = {}): Promise<JsonPreferencesStore> {
    const file = path.join(dir, options.fileName ?? PREFERENCES_FILE_NAME);
    const log = options.log ?? ((line: string) => console.warn(line));
    await fsp.mkdir(dir, { recursive: true, mode: 0o700 });
    await removeStaleTemps(file);
    return new JsonPreferencesStore(file, await loadValues(file, log));
  }

  async getString(key: string) {
    return readTyped<string>(this.typedView(), key, 'string');
  }
  async getInt(key: string) {
    return readTyped<number>(this.typedView(), key, 'int');
  }
  async getBool(key: string) {
    return readTyped<boolean>(this.typedView(), key, 'bool');
  }
  async getStringList(key: string) {
    return readTyped<string[]>(this.typedView(), key, 'stringList');
  }
  async setString(key: string, value: string) {
    if (typeof value !== 'string') throw new TypeError(`Preference "${key}": not a string`);
    return this.change((m) => m.set(key, value));
  }
  async setInt(key: string, value: number) {
    if (!Number.isSafeInteger(value)) throw new TypeError(`Preference "${key}": ${value} is not an integer`);
    return this.change((m) => m.set(key, value));
  }
  async setBool(key: string, value: boolean) {
    if (typeof value !== 'boolean') throw new TypeError(`Preference "${key}": not a bool`);
    return this.change((m) => m.set(key, value));
  }
  async setStringList(key: string, value: string[]) {
    if (!Array.isArray(value) || !value.every((x) => typeof x === 'string')) {
      throw new TypeError(`Preference "${key}": not a list of strings`);
    }
    const copy = [...value];
    return this.change((m) => m.set(key, copy));
  }
  async remove(key: string) {
    // Nothing to remove: no rewrite of the file, but still after the writes before it.
    if (!this.values.has(key)) return this.queue.run(async () => {});
    return this.change((m) => m.delete(key));
  }
  async containsKey(key: string) {
    return this.values.has(key);
  }
  async keys() {
    return [...this.values.keys()];
  }
  async clear() {
    return this.change((m) => m.clear());
  }

  private typedView(): ReadonlyMap<string, PreferenceValue> {
    return this.values as ReadonlyMap<string, PreferenceValue>;
  }

  /** Applies the change in memory at once, then writes the whole map as it stands at its turn. */
  private change(apply: (m: Map<string, unknown>) => void): Promise<void> {
    apply(this.values);
    return this.queue.run(() => writeFileAtomic(this.file, JSON.stringify(Object.fromEntries(this.values)), 0o600));
  }
}

async function loadValues(file: string, log: (line: string) => void): Promise<Map<string, unknown>> {
  let text: string;
  try {
    text = await fsp.readFile(file, 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
    throw error;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) {
    // Keep the damaged file for inspection instead of writing empty data over it.
    const aside = await moveAside(file);
    log(`preferences: ${path.basename(file)} could not be read; moved aside to ${path.basename(aside)}, starting empty`);
    return new Map();
  }
  return new Map(Object.entries(parsed as Record<string, unknown>));
}
