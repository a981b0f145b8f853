/**
 * The one way into the unlocked vault: its rows, its encrypted files, the per-item data keys,
 * imports, queries, the trash, collections, tags and thumbnails.
 *
 * Every write that involves a file keeps the item readable at each step: new files are written
 * beside the old ones and take over only once their row is committed; a failed import removes
 * what it wrote.
 */
import { randomUUID } from 'node:crypto';
import { existsSync } from 'node:fs';
import { readFile, stat, unlink, mkdir } from 'node:fs/promises';
import path from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { sha256, toBase64, toHex, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { FormatError } from '../../../core/crypto/errors.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import {
  Collection,
  CollectionItemsCompanion,
  CollectionsCompanion,
  MediaItem,
  MediaItemsCompanion,
  MediaLabel,
  MediaTagsCompanion,
  Tag,
  TagsCompanion,
  mapObservable,
  type AppDatabase,
  type TableSelect,
} from '../../../core/database/index.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import type { Observable } from '../../../core/state/index.js';
import type { AppDirectories } from '../../../platform/directories.js';
import { makeDurable } from '../../../platform/durable_file.js';
import { LIVE_PHOTO_SUBTYPE, type PhotoAsset, type PhotoLibrary } from '../../../platform/photo_library.js';
import { decryptWholeFile } from './background_worker.js';
import { downscaleToPng, videoFrame } from './media_codec.js';
import { MAX_STRIPPED_IN_MEMORY_BYTES, StripStatus, notStrippedReason, stripMetadata, stripSafely, type NotStrippedReason } from './metadata_stripper.js';
import { OpenReaders } from './open_readers.js';
import { MissingVaultFileException, TruncatedVaultFileException, vaultPlaintextLength } from './vault_exceptions.js';
import type { ImageIndexer } from './vault_indexers.js';
import { backfillEscrow, restoreFromCloud, type CloudRestoreHost, type RestoreCloudResult } from './vault_cloud_restore.js';
import type { VaultSyncSink } from './vault_sync_sink.js';
import { VideoStreamServer } from './video_stream_server.js';
import { DECODE_SLOTS, THUMBNAIL_SLOTS, WorkLimiter } from './work_limiter.js';

export { MissingVaultFileException, TruncatedVaultFileException, vaultPlaintextLength };
export { OPEN_READER_LIMIT } from './open_readers.js';

export enum VaultSort {
  newestFirst = 'newestFirst',
  oldestFirst = 'oldestFirst',
  largestFirst = 'largestFirst',
}

export interface MediaQuery {
  kind?: string | null;
  tagId?: number | null;
  collectionId?: number | null;
  favoritesOnly?: boolean;
  sort?: VaultSort;
}

export interface ImportOptions {
  /** Make a picture's thumbnail during the import (RAM cache and stored file). */
  thumbnail?: boolean;
}

/** What the repository needs of the platform beyond the database. */
export interface VaultRepositoryEnvironment {
  directories: AppDirectories;
  /** The device photo library, read at each gallery import. */
  photoLibrary?: () => PhotoLibrary;
  /** The loopback server that ffmpeg reads video frames through; default the process's one. */
  streamServer?: () => VideoStreamServer;
}

/** An asset imported without its original being touched. */
export interface AssetImport {
  id: string;
  /** Every part of the asset (a live photo's video too) is in the vault. */
  complete: boolean;
  /** Set when cleaning was asked and the picture kept its hidden data. */
  notStripped: NotStrippedReason | null;
}

export const THUMBNAIL_VERSION = 2;
export const RAM_THUMBNAIL_MAX_ENTRIES = 300;
export const RAM_THUMBNAIL_MAX_BYTES = 50_331_648;
/** A non-picture, non-video item is previewed from its whole content only up to this size. */
const _maxWholePreviewBytes = RAM_THUMBNAIL_MAX_BYTES;
/** Stored thumbnails up to this size are decrypted on the event loop (well under a millisecond). */
const _maxThumbnailOnLoop = 1_048_576;
type _MediaSelect = TableSelect<'media_items'>;

function _nameHash(displayName: string): string {
  return toHex(sha256(displayName));
}

function _mimeByType(type: string): string {
  switch (type) {
    case 'image':
      return 'image/*';
    case 'video':
      return 'video/*';
    case 'audio':
      return 'audio/*';
    default:
      return 'application/octet-stream';
  }
}

/** Ids become file names of thumbnails: only plain names are accepted. */
function _assertPlainName(id: string): void {
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) throw new Error(`Not a usable item id: ${JSON.stringify(id)}`);
}

export class VaultRepository {
  readonly cipher = new VaultCrypto();
  private readonly shredder = new AntiForensicShredder(3);
  private directoryLookup: Promise<string> | null = null;
  private readonly ramThumbnails = new Map<string, Uint8Array>();
  private readonly inFlightThumbnails = new Map<string, Promise<Uint8Array>>();
  /** Whole-item decryption in bulk: thumbnails, recognition, labelling, hashing. */
  readonly decodeLimiter = new WorkLimiter(DECODE_SLOTS);
  private readonly thumbnailLimiter = new WorkLimiter(THUMBNAIL_SLOTS);
  /** One cloud restore at a time: a second waits, then sees the rows the first wrote. */
  private readonly restoreLimiter = new WorkLimiter(1);
  private ramBytes = 0;
  /** Thumbnails being stored after their import returned, by item id. */
  private readonly thumbnailStores = new Map<string, Promise<void>>();
  private thumbnailFolder: Promise<string> | null = null;
  private readonly readers = new OpenReaders();

