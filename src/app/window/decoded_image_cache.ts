/**
 * The window's decoded images (object URLs of decrypted pictures, decoded viewer pages), held to
 * a byte budget. Entries on screen are held by their users and never dropped; the others stay,
 * least recently used first out, while the whole fits the budget. Memory pressure and locking
 * drop them all.
 */

/** The budget of decoded pictures: 96 MiB. */
export const DECODED_IMAGE_CACHE_BYTES = 100_663_296;

interface _Entry<V> {
  value: V;
  bytes: number;
  users: number;
  dispose: (value: V) => void;
  /** Cleared while in use: disposed as soon as its last user lets go. */
  doomed: boolean;
}

export class DecodedImageCache<V = unknown> {
  // A Map keeps insertion order: re-inserting on use makes its first entry the least recent.
  private readonly entries = new Map<string, _Entry<V>>();
  private total = 0;

  constructor(readonly maxBytes = DECODED_IMAGE_CACHE_BYTES) {}

  /** The entry under key, made when missing, held for the caller until `release`. */
  acquire(key: string, make: () => { value: V; bytes: number; dispose: (value: V) => void }): V {
    const entry = this.touch(key, make);
    entry.users++;
    return entry.value;
  }

  /**
   * The entry under key, made when missing and marked as the most recent, but not held: what a
   * view reads while it renders, before it holds the entry once shown.
   */
  peek(key: string, make: () => { value: V; bytes: number; dispose: (value: V) => void }): V {
    return this.touch(key, make).value;
  }

  private touch(key: string, make: () => { value: V; bytes: number; dispose: (value: V) => void }): _Entry<V> {
    let entry = this.entries.get(key);
    if (entry) {
      this.entries.delete(key);
    } else {
      const made = make();
      entry = { ...made, bytes: Math.max(0, made.bytes), users: 0, doomed: false };
      this.total += entry.bytes;
    }
    this.entries.set(key, entry);
    this.trim(key);
    return entry;
  }

  /** Corrects an entry's size once its decoded size is known. */
  resize(key: string, bytes: number): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.total += Math.max(0, bytes) - entry.bytes;
    entry.bytes = Math.max(0, bytes);
    this.trim();
  }

  /** One user less; an entry no one uses stays until the budget needs its room. */
  release(key: string): void {
    const entry = this.entries.get(key);
    if (!entry || entry.users === 0) return;
    entry.users--;
    if (entry.users === 0 && entry.doomed) this.drop(key, entry);
    else this.trim();
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  /** Drops every entry; those on screen go when their users let go. */
  clear(): void {
    for (const [key, entry] of [...this.entries]) {
      if (entry.users === 0) this.drop(key, entry);
      else entry.doomed = true;
    }
  }

  get size(): number {
    return this.entries.size;
  }

  /** Bytes of all entries, on screen or kept. */
  get bytes(): number {
    return this.total;
  }

  /** Drops unused entries, oldest first, until the budget holds; `keep` was just asked for. */
  private trim(keep?: string): void {
    if (this.total <= this.maxBytes) return;
    for (const [key, entry] of [...this.entries]) {
      if (this.total <= this.maxBytes) return;
      if (entry.users === 0 && key !== keep) this.drop(key, entry);
    }
  }

  private drop(key: string, entry: _Entry<V>): void {
    this.entries.delete(key);
    this.total -= entry.bytes;
    try {
      entry.dispose(entry.value);
    } catch {
      // A value that is gone already needs nothing more.
    }
  }
}

/** The window's one cache of object URLs for decoded pictures. */
export const decodedImageCache = new DecodedImageCache<string>();
