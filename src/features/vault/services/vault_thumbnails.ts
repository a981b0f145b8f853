/**
 * Item thumbnails: the RAM cache (bounded by count and bytes, least recently used first), the
 * thumbnails stored sealed under each item's key, the ones being made, and their wipe at the lock.
 */
import { randomUUID } from 'node:crypto';
import { mkdir, readdir, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import type { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import type { MediaItem } from '../../../core/database/index.js';
import { decryptWholeFile } from './background_worker.js';
import { downscaleToPng, videoFrame } from './media_codec.js';
import { vaultPlaintextLength } from './vault_exceptions.js';
import { assertPlainName, type VaultItemFiles } from './vault_item_files.js';
import { VideoStreamServer } from './video_stream_server.js';
import { THUMBNAIL_SLOTS, WorkLimiter, type LaneLimiter, type WorkLane } from './work_limiter.js';

export const THUMBNAIL_VERSION = 2;
export const RAM_THUMBNAIL_MAX_ENTRIES = 300;
/**
 * About a screen of grid tiles with what is fetched around it: the window keeps its own decoded
 * copies, and the rest are a stored-thumbnail read away. Kept for as long as the vault is open.
 */
export const RAM_THUMBNAIL_MAX_BYTES = 16 * 1024 * 1024;
/** A non-picture, non-video item is previewed from its whole content only up to this size. */
const _maxWholePreviewBytes = 50_331_648;
/** Stored thumbnails up to this size are decrypted on the event loop (well under a millisecond). */
export const MAX_THUMBNAIL_ON_LOOP = 1_048_576;

/** What thumbnails use of the repository. */
export interface ThumbnailHost {
  readonly cipher: VaultCrypto;
  readonly files: VaultItemFiles;
  readonly shredder: AntiForensicShredder;
  readonly decodeLimiter: LaneLimiter;
  streamServer(): VideoStreamServer;
  decryptToMemory(item: MediaItem): Promise<Uint8Array>;
  /** The stored thumbnail or a new one; goes through the repository so it can be observed. */
  fromDiskOrGenerate(item: MediaItem): Promise<Uint8Array>;
  /** Closes the open readers when the cache is cleared. */
  closeReaders(): void;
}

/** Pictures and videos get a thumbnail of their own, stored beside the item. */
export function hasVisualThumbnail(item: Pick<MediaItem, 'mimeType'>): boolean {
  return item.mimeType.startsWith('image/') || item.mimeType.startsWith('video/');
}

export class VaultThumbnails {
  private readonly ramThumbnails = new Map<string, Uint8Array>();
  private readonly inFlightThumbnails = new Map<string, Promise<Uint8Array>>();
  private readonly thumbnailLimiter = new WorkLimiter(THUMBNAIL_SLOTS);
  private ramBytes = 0;
  /** Thumbnails being stored after their import returned, by item id. */
  private readonly thumbnailStores = new Map<string, Promise<void>>();
  private thumbnailFolder: Promise<string> | null = null;

  constructor(private readonly host: ThumbnailHost) {}

  get ramThumbnailBytes(): number {
    return this.ramBytes;
  }

  thumbnailFor(item: MediaItem): Promise<Uint8Array> {
    const cached = this.ramThumbnails.get(item.id);
    if (cached) return Promise.resolve(cached);
    const pending = this.inFlightThumbnails.get(item.id);
    if (pending) return pending;
    const work = this.thumbnailLimiter.run(() => this.host.fromDiskOrGenerate(item));
    this.inFlightThumbnails.set(item.id, work);
    const forget = () => {
      if (this.inFlightThumbnails.get(item.id) === work) this.inFlightThumbnails.delete(item.id);
    };
    work.then(forget, forget);
    return work;
  }

  cachedThumbnail(id: string): Uint8Array | null {
    const bytes = this.ramThumbnails.get(id);
    if (!bytes) return null;
    this.ramThumbnails.delete(id);
    this.ramThumbnails.set(id, bytes);
    return bytes;
  }

  /** Whether a prefetch asks for the item: a picture neither cached nor in flight. */
  wantsPrefetch(item: MediaItem): boolean {
    return !(this.ramThumbnails.has(item.id) || this.inFlightThumbnails.has(item.id) || !item.mimeType.startsWith('image/'));
  }

  wipeThumbnailCache(): void {
    for (const bytes of this.ramThumbnails.values()) bytes.fill(0);
    this.clearThumbnailCache();
  }

  clearThumbnailCache(): void {
    this.ramThumbnails.clear();
    this.inFlightThumbnails.clear();
    this.ramBytes = 0;
    this.host.closeReaders();
  }

  thumbnailDirectory(): Promise<string> {
    const lookup = (this.thumbnailFolder ??= (async () => {
      const dir = path.join(await this.host.files.vaultDirectory(), 'thumbs');
      await mkdir(dir, { recursive: true });
      return dir;
    })());
    // A failed lookup is tried again by the next call.
    lookup.catch(() => {
      if (this.thumbnailFolder === lookup) this.thumbnailFolder = null;
    });
    return lookup;
  }

  private _storedThumbnailName(id: string): string {
    assertPlainName(id);
    return `${id}.v${THUMBNAIL_VERSION}.enc`;
  }

  async fromDiskOrGenerate(item: MediaItem): Promise<Uint8Array> {
    const cached = this.ramThumbnails.get(item.id);
    if (cached) return cached;
    if (hasVisualThumbnail(item)) {
      const stored = await this._readStoredThumbnail(item);
      if (stored) {
        this.rememberInRam(item.id, stored);
        return stored;
      }
    }
    return this.host.decodeLimiter.run(() => this._generateThumbnail(item));
  }

  /**
   * Makes and stores the thumbnail of an item that came in without one (a sealed camera capture,
   * a download, a restored or transferred item), behind whatever is on screen. Never fails.
   */
  async prepare(item: MediaItem, shouldStop: () => boolean = () => false, lane: WorkLane = 'prepare'): Promise<void> {
    if (!hasVisualThumbnail(item) || this.ramThumbnails.has(item.id) || this.inFlightThumbnails.has(item.id)) return;
    await this.host.decodeLimiter
      .run(async () => {
        if (shouldStop() || this.ramThumbnails.has(item.id) || (await this.isStored(item.id))) return;
        await this._generateThumbnail(item);
      }, lane)
      .catch(() => undefined);
  }

  /** Whether the item's thumbnail is stored. */
  async isStored(id: string): Promise<boolean> {
    try {
      return (await stat(path.join(await this.thumbnailDirectory(), this._storedThumbnailName(id)))).size > 0;
    } catch {
      return false;
    }
  }

  /** The item ids whose thumbnails are stored, from one listing of their folder (none made yet: none). */
  async storedIds(): Promise<Set<string>> {
    const suffix = `.v${THUMBNAIL_VERSION}.enc`;
    let names: string[];
    try {
      names = await readdir(path.join(await this.host.files.vaultDirectory(), 'thumbs'));
    } catch {
      return new Set();
    }
    return new Set(names.filter((n) => n.endsWith(suffix)).map((n) => n.slice(0, -suffix.length)));
  }

  private async _readStoredThumbnail(item: MediaItem): Promise<Uint8Array | null> {
    try {
      const file = path.join(await this.thumbnailDirectory(), this._storedThumbnailName(item.id));
      const n = vaultPlaintextLength((await stat(file)).size);
      if (n < 1) return null;
      const key = await this.host.files.dekFor(item);
      // A stored thumbnail is small: opening it here costs less than starting a worker.
      if (n <= MAX_THUMBNAIL_ON_LOOP) return await this.host.cipher.decryptRange(key, file, 0, n);
      return await decryptWholeFile(file, key, n);
    } catch {
      return null;
    }
  }

  private async _generateThumbnail(item: MediaItem): Promise<Uint8Array> {
    const cached = this.ramThumbnails.get(item.id);
    if (cached) return cached;
    let thumbnail: Uint8Array;
    let store = false;
    if (item.mimeType.startsWith('image/')) {
      const bytes = await this._decryptPicture(item);
      try {
        thumbnail = await downscaleToPng(bytes);
        store = true;
      } catch {
        thumbnail = bytes;
      }
    } else if (item.mimeType.startsWith('video/')) {
      thumbnail = await this._videoPoster(item);
      store = true;
    } else {
      if (item.fileSizeBytes > _maxWholePreviewBytes) throw new Error(`Item ${item.id} is too large for a preview`);
      thumbnail = await this.host.decryptToMemory(item);
    }
    this.rememberInRam(item.id, thumbnail);
    if (store) await this._storeThumbnail(item, thumbnail);
    return thumbnail;
  }

  /** A picture to make a thumbnail of: a small one is opened here, which costs less than starting a worker. */
  private async _decryptPicture(item: MediaItem): Promise<Uint8Array> {
    const files = this.host.files;
    const file = await files.resolveEncryptedFile(item);
    const length = (await stat(file)).size;
    files.assertNotTruncated(item, length);
    const n = vaultPlaintextLength(length);
    if (n <= 0 || n > MAX_THUMBNAIL_ON_LOOP) return this.host.decryptToMemory(item);
    return this.host.cipher.decryptRange(await files.dekFor(item), file, 0, n);
  }

  /** One frame read by ffmpeg through the loopback stream: no plaintext copy of the video anywhere. */
  private async _videoPoster(item: MediaItem): Promise<Uint8Array> {
    const files = this.host.files;
    const file = await files.resolveEncryptedFile(item);
    const key = await files.dekFor(item);
    files.assertNotTruncated(item, (await stat(file)).size);
    const server = this.host.streamServer();
    await server.start();
    const mediaKey = `thumb-${item.id}-${randomUUID()}`;
    const url = server.registerMedia(key, file, mediaKey, item.mimeType, {
      expectedPlaintextLength: item.fileSizeBytes > 0 ? item.fileSizeBytes : null,
    });
    try {
      return await downscaleToPng(await videoFrame(url, { protocols: 'http,tcp', maxWidth: null }));
    } finally {
      server.unregisterMedia(mediaKey);
    }
  }

  private async _storeThumbnail(item: MediaItem, png: Uint8Array): Promise<void> {
    try {
      await this._storeThumbnailUnder(item.id, await this.host.files.dekFor(item), png);
    } catch {
      // Storing is an optimisation: the thumbnail is still returned and cached.
    }
  }

  /** Keeps a thumbnail made during an import and stores it without holding up the import. */
  adoptImported(id: string, key: Uint8Array, png: Uint8Array): void {
    this.rememberInRam(id, png);
    this._trackThumbnailStore(id, this._storeThumbnailUnder(id, key, png));
  }

  private _trackThumbnailStore(id: string, store: Promise<unknown>): void {
    const settled = store.then(
      () => undefined,
      () => undefined,
    );
    this.thumbnailStores.set(id, settled);
    void settled.then(() => {
      if (this.thumbnailStores.get(id) === settled) this.thumbnailStores.delete(id);
    });
  }

  async thumbnailStored(id: string): Promise<void> {
    await this.thumbnailStores.get(id);
  }

  /** Seals a thumbnail under the item's key; false when it could not be stored. Never fails. */
  private async _storeThumbnailUnder(id: string, key: Uint8Array, png: Uint8Array): Promise<boolean> {
    try {
      const folder = await this.thumbnailDirectory();
      // Written beside the target under a temporary name, flushed, then renamed into place.
      await this.host.cipher.encryptBytes(png, key, path.join(folder, this._storedThumbnailName(id)));
      await unlink(path.join(folder, `${id}.enc`)).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  rememberInRam(id: string, bytes: Uint8Array): void {
    const old = this.ramThumbnails.get(id);
    if (old) {
      this.ramThumbnails.delete(id);
      this.ramBytes -= old.length;
    }
    // One larger than the whole cap is handed out but not kept: the cap holds in bytes.
    if (bytes.length > RAM_THUMBNAIL_MAX_BYTES) return;
    // The cache owns its copy: wiping it at the lock never touches bytes still being stored.
    this.ramThumbnails.set(id, Uint8Array.prototype.slice.call(bytes));
    this.ramBytes += bytes.length;
    while (this.ramThumbnails.size > RAM_THUMBNAIL_MAX_ENTRIES || this.ramBytes > RAM_THUMBNAIL_MAX_BYTES) {
      const [oldestId, oldest] = this.ramThumbnails.entries().next().value as [string, Uint8Array];
      this.ramThumbnails.delete(oldestId);
      this.ramBytes -= oldest.length;
    }
  }

  /** Drops an item's thumbnails: RAM, in flight and the stored file (shredded). */
  async invalidate(id: string): Promise<void> {
    await this.thumbnailStored(id);
    const old = this.ramThumbnails.get(id);
    if (old) {
      this.ramThumbnails.delete(id);
      this.ramBytes -= old.length;
    }
    this.inFlightThumbnails.delete(id);
    try {
      await this.host.shredder.shred(path.join(await this.thumbnailDirectory(), this._storedThumbnailName(id)));
    } catch {
      // Dropped: a stale thumbnail under an old key can no longer be opened anyway.
    }
  }

  async storedThumbnailPath(id: string): Promise<string> {
    return path.join(await this.thumbnailDirectory(), this._storedThumbnailName(id));
  }
}