  constructor(
    readonly database: AppDatabase,
    private readonly dbKey: Uint8Array,
    private readonly kek: Uint8Array,
    private readonly textIndexer: ImageIndexer,
    private readonly syncService: VaultSyncSink | null,
    private readonly trashRetention: () => number | null,
    private readonly unlockedCollections: () => ReadonlySet<number>,
    private readonly labelIndexer: ImageIndexer,
    private readonly env: VaultRepositoryEnvironment,
  ) {}

  /** Bytes held by the RAM thumbnail cache. */
  get ramThumbnailBytes(): number {
    return this.ramBytes;
  }

  get hasSyncService(): boolean {
    return this.syncService !== null;
  }

  // ---- the file layer ----

  vaultDirectory(): Promise<string> {
    this.directoryLookup ??= VaultStorage.mediaDirectory(this.env.directories, this.dbKey);
    return this.directoryLookup;
  }

  async resolveEncryptedFile(item: MediaItem): Promise<string> {
    const name = path.basename(item.encryptedPath);
    const inVault = path.join(await this.vaultDirectory(), name);
    if (name !== '' && existsSync(inVault)) {
      if (item.encryptedPath !== name) {
        await this.database.mediaItems.update(new MediaItemsCompanion({ encryptedPath: name }), (eb) => eb('id', '=', item.id));
      }
      return inVault;
    }
    if (item.encryptedPath !== name && existsSync(item.encryptedPath)) return item.encryptedPath;
    throw new MissingVaultFileException(item.id, name);
  }

  async healEncryptedPath(storedPath: string): Promise<string | null> {
    const name = path.basename(storedPath);
    if (name === '') return null;
    const candidate = path.join(await this.vaultDirectory(), name);
    return existsSync(candidate) ? candidate : null;
  }

  async dekFor(item: MediaItem): Promise<Uint8Array> {
    if (item.wrappedDek === '') throw new Error(`No wrapped DEK stored for ${item.id}`);
    const wrapped = tryDecodeBase64(item.wrappedDek);
    if (!wrapped) throw new FormatError(`Invalid Base64 in the wrapped key of ${item.id}`);
    return this.cipher.unwrapDek(wrapped, this.kek);
  }

  assertNotTruncated(item: MediaItem, encryptedLength: number): void {
    const expected = item.fileSizeBytes;
    if (expected <= 0 || expected === encryptedLength) return;
    const found = vaultPlaintextLength(encryptedLength);
    if (found >= expected) return;
    throw new TruncatedVaultFileException(item.id, expected, found);
  }

  async decryptToMemory(item: MediaItem): Promise<Uint8Array> {
    const file = await this.resolveEncryptedFile(item);
    const key = await this.dekFor(item);
    const length = (await stat(file)).size;
    this.assertNotTruncated(item, length);
    const n = vaultPlaintextLength(length);
    if (n <= 0) return new Uint8Array(0);
    return decryptWholeFile(file, key, n);
  }

  /**
   * Plaintext bytes [start, end) of an item. The item's file stays open between calls (a few
   * items at a time, closed on lock), so a viewer page or a stream reads without reopening.
   */
  async readRange(item: MediaItem, start: number, end: number): Promise<Uint8Array> {
    const file = await this.resolveEncryptedFile(item);
    return this.readers.read(item.id, file, item.wrappedDek, async () => {
      const key = await this.dekFor(item);
      try {
        return await this.cipher.openReader(key, file, item.fileSizeBytes > 0 ? { expectedLength: item.fileSizeBytes } : {});
      } finally {
        // The reader keeps a copy of its own.
        key.fill(0);
      }
    }, start, end);
  }

  /** Items with an open reader (for tests and diagnostics). */
  get openReaderIds(): string[] {
    return this.readers.ids;
  }

  /** Closes every open reader (the vault locks). */
  closeReaders(): void {
    this.readers.closeAll();
  }

  private _closeReader(id: string): void {
    this.readers.close(id);
  }

  async mediaItemById(id: string): Promise<MediaItem | null> {
    return this.database.mediaItems.select((qb) => qb.where('id', '=', id)).getSingleOrNull();
  }

  // ---- imports ----

  /**
   * Writes a new item's file and row. Any failure up to the row insert removes the file again,
   * so a failed import leaves neither file nor row.
   */
  private async _importEncrypted(options: {
    id?: string;
    displayName: (id: string) => string;
    mimeType: string;
    write: (key: Uint8Array, target: string) => Promise<void>;
    /** The plaintext (bytes or its file) of a picture: its thumbnail is made while it is sealed. */
    picture?: Uint8Array | string;
    originId?: string | null;
    motionOfId?: string | null;
    sync: boolean;
    index: 'text' | 'both' | 'none';
  }): Promise<string> {
    const id = options.id ?? randomUUID();
    _assertPlainName(id);
    const name = `${id}.enc`;
    const target = path.join(await this.vaultDirectory(), name);
    const key = this.cipher.generateDek();
    const fileName = _nameHash(options.displayName(id));
    // The picture is scaled on the thread pool while its file is sealed and flushed; a picture
    // the codec cannot read gets no thumbnail here (the first request tries again).
    const thumbnail =
      options.picture !== undefined && options.mimeType.startsWith('image/')
        ? this._downscale(options.picture).catch(() => null)
        : null;
    let size: number;
    let wrapped: string;
    try {
      await options.write(key, target);
      size = vaultPlaintextLength((await stat(target)).size);
      wrapped = toBase64(await this.cipher.wrapDek(key, this.kek));
      // The file is on the disk (flushed, renamed, folder flushed) before its row is committed.
      await this.database.mediaItems.insert(
        MediaItemsCompanion.insert({
          id,
          encryptedFileName: fileName,
          mimeType: options.mimeType,
          fileSizeBytes: size,
          encryptedPath: name,
          wrappedDek: wrapped,
          originId: options.originId ?? null,
          motionOfId: options.motionOfId ?? null,
        }),
      );
    } catch (e) {
      // Only ciphertext was written: removing it is enough.
      await unlink(target).catch(() => undefined);
      await thumbnail;
      throw e;
    }
    const png = thumbnail ? await thumbnail : null;
    if (png) {
      this._rememberInRam(id, png);
      // Stored once the row is in, without holding up the import; a delete waits for it.
      this._trackThumbnailStore(id, this._storeThumbnailUnder(id, key, png));
    }
    if (options.sync) this._reportToSync(key, name, fileName, size, id, options.mimeType, wrapped);
    if (options.index !== 'none') this._queueIndexing(this.textIndexer, id);
    if (options.index === 'both') this._queueIndexing(this.labelIndexer, id);
    return id;
  }

