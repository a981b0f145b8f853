/**
 * The log of failed unlocks: when, which lock and how many characters (never the characters),
 * newest first, at most 50; an optional intruder photo kept encrypted in the break-in folder.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, stat } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { HEADER_SIZE, SEALED_CHUNK_SIZE, CHUNK_SIZE, TAG_SIZE, VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { appSecureStorage } from '../../../core/security/app_stores.js';
import type { AppDirectories } from '../../../platform/directories.js';
import { SecurePrefs } from './secure_prefs.js';

/**
 * Keeps the attempts as one JSON list under a single key and each photo as an encrypted file that
 * its entry names. Recording, attaching a photo and clearing read the whole list and then change
 * what is stored, so they run one after another through a promise queue; plain reads stay outside
 * it. Times are microseconds in memory and local text in storage. A photo is written before the
 * log names it, so a failed photo write leaves the log as it was.
 */
export const BREAK_IN_LOG_KEY = 'quilm_breakin_log';
export const BREAK_IN_PHOTO_KEY = 'quilm_breakin_photo_key';
export const BREAK_IN_DIR = 'breakin';
export const BREAK_IN_LIMIT = 50;

export type BreakInSurface = 'vault' | 'album';
/**
 * Types are gone at run time, so parsing checks against this list; a surface added to the type but
 * not here would be read back as 'vault'.
 */
const _surfaces: readonly BreakInSurface[] = ['vault', 'album'];

/**
 * Group 7 is the optional fraction. A text with a zone, such as a trailing Z, does not match.
 */
const _atPattern = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,6}))?$/;

function _pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Local time without zone: 2025-03-01T14:05:09.123456, the last three digits dropped when zero. */
export function formatLocalMicros(micros: number): string {
  // Date holds whole milliseconds, so the rest is carried separately: 1700000000123456 splits into
  // 1700000000123 ms and 456 µs.
  const ms = Math.floor(micros / 1000);
  const d = new Date(ms);
  const microPart = micros - ms * 1000;
  const base =
    `${_pad(d.getFullYear(), 4)}-${_pad(d.getMonth() + 1, 2)}-${_pad(d.getDate(), 2)}` +
    `T${_pad(d.getHours(), 2)}:${_pad(d.getMinutes(), 2)}:${_pad(d.getSeconds(), 2)}`;
  // With 123 ms, a rest of 0 gives "123" and a rest of 7 gives "123007"; without the padding the
  // digits would shift.
  const fraction = _pad(d.getMilliseconds(), 3) + (microPart === 0 ? '' : _pad(microPart, 3));
  return `${base}.${fraction}`;
}

/** Microseconds since the epoch of a local time text, or null. */
export function parseLocalMicros(text: string): number | null {
  const m = _atPattern.exec(text);
  if (!m) return null;
  const [y, mo, da, h, mi, s] = m.slice(1, 7).map(Number) as [number, number, number, number, number, number];
  const d = new Date(y, mo - 1, da, h, mi, s, 0);
  // Date rolls impossible values over instead of failing: 30 February becomes a day in March, and
  // the month comparison rejects it.
  if (Number.isNaN(d.getTime()) || d.getMonth() !== mo - 1 || d.getDate() !== da) return null;
  // Padding on the right keeps the place value: ".5" becomes 500000 µs, ".123" becomes 123000.
  const frac = (m[7] ?? '').padEnd(6, '0');
  return d.getTime() * 1000 + Number(frac);
}

export class BreakInAttempt {
  constructor(
    /** Microseconds since the epoch. */
    readonly atMicros: number,
    readonly surface: BreakInSurface,
    readonly len: number | null,
    readonly photo: string | null,
  ) {
    // Entries never change; attaching a photo puts a new instance in the old one's place.
    Object.freeze(this);
  }

  get at(): string {
    return formatLocalMicros(this.atMicros);
  }

  /**
   * A field of the wrong type rejects the entry, while an unknown or absent surface falls back to
   * 'vault': 'garage' is read as 'vault', but the number 5 gives null. An absent `len` or `photo`
   * becomes null.
   */
  static tryParse(value: unknown): BreakInAttempt | null {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
    const o = value as Record<string, unknown>;
    if (typeof o['at'] !== 'string') return null;
    const at = parseLocalMicros(o['at']);
    if (at === null) return null;
    if (o['surface'] !== undefined && typeof o['surface'] !== 'string') return null;
    if (o['len'] !== undefined && o['len'] !== null && !Number.isInteger(o['len'])) return null;
    if (o['photo'] !== undefined && o['photo'] !== null && typeof o['photo'] !== 'string') return null;
    const surface = _surfaces.find((s) => s === o['surface']) ?? 'vault';
    return new BreakInAttempt(at, surface, (o['len'] as number | undefined) ?? null, (o['photo'] as string | undefined) ?? null);
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = { at: this.at, surface: this.surface };
    if (this.len !== null) json['len'] = this.len;
    if (this.photo !== null) json['photo'] = this.photo;
    return json;
  }
}