  /**
   * Imports a file. With `thumbnail`, a picture's thumbnail is made while the file is sealed and
   * is in the RAM cache when the import returns (the screens that show what they import ask for it).
   */
  importFile(source: string, displayName: string, mimeType: string, options: ImportOptions = {}): Promise<string> {
    return this._importEncrypted({
      displayName: () => displayName,
      mimeType,
      write: (key, target) => this.cipher.encryptFile(key, target, source),
      picture: options.thumbnail ? source : undefined,
      sync: true,
      index: 'text',
    });
  }

  importBytes(bytes: Uint8Array, mimeType: string, options: ImportOptions & { displayName?: string | null } = {}): Promise<string> {
    return this._importEncrypted({
      displayName: (id) => options.displayName ?? `chat-${id}`,
      mimeType,
      write: (key, target) => this.cipher.encryptBytes(bytes, key, target),
      picture: options.thumbnail ? bytes : undefined,
      sync: true,
      index: 'text',
    });
  }

  /**
   * Imports an asset of the device photo library, its live-photo video part too, and only then
   * deletes the original: when a part could not be imported the original stays on the device.
   * With `deleteOriginal` false the original stays; the caller asks the user and deletes it.
   */
  async importAsset(asset: PhotoAsset, strip: boolean, options: ImportOptions & { deleteOriginal?: boolean } = {}): Promise<string> {
    const library = this._photoLibrary();
    const imported = await this.importAssetParts(asset, strip, options);
    if (imported.complete && options.deleteOriginal !== false) {
      // The user is told the picture moved into the vault: an original left behind is a failure.
      const deleted = await library.deleteAssets([asset.id]);
      if (!deleted.includes(asset.id)) throw new Error(`Could not delete the original of ${asset.id}`);
    }
    return imported.id;
  }

  /**
   * The import of an asset without touching the original: whether every part came in, and why
   * the picture kept its hidden data when cleaning was asked and could not be done. Only
   * pictures up to a bound are read whole to be cleaned; anything else streams.
   */
  async importAssetParts(asset: PhotoAsset, strip: boolean, options: ImportOptions = {}): Promise<AssetImport> {
    const library = this._photoLibrary();
    const file = await library.originFile(asset);
    if (!file) throw new Error(`Asset file unavailable for ${asset.id}`);
    const mimeType = asset.mimeType && asset.mimeType !== '' ? asset.mimeType : _mimeByType(asset.type);
    let notStripped: NotStrippedReason | null = null;
    const id = await this._importEncrypted({
      displayName: (newId) => (asset.title && asset.title !== '' ? asset.title : newId),
      mimeType,
      write: async (key, target) => {
        notStripped = null;
        if (strip && asset.type === 'image') {
          if ((await stat(file)).size > MAX_STRIPPED_IN_MEMORY_BYTES) {
            notStripped = 'tooLarge';
          } else {
            const result = stripSafely(await readFile(file));
            if (result.status === StripStatus.stripped) return this.cipher.encryptBytes(result.bytes, key, target);
            notStripped = notStrippedReason(result.status);
          }
        }
        return this.cipher.encryptFile(key, target, file);
      },
      // The pixels are the original's: cleaning removes hidden data only.
      picture: options.thumbnail ? file : undefined,
      sync: true,
      index: 'both',
    });
    let complete = true;
    if ((asset.subtype & LIVE_PHOTO_SUBTYPE) !== 0) complete = await this._importMotionPart(asset, id, library);
    return { id, complete, notStripped };
  }

  /** True when the part is in the vault or there is none; false when importing it failed. */
  private async _importMotionPart(asset: PhotoAsset, parentId: string, library: PhotoLibrary): Promise<boolean> {
    try {
      const file = await library.fileWithSubtype(asset);
      if (!file) return true;
      await this._importEncrypted({
        displayName: () => `live-${parentId}`,
        mimeType: 'video/quicktime',
        write: (key, target) => this.cipher.encryptFile(key, target, file),
        motionOfId: parentId,
        sync: true,
        index: 'none',
      });
      return true;
    } catch {
      return false;
    }
  }

  saveEditedImage(png: Uint8Array, editedId: string): Promise<string> {
    return this._importEncrypted({
      displayName: (id) => `edited-${id}`,
      mimeType: 'image/png',
      write: (key, target) => this.cipher.encryptBytes(png, key, target),
      originId: editedId,
      sync: false,
      index: 'text',
    });
  }