export interface BreakInLogOptions {
  directories: AppDirectories;
  /** Microseconds since the epoch. */
  clockMicros?: () => number;
  read?: (key: string) => Promise<string | null>;
  write?: (key: string, value: string) => Promise<void>;
  delete?: (key: string) => Promise<void>;
  /** Straight to the secure storage, without any fallback. */
  writeSecure?: (key: string, value: string) => Promise<void>;
}

/**
 * Gives fractions of a millisecond, which Date.now does not. The result, around 1.7e15, is below
 * 2^53, so the integers stay exact.
 */
const _defaultClockMicros = (): number => Math.floor((performance.timeOrigin + performance.now()) * 1000);

export class BreakInLog {
  private readonly directories: AppDirectories;
  private readonly clockMicros: () => number;
  private readonly read: (key: string) => Promise<string | null>;
  private readonly write: (key: string, value: string) => Promise<void>;
  private readonly remove: (key: string) => Promise<void>;
  private readonly writeSecure: (key: string, value: string) => Promise<void>;
  private readonly crypto = new VaultCrypto();
  /**
   * The queue belongs to this instance, as does `lastMicros`; two instances over the same storage
   * would not wait for each other.
   */
  private tail: Promise<unknown> = Promise.resolve();
  private lastMicros = 0;

  constructor(options: BreakInLogOptions) {
    this.directories = options.directories;
    this.clockMicros = options.clockMicros ?? _defaultClockMicros;
    this.read = options.read ?? SecurePrefs.read;
    this.write = options.write ?? SecurePrefs.write;
    this.remove = options.delete ?? SecurePrefs.delete;
    // The secure storage is looked up at the first write, not when the log is built.
    this.writeSecure = options.writeSecure ?? ((k, v) => appSecureStorage().write(k, v));
  }

  /**
   * `run` is passed for both outcomes, so a failed job does not block the next, while its own
   * caller still gets the rejection. A job must not call `serial` and await it: it would wait for
   * itself.
   */
  private serial<T>(run: () => Promise<T>): Promise<T> {
    const result = this.tail.then(run, run);
    this.tail = result.catch(() => {});
    return result;
  }

  /** A strictly increasing time, so two attempts never share a name or a time. */
  private nowMicros(): number {
    // If the clock says 1000 twice, the second answer is 1001; if it then falls back to 900, the
    // next is 1002.
    const t = Math.max(this.clockMicros(), this.lastMicros + 1);
    this.lastMicros = t;
    return t;
  }

  async _defaultDirectory(): Promise<string> {
    const dir = path.join(this.directories.appSupport, BREAK_IN_DIR);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /**
   * Not queued, because the queued jobs call it themselves. Missing, unreadable or malformed text
   * counts as an empty log.
   */
  async attempts(): Promise<BreakInAttempt[]> {
    let text: string | null;
    try {
      text = await this.read(BREAK_IN_LOG_KEY);
    } catch {
      return [];
    }
    if (!text) return [];
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(json)) return [];
    // One bad entry is dropped without losing the others, and disappears from storage at the next
    // write.
    const list = json.map((e) => BreakInAttempt.tryParse(e)).filter((a): a is BreakInAttempt => a !== null);
    return list.sort((a, b) => b.atMicros - a.atMicros);
  }

  /** Adds an attempt; a given photo is stored first, and a photo that cannot be stored fails the call. */
  record(len: number | null, surface: BreakInSurface, options: { photo?: Uint8Array | null } = {}): Promise<BreakInAttempt> {
    return this.serial(async () => {
      // Taken inside the queue, so times follow the order of the calls.
      const at = this.nowMicros();
      const photo = options.photo && options.photo.length > 0 ? await this._storePhoto(options.photo, at) : null;
      const attempt = new BreakInAttempt(at, surface, len, photo);
      await this._writeLog([attempt, ...(await this.attempts())]);
      return attempt;
    });
  }