  /** Adopts a file already encrypted into the vault directory under `key`. */
  async registerEncryptedFile(
    key: Uint8Array,
    displayName: string | null,
    file: string,
    plaintextSize: number,
    mimeType: string,
  ): Promise<string> {
    const base = path.basename(file);
    const dot = base.lastIndexOf('.');
    const id = dot > 0 ? base.slice(0, dot) : base;
    _assertPlainName(id);
    // A row must never point at a file that is elsewhere, missing or cut short.
    const inVault = path.join(await this.vaultDirectory(), base);
    const size = (await stat(inVault)).size;
    if (size !== VaultCrypto.sealedSize(plaintextSize)) {
      throw new Error(`Encrypted file ${base} is ${size} bytes, not the ${VaultCrypto.sealedSize(plaintextSize)} its ${plaintextSize} plaintext bytes need`);
    }
    // Its writer may not have flushed it: the row comes only after the file is on the disk.
    await makeDurable(inVault);
    const wrapped = toBase64(await this.cipher.wrapDek(key, this.kek));
    const fileName = _nameHash(displayName ?? id);
    await this.database.mediaItems.insert(
      MediaItemsCompanion.insert({
        id,
        encryptedFileName: fileName,
        mimeType,
        fileSizeBytes: plaintextSize,
        encryptedPath: base,
        wrappedDek: wrapped,
      }),
    );
    this._reportToSync(key, base, fileName, plaintextSize, id, mimeType, wrapped);
    this._queueIndexing(this.textIndexer, id);
    return id;
  }

  private _reportToSync(key: Uint8Array, encryptedPath: string, fileName: string, size: number, id: string, mimeType: string, wrapped: string): void {
    if (!this.syncService) return;
    void this.syncService
      .sealAndSync(Uint8Array.from(key), {
        encryptedPath,
        encryptedFileName: fileName,
        plaintextSize: size,
        localId: id,
        mimeType,
        wrappedDekB64: wrapped,
        onServerId: (localId, serverId) => this._recordServerId(localId, serverId),
      })
      .catch(() => undefined);
  }

  /** False when the row is gone (purged while its upload was out). */
  private async _recordServerId(localId: string, serverId: string): Promise<boolean> {
    const changed = await this.database.mediaItems.update(new MediaItemsCompanion({ serverItemId: serverId }), (eb) => eb('id', '=', localId));
    return changed > 0;
  }

  // ---- cloud restore and backfill ----

  private _cloudHost(): CloudRestoreHost {
    return {
      database: this.database,
      sync: this.syncService,
      kek: this.kek,
      vaultDirectory: () => this.vaultDirectory(),
      dekFor: (item) => this.dekFor(item),
      healEncryptedPath: (p) => this.healEncryptedPath(p),
      recordServerId: (localId, serverId) => this._recordServerId(localId, serverId),
      queueIndexing: (id) => {
        this._queueIndexing(this.textIndexer, id);
        this._queueIndexing(this.labelIndexer, id);
      },
    };
  }

  /** Items on the service that this vault does not hold yet, downloaded as they are. */
  restoreFromCloud(): Promise<RestoreCloudResult> {
    return this.restoreLimiter.run(() => restoreFromCloud(this._cloudHost()));
  }

  /** Hands every item outside the trash to cloud sync again; answers how many were handed over. */
  backfillEscrow(): Promise<number> {
    return backfillEscrow(this._cloudHost());
  }

  private _queueIndexing(indexer: ImageIndexer, id: string): void {
    if (!indexer.available) return;
    void this.decodeLimiter
      .run(async () => {
        const row = await this.mediaItemById(id);
        if (!row || !row.mimeType.startsWith('image/')) return;
        await indexer.indexImage(await this.decryptToMemory(row), id, row.mimeType);
      })
      .catch(() => undefined);
  }

  private async _backfill(indexer: ImageIndexer, build: (qb: _MediaSelect) => _MediaSelect): Promise<number> {
    if (!indexer.available) return 0;
    const rows = await this.database.mediaItems.select((qb) => build(qb.where('mime_type', 'like', 'image/%')).limit(20)).get();
    let count = 0;
    for (const row of rows) {
      try {
        const ok = await this.decodeLimiter.run(async () => indexer.indexImage(await this.decryptToMemory(row), row.id, row.mimeType));
        if (ok) count++;
      } catch {
        // Skipped; a later backfill picks it up again.
      }
    }
    return count;
  }

  backfillOcr(): Promise<number> {
    return this._backfill(this.textIndexer, (qb) => qb.where('id', 'not in', (eb) => eb.selectFrom('ocr_documents').select('media_id')));
  }

  backfillVision(): Promise<number> {
    return this._backfill(this.labelIndexer, (qb) => qb.where('vision_indexed_at', 'is', null).where('deleted_at', 'is', null));
  }

  private _photoLibrary(): PhotoLibrary {
    if (!this.env.photoLibrary) throw new Error('No photo library on this device');
    return this.env.photoLibrary();
  }

  // ---- queries and visibility ----

  /** Hides trashed items, live-photo video parts and members of locked collections not opened. */
  private _visible(qb: _MediaSelect, unlocked: ReadonlySet<number>): _MediaSelect {
    return qb
      .where('deleted_at', 'is', null)
      .where('motion_of_id', 'is', null)
      .where('id', 'not in', (eb) => {
        let locked = eb
          .selectFrom('collection_items')
          .innerJoin('collections', 'collections.id', 'collection_items.collection_id')
          .select('collection_items.media_id')
          .where('collections.is_locked', '=', 1);
        if (unlocked.size > 0) locked = locked.where('collections.id', 'not in', [...unlocked]);
        return locked;
      });
  }