  /**
   * Gives a logged attempt its photo afterwards (the photo is taken in the window after the
   * failure was logged). False when the attempt is gone or already has one.
   */
  attachPhoto(atMicros: number, photo: Uint8Array): Promise<boolean> {
    return this.serial(async () => {
      if (photo.length === 0) return false;
      const list = await this.attempts();
      // The time must match exactly. An entry that already has a photo is not found, so a second
      // call answers false before any file is written.
      const i = list.findIndex((a) => a.atMicros === atMicros && a.photo === null);
      if (i < 0) return false;
      const name = await this._storePhoto(photo, this.nowMicros());
      const old = list[i]!;
      list[i] = new BreakInAttempt(old.atMicros, old.surface, old.len, name);
      await this._writeLog(list);
      return true;
    });
  }

  private async _writeLog(all: BreakInAttempt[]): Promise<void> {
    // The list must come newest first, as the cut keeps the front: with 51 entries, the last one
    // is dropped. If the write below fails, no photo is shredded.
    const kept = all.slice(0, BREAK_IN_LIMIT);
    const dropped = all.slice(BREAK_IN_LIMIT);
    const keptPhotos = new Set(kept.map((a) => a.photo).filter((p): p is string => p !== null));
    await this.write(BREAK_IN_LOG_KEY, JSON.stringify(kept.map((a) => a.toJson())));
    // Shredded only after the log no longer names them.
    for (const a of dropped) if (a.photo !== null && !keptPhotos.has(a.photo)) await this._deletePhoto(a.photo);
  }

  async photoFor(attempt: BreakInAttempt): Promise<Uint8Array | null> {
    try {
      // Parsing checks only that the name is a string, so its form is checked here before it
      // becomes part of a path.
      if (attempt.photo === null || !_isPlainName(attempt.photo)) return null;
      const file = path.join(await this._defaultDirectory(), attempt.photo);
      if (!existsSync(file)) return null;
      // Reading never creates a key: a new one could not open an existing file.
      const key = await this._photoKey(false);
      if (!key) return null;
      const length = _plaintextLength((await stat(file)).size);
      if (length < 1) return null;
      return new Uint8Array(await this.crypto.decryptRange(key, file, 0, length));
    } catch {
      return null;
    }
  }

  clear(): Promise<void> {
    return this.serial(async () => {
      // Photos go first, while the log still names them; without it nothing here would lead to the
      // files. The photo key stays for later photos.
      for (const a of await this.attempts()) if (a.photo !== null) await this._deletePhoto(a.photo);
      await this.remove(BREAK_IN_LOG_KEY);
    });
  }

  private async _storePhoto(bytes: Uint8Array, micros: number): Promise<string> {
    const name = `${micros}.enc`;
    const file = path.join(await this._defaultDirectory(), name);
    const key = await this._photoKey(true);
    // The key is not null here: with `true`, `_photoKey` returns one or throws.
    await this.crypto.encryptBytes(bytes, key!, file);
    return name;
  }

  private async _photoKey(create: boolean): Promise<Uint8Array | null> {
    const stored = await this.read(BREAK_IN_PHOTO_KEY);
    if (stored) {
      const bytes = tryDecodeBase64(stored);
      if (bytes && bytes.length === 32) return bytes;
    }
    if (!create) return null;
    const key = new Uint8Array(randomBytes(32));
    // Awaited before the key is used, so no photo is encrypted under a key that failed to be
    // stored.
    await this.writeSecure(BREAK_IN_PHOTO_KEY, toBase64(key));
    return key;
  }

  private async _deletePhoto(name: string): Promise<void> {
    try {
      if (!_isPlainName(name)) return;
      await AntiForensicShredder.thorough.shred(path.join(await this._defaultDirectory(), name));
    } catch {
      // A photo that cannot be shredded stays encrypted.
    }
  }
}

/** A stored name must stay inside the break-in folder. */
function _isPlainName(name: string): boolean {
  // "1700000000123456.enc" passes; "../1.enc" does not, because digits must start at the very
  // beginning.
  return /^[0-9]+\.enc$/.test(name);
}

function _plaintextLength(fileLength: number): number {
  if (fileLength <= HEADER_SIZE) return 0;
  const body = fileLength - HEADER_SIZE;
  const whole = Math.floor(body / SEALED_CHUNK_SIZE);
  const rest = body - whole * SEALED_CHUNK_SIZE;
  // Each whole sealed chunk counts as CHUNK_SIZE, and a shorter last one loses its tag: two whole
  // chunks plus TAG_SIZE + 10 bytes give 2 * CHUNK_SIZE + 10. A lone rest no longer than the tag
  // gives 0 or less, which `photoFor` answers with null.
  return whole * CHUNK_SIZE + (rest >= 1 ? rest - TAG_SIZE : 0);
}