  private _itemQuery(query: MediaQuery): (qb: _MediaSelect) => _MediaSelect {
    const unlocked = this.unlockedCollections();
    return (qb) => {
      let q = qb;
      switch (query.sort ?? VaultSort.newestFirst) {
        case VaultSort.oldestFirst:
          q = q.orderBy('created_at', 'asc');
          break;
        case VaultSort.largestFirst:
          q = q.orderBy('file_size_bytes', 'desc');
          break;
        default:
          q = q.orderBy('created_at', 'desc');
      }
      q = this._visible(q, unlocked);
      if (query.favoritesOnly) q = q.where('is_favorite', '=', 1);
      if (query.kind === 'image') q = q.where('mime_type', 'like', 'image/%');
      else if (query.kind === 'video') q = q.where('mime_type', 'like', 'video/%');
      const tagId = query.tagId;
      if (tagId != null) q = q.where('id', 'in', (eb) => eb.selectFrom('media_tags').select('media_id').where('tag_id', '=', tagId));
      const collectionId = query.collectionId;
      if (collectionId != null) {
        q = q.where('id', 'in', (eb) => eb.selectFrom('collection_items').select('media_id').where('collection_id', '=', collectionId));
      }
      return q;
    };
  }

  watchMediaItems(query: MediaQuery = {}): Observable<MediaItem[]> {
    return this.database.mediaItems.select(this._itemQuery(query)).watch();
  }

  /**
   * The same list as `watchMediaItems`, as the database gives the named columns only: for the
   * grid, which needs a few fields of thousands of rows.
   */
  watchMediaItemColumns(
    columns: Parameters<AppDatabase['mediaItems']['selectColumns']>[0],
    query: MediaQuery = {},
  ): Observable<Record<string, unknown>[]> {
    return this.database.mediaItems.selectColumns(columns, this._itemQuery(query)).watch();
  }

  /** The first `limit` rows of that list, read once. */
  mediaItemColumns(
    columns: Parameters<AppDatabase['mediaItems']['selectColumns']>[0],
    query: MediaQuery,
    limit: number,
  ): Promise<Record<string, unknown>[]> {
    const build = this._itemQuery(query);
    return this.database.mediaItems.selectColumns(columns, (qb) => build(qb).limit(limit)).get();
  }

  async search(query: string): Promise<MediaItem[]> {
    const q = query.trim();
    const unlocked = this.unlockedCollections();
    const visibleNewest = (qb: _MediaSelect) => this._visible(qb.orderBy('created_at', 'desc'), unlocked);
    if (q === '') return this.database.mediaItems.select(visibleNewest).get();
    const ids = new Set<string>();
    const tags = await this.database.tags.select((qb) => qb.where('name', 'like', `%${q}%`)).get();
    if (tags.length > 0) {
      const links = await this.database.mediaTags.select((qb) => qb.where('tag_id', 'in', tags.map((t) => t.id))).get();
      for (const l of links) ids.add(l.mediaId);
    }
    try {
      for (const hit of await this.database.searchOcr(q)) ids.add(hit.mediaId);
    } catch {
      // A query the text search cannot parse: tags and labels still answer.
    }
    const labels = await this.database.mediaLabels.select((qb) => qb.where('label', 'like', `%${q.toLowerCase()}%`)).get();
    for (const l of labels) ids.add(l.mediaId);
    if (ids.size === 0) return [];
    return this.database.mediaItems.select((qb) => visibleNewest(qb).where('id', 'in', [...ids])).get();
  }

  itemsWithFaces(): Promise<MediaItem[]> {
    const unlocked = this.unlockedCollections();
    return this.database.mediaItems.select((qb) => this._visible(qb.orderBy('created_at', 'desc'), unlocked).where('face_count', '>', 0)).get();
  }

  versionsOf(id: string): Promise<MediaItem[]> {
    return this.database.mediaItems.select((qb) => qb.where('origin_id', '=', id).orderBy('created_at', 'asc')).get();
  }

  motionPartOf(id: string): Promise<MediaItem | null> {
    return this.database.mediaItems.select((qb) => qb.where('motion_of_id', '=', id)).getSingleOrNull();
  }

  labelsFor(id: string): Promise<MediaLabel[]> {
    return this.database.mediaLabels
      .select((qb) => qb.where('media_id', '=', id).where('confidence', '>=', 0.6).orderBy('confidence', 'desc'))
      .get();
  }

  // ---- trash and deletion ----

  async moveToTrash(item: MediaItem): Promise<void> {
    await this.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: new Date() }), (eb) =>
      eb.or([eb('id', '=', item.id), eb('motion_of_id', '=', item.id)]),
    );
  }

  async restoreFromTrash(item: MediaItem): Promise<void> {
    await this.database.mediaItems.update(new MediaItemsCompanion({ deletedAt: null }), (eb) =>
      eb.or([eb('id', '=', item.id), eb('motion_of_id', '=', item.id)]),
    );
  }

  watchTrash(): Observable<MediaItem[]> {
    return this.database.mediaItems
      .select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null).orderBy('deleted_at', 'desc'))
      .watch();
  }

  trashExpiryOf(item: MediaItem): Date | null {
    const duration = this.trashRetention();
    if (duration === null || item.deletedAt === null) return null;
    return new Date(item.deletedAt.getTime() + duration);
  }

  async purgeExpiredTrash(): Promise<number> {
    const duration = this.trashRetention();
    if (duration === null) return 0;
    const cutoffSeconds = (Date.now() - duration) / 1000;
    const rows = await this.database.mediaItems
      .select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null).where('deleted_at', '<', cutoffSeconds))
      .get();
    let count = 0;
    for (const row of rows) {
      try {
        await this.deleteItem(row);
        count++;
      } catch {
        // Stays in the trash; the next unlock tries again.
      }
    }
    return count;
  }

  async emptyTrash(): Promise<number> {
    const stills = await this.database.mediaItems.select((qb) => qb.where('deleted_at', 'is not', null).where('motion_of_id', 'is', null)).get();
    for (const row of stills) await this.deleteItem(row);
    const left = await this.database.mediaItems.select((qb) => qb.where('deleted_at', 'is not', null)).get();
    for (const row of left) await this.deleteItem(row);
    return stills.length;
  }

  async deleteItem(item: MediaItem): Promise<void> {
    this._closeReader(item.id);
    const part = await this.motionPartOf(item.id);
    if (part) await this._shredAndReport(part);
    await this._shredAndReport(item);
    await this.database.mediaItems.delete((eb) => eb('id', '=', item.id));
  }

  private async _shredAndReport(item: MediaItem): Promise<void> {
    try {
      await this.shredder.shred(await this.resolveEncryptedFile(item));
    } catch (e) {
      if (!(e instanceof MissingVaultFileException)) throw e;
    }
    await this._invalidateThumbnail(item.id);
    const serverId = item.serverItemId;
    if (this.syncService && serverId) void this.syncService.deleteOrQueue(serverId).catch(() => undefined);
  }

  async toggleFavorite(item: MediaItem): Promise<void> {
    const row = await this.mediaItemById(item.id);
    if (!row) return;
    await this.database.mediaItems.update(new MediaItemsCompanion({ isFavorite: !row.isFavorite }), (eb) => eb('id', '=', item.id));
  }

  /**
   * Rewrites an item without its camera metadata. The new file is written beside the old one
   * under a new key; the row switches to it in one update, and only then is the old file
   * shredded. A failure at any step leaves the item readable (old file and old key, or new
   * file and new key).
   */
  async stripItemMetadata(item: MediaItem): Promise<StripStatus> {
    const bytes = await this.decryptToMemory(item);
    const result = stripMetadata(bytes);
    if (result.status !== StripStatus.stripped) return result.status;
    const oldFile = await this.resolveEncryptedFile(item);
    const stored = await this.mediaItemById(item.id);
    const newName = `${item.id}.${randomUUID()}.enc`;
    const newFile = path.join(await this.vaultDirectory(), newName);
    const key = this.cipher.generateDek();
    let wrapped: string;
    try {
      await this.cipher.encryptBytes(result.bytes, key, newFile);
      wrapped = toBase64(await this.cipher.wrapDek(key, this.kek));
      const changed = await this.database.mediaItems.update(
        new MediaItemsCompanion({
          fileSizeBytes: result.bytes.length,
          wrappedDek: wrapped,
          encryptedPath: newName,
          perceptualHash: null,
          contentHash: null,
          // The server copy still holds the metadata: it is replaced, not kept beside the new one.
          serverItemId: null,
        }),
        (eb) => eb('id', '=', item.id),
      );
      if (changed === 0) throw new Error(`Vault item ${item.id} no longer exists`);
    } catch (e) {
      await unlink(newFile).catch(() => undefined);
      throw e;
    }
    this._closeReader(item.id);
    await this.shredder.shred(oldFile).catch(() => undefined);
    const oldServerId = stored?.serverItemId ?? item.serverItemId;
    if (this.syncService && oldServerId) void this.syncService.deleteOrQueue(oldServerId).catch(() => undefined);
    this._reportToSync(key, newName, item.encryptedFileName, result.bytes.length, item.id, item.mimeType, wrapped);
    await this._invalidateThumbnail(item.id);
    return StripStatus.stripped;
  }

  // ---- collections and tags ----

  async createCollection(name: string): Promise<Collection> {
    await this.database.collections.insert(CollectionsCompanion.insert({ name }), {
      onConflict: { target: ['name'], update: new CollectionsCompanion({}) },
    });
    const row = await this.database.collections.select((qb) => qb.where('name', '=', name)).getSingleOrNull();
    if (!row) throw new Error(`Collection ${name} was not created`);
    return row;
  }

  async renameCollection(id: number, name: string): Promise<void> {
    await this.database.collections.update(new CollectionsCompanion({ name }), (eb) => eb('id', '=', id));
  }

  async setCollectionLocked(id: number, locked: boolean): Promise<void> {
    await this.database.collections.update(new CollectionsCompanion({ isLocked: locked }), (eb) => eb('id', '=', id));
  }

  async deleteCollection(id: number): Promise<void> {
    await this.database.collections.delete((eb) => eb('id', '=', id));
  }

  async assignToCollection(mediaId: string, collectionId: number): Promise<void> {
    await this.database.collectionItems.insertOnConflictUpdate(CollectionItemsCompanion.insert({ mediaId, collectionId }));
  }

  async removeFromCollection(mediaId: string, collectionId: number): Promise<void> {
    await this.database.collectionItems.delete((eb) => eb.and([eb('media_id', '=', mediaId), eb('collection_id', '=', collectionId)]));
  }

  async moveToCollection(mediaId: string, collectionId: number): Promise<void> {
    await this.moveManyToCollection([mediaId], collectionId);
  }

  /**
   * Each item leaves every collection and joins the given one, in order, all in one
   * transaction: no watcher ever sees an item between its old collections and the new one.
   */
  async moveManyToCollection(mediaIds: readonly string[], collectionId: number): Promise<void> {
    await this.database.transaction(async (tx) => {
      for (const mediaId of mediaIds) {
        await tx.collectionItems.delete((eb) => eb('media_id', '=', mediaId));
        await tx.collectionItems.insertOnConflictUpdate(CollectionItemsCompanion.insert({ mediaId, collectionId }));
      }
    });
  }

  watchAllCollections(): Observable<Collection[]> {
    return this.database.collections.select((qb) => qb.orderBy('name', 'asc')).watch();
  }

  watchCollectionItemCount(collectionId: number): Observable<number> {
    return mapObservable(
      this.database.collectionItems.select((qb) => qb.where('collection_id', '=', collectionId)).watch(),
      (rows) => rows.length,
    );
  }

  watchCollectionCover(collectionId: number): Observable<MediaItem | null> {
    return mapObservable(this.watchMediaItems({ collectionId, sort: VaultSort.newestFirst }), (rows) => rows[0] ?? null);
  }

  watchCommonCollectionIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    if (mediaIds.length === 0) return _just(new Set<number>());
    const ids = [...mediaIds];
    return mapObservable(this.database.collectionItems.select((qb) => qb.where('media_id', 'in', ids)).watch(), (rows) =>
      _common(rows.map((r) => r.collectionId), new Set(ids).size),
    );
  }

  async createTag(name: string): Promise<Tag> {
    await this.database.tags.insert(TagsCompanion.insert({ name }), { onConflict: { target: ['name'], update: new TagsCompanion({}) } });
    const row = await this.database.tags.select((qb) => qb.where('name', '=', name)).getSingleOrNull();
    if (!row) throw new Error(`Tag ${name} was not created`);
    return row;
  }

  async renameTag(id: number, name: string): Promise<void> {
    await this.database.tags.update(new TagsCompanion({ name }), (eb) => eb('id', '=', id));
  }

  async deleteTag(id: number): Promise<void> {
    await this.database.tags.delete((eb) => eb('id', '=', id));
  }

  async assignTag(mediaId: string, tagId: number): Promise<void> {
    await this.database.mediaTags.insertOnConflictUpdate(MediaTagsCompanion.insert({ mediaId, tagId }));
  }

  async removeTag(mediaId: string, tagId: number): Promise<void> {
    await this.database.mediaTags.delete((eb) => eb.and([eb('media_id', '=', mediaId), eb('tag_id', '=', tagId)]));
  }

  watchAllTags(): Observable<Tag[]> {
    return this.database.tags.select().watch();
  }

  async tagsForMedia(mediaId: string): Promise<Tag[]> {
    const links = await this.database.mediaTags.select((qb) => qb.where('media_id', '=', mediaId)).get();
    if (links.length === 0) return [];
    return this.database.tags.select((qb) => qb.where('id', 'in', links.map((l) => l.tagId))).get();
  }

  watchTagsForMedia(mediaId: string): Observable<Tag[]> {
    return this.database.tags
      .select((qb) => qb.where('id', 'in', (eb) => eb.selectFrom('media_tags').select('tag_id').where('media_id', '=', mediaId)))
      .watch();
  }

  watchCommonTagIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    if (mediaIds.length === 0) return _just(new Set<number>());
    const ids = [...mediaIds];
    return mapObservable(this.database.mediaTags.select((qb) => qb.where('media_id', 'in', ids)).watch(), (rows) =>
      _common(rows.map((r) => r.tagId), new Set(ids).size),
    );
  }

  // ---- thumbnails ----

  thumbnailFor(item: MediaItem): Promise<Uint8Array> {
    const cached = this.ramThumbnails.get(item.id);
    if (cached) return Promise.resolve(cached);
    const pending = this.inFlightThumbnails.get(item.id);
    if (pending) return pending;
    const work = this.thumbnailLimiter.run(() => this._thumbnailFromDiskOrGenerate(item));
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

  prefetchThumbnails(items: readonly MediaItem[]): void {
    for (const item of items) {
      if (this.ramThumbnails.has(item.id) || this.inFlightThumbnails.has(item.id) || !item.mimeType.startsWith('image/')) continue;
      this.thumbnailFor(item).catch(() => undefined);
    }
  }

  /** At the lock: the cached pictures are overwritten before they are dropped. */
  wipeThumbnailCache(): void {
    for (const bytes of this.ramThumbnails.values()) bytes.fill(0);
    this.clearThumbnailCache();
  }

  /** Also closes the open readers: locking and memory pressure both come through here. */
  clearThumbnailCache(): void {
    this.ramThumbnails.clear();
    this.inFlightThumbnails.clear();
    this.ramBytes = 0;
    this.closeReaders();
  }

  thumbnailDirectory(): Promise<string> {
    const lookup = (this.thumbnailFolder ??= (async () => {
      const dir = path.join(await this.vaultDirectory(), 'thumbs');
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
    _assertPlainName(id);
    return `${id}.v${THUMBNAIL_VERSION}.enc`;
  }

  private async _thumbnailFromDiskOrGenerate(item: MediaItem): Promise<Uint8Array> {
    const cached = this.ramThumbnails.get(item.id);
    if (cached) return cached;
    if (item.mimeType.startsWith('image/') || item.mimeType.startsWith('video/')) {
      const stored = await this._readStoredThumbnail(item);
      if (stored) {
        this._rememberInRam(item.id, stored);
        return stored;
      }
    }
    return this.decodeLimiter.run(() => this._generateThumbnail(item));
  }

  private async _readStoredThumbnail(item: MediaItem): Promise<Uint8Array | null> {
    try {
      const file = path.join(await this.thumbnailDirectory(), this._storedThumbnailName(item.id));
      const n = vaultPlaintextLength((await stat(file)).size);
      if (n < 1) return null;
      const key = await this.dekFor(item);
      // A stored thumbnail is small: opening it here costs less than starting a worker.
      if (n <= _maxThumbnailOnLoop) return await this.cipher.decryptRange(key, file, 0, n);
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
        thumbnail = await this._downscale(bytes);
        store = true;
      } catch {
        thumbnail = bytes;
      }
    } else if (item.mimeType.startsWith('video/')) {
      thumbnail = await this._videoPoster(item);
      store = true;
    } else {
      if (item.fileSizeBytes > _maxWholePreviewBytes) throw new Error(`Item ${item.id} is too large for a preview`);
      thumbnail = await this.decryptToMemory(item);
    }
    this._rememberInRam(item.id, thumbnail);
    if (store) await this._storeThumbnail(item, thumbnail);
    return thumbnail;
  }

  /** A picture to make a thumbnail of: a small one is opened here, which costs less than starting a worker. */
  private async _decryptPicture(item: MediaItem): Promise<Uint8Array> {
    const file = await this.resolveEncryptedFile(item);
    const length = (await stat(file)).size;
    this.assertNotTruncated(item, length);
    const n = vaultPlaintextLength(length);
    if (n <= 0 || n > _maxThumbnailOnLoop) return this.decryptToMemory(item);
    return this.cipher.decryptRange(await this.dekFor(item), file, 0, n);
  }

  /** One frame read by ffmpeg through the loopback stream: no plaintext copy of the video anywhere. */
  private async _videoPoster(item: MediaItem): Promise<Uint8Array> {
    const file = await this.resolveEncryptedFile(item);
    const key = await this.dekFor(item);
    this.assertNotTruncated(item, (await stat(file)).size);
    const server = this.env.streamServer?.() ?? VideoStreamServer.instance;
    await server.start();
    const mediaKey = `thumb-${item.id}-${randomUUID()}`;
    const url = server.registerMedia(key, file, mediaKey, item.mimeType, {
      expectedPlaintextLength: item.fileSizeBytes > 0 ? item.fileSizeBytes : null,
    });
    try {
      return await this._downscale(await videoFrame(url, { protocols: 'http,tcp', maxWidth: null }));
    } finally {
      server.unregisterMedia(mediaKey);
    }
  }

  private _downscale(picture: Uint8Array | string): Promise<Uint8Array> {
    return downscaleToPng(picture);
  }

  private async _storeThumbnail(item: MediaItem, png: Uint8Array): Promise<void> {
    try {
      await this._storeThumbnailUnder(item.id, await this.dekFor(item), png);
    } catch {
      // Storing is an optimisation: the thumbnail is still returned and cached.
    }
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

  /** Waits for the item's thumbnail store still running, if any (tests, deletion). */
  async thumbnailStored(id: string): Promise<void> {
    await this.thumbnailStores.get(id);
  }

  /** Seals a thumbnail under the item's key; false when it could not be stored. Never fails. */
  private async _storeThumbnailUnder(id: string, key: Uint8Array, png: Uint8Array): Promise<boolean> {
    try {
      const folder = await this.thumbnailDirectory();
      // Written beside the target under a temporary name, flushed, then renamed into place.
      await this.cipher.encryptBytes(png, key, path.join(folder, this._storedThumbnailName(id)));
      await unlink(path.join(folder, `${id}.enc`)).catch(() => undefined);
      return true;
    } catch {
      return false;
    }
  }

  private _rememberInRam(id: string, bytes: Uint8Array): void {
    const old = this.ramThumbnails.get(id);
    if (old) {
      this.ramThumbnails.delete(id);
      this.ramBytes -= old.length;
    }
    // The cache owns its copy: wiping it at the lock never touches bytes still being stored.
    this.ramThumbnails.set(id, Uint8Array.prototype.slice.call(bytes));
    this.ramBytes += bytes.length;
    while (
      this.ramThumbnails.size > RAM_THUMBNAIL_MAX_ENTRIES ||
      (this.ramBytes > RAM_THUMBNAIL_MAX_BYTES && this.ramThumbnails.size > 1)
    ) {
      const [oldestId, oldest] = this.ramThumbnails.entries().next().value as [string, Uint8Array];
      this.ramThumbnails.delete(oldestId);
      this.ramBytes -= oldest.length;
    }
  }

  /** Drops an item's thumbnails: RAM, in flight and the stored file (shredded). */
  private async _invalidateThumbnail(id: string): Promise<void> {
    await this.thumbnailStored(id);
    const old = this.ramThumbnails.get(id);
    if (old) {
      this.ramThumbnails.delete(id);
      this.ramBytes -= old.length;
    }
    this.inFlightThumbnails.delete(id);
    try {
      await this.shredder.shred(path.join(await this.thumbnailDirectory(), this._storedThumbnailName(id)));
    } catch {
      // Dropped: a stale thumbnail under an old key can no longer be opened anyway.
    }
  }

  /** For tests and diagnostics: the stored thumbnail's path. */
  async storedThumbnailPath(id: string): Promise<string> {
    return path.join(await this.thumbnailDirectory(), this._storedThumbnailName(id));
  }
}

function _just<T>(value: T): Observable<T> {
  return {
    subscribe(observer) {
      observer.next(value);
      return () => undefined;
    },
  };
}

/** Ids that occur once per item of a list of `count` distinct items. */
function _common(ids: readonly number[], count: number): ReadonlySet<number> {
  const counts = new Map<number, number>();
  for (const id of ids) counts.set(id, (counts.get(id) ?? 0) + 1);
  return new Set([...counts].filter(([, n]) => n === count).map(([id]) => id));
}
