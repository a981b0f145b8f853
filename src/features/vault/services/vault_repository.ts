/**
 * The one way into the unlocked vault: its rows, its encrypted files, the per-item data keys,
 * imports, queries, the trash, collections, tags and thumbnails.
 *
 * A facade: each concern lives in a module beside it (file layer, imports, thumbnails, queries,
 * collections and tags, trash, metadata rewrite, cloud restore); this class wires them together.
 *
 * Every write that involves a file keeps the item readable at each step: new files are written
 * beside the old ones and take over only once their row is committed; a failed import removes
 * what it wrote.
 */
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import {
  MediaItemsCompanion,
  type AppDatabase,
  type Collection,
  type MediaItem,
  type MediaLabel,
  type TableSelect,
  type Tag,
} from '../../../core/database/index.js';
import type { Observable } from '../../../core/state/index.js';
import type { AppDirectories } from '../../../platform/directories.js';
import type { PhotoAsset, PhotoLibrary } from '../../../platform/photo_library.js';
import type { StripStatus } from './metadata_stripper.js';
import { MissingVaultFileException, TruncatedVaultFileException, vaultPlaintextLength } from './vault_exceptions.js';
import type { ImageIndexer } from './vault_indexers.js';
import { backfillEscrow, restoreFromCloud, type CloudRestoreHost, type RestoreCloudResult } from './vault_cloud_restore.js';
import { VaultCollections } from './vault_collections.js';
import { VaultImports, type AssetImport, type ImportOptions } from './vault_imports.js';
import { VaultItemFiles } from './vault_item_files.js';
import { stripItemMetadata } from './vault_metadata_strip.js';
import { VaultQueries, type MediaQuery } from './vault_queries.js';
import type { VaultSyncSink } from './vault_sync_sink.js';
import { VaultThumbnails } from './vault_thumbnails.js';
import { VaultTrash } from './vault_trash.js';
import { VideoStreamServer } from './video_stream_server.js';
import { DECODE_SLOTS, LaneLimiter, WorkLimiter } from './work_limiter.js';

export { MissingVaultFileException, TruncatedVaultFileException, vaultPlaintextLength };
export { OPEN_READER_LIMIT } from './open_readers.js';
export { VaultSort, type MediaQuery } from './vault_queries.js';
export type { AssetImport, ImportOptions } from './vault_imports.js';
export { RAM_THUMBNAIL_MAX_BYTES, RAM_THUMBNAIL_MAX_ENTRIES, THUMBNAIL_VERSION } from './vault_thumbnails.js';

/** What the repository needs of the platform beyond the database. */
export interface VaultRepositoryEnvironment {
  directories: AppDirectories;
  /** The device photo library, read at each gallery import. */
  photoLibrary?: () => PhotoLibrary;
  /** The loopback server that ffmpeg reads video frames through; default the process's one. */
  streamServer?: () => VideoStreamServer;
}

type _MediaSelect = TableSelect<'media_items'>;
type _Columns = Parameters<AppDatabase['mediaItems']['selectColumns']>[0];

export class VaultRepository {
  readonly cipher = new VaultCrypto();
  private readonly shredder = new AntiForensicShredder(3);
  /**
   * Whole-item decryption in bulk: thumbnails on screen first, then new items' thumbnails, then
   * recognition, labelling and hashing, which yield to imports.
   */
  readonly decodeLimiter = new LaneLimiter(DECODE_SLOTS);
  /** One cloud restore at a time: a second waits, then sees the rows the first wrote. */
  private readonly restoreLimiter = new WorkLimiter(1);
  private _indexingStopped = false;
  private readonly files: VaultItemFiles;
  private readonly thumbnails: VaultThumbnails;
  private readonly imports: VaultImports;
  private readonly queries: VaultQueries;
  private readonly collections: VaultCollections;
  private readonly trash: VaultTrash;

  constructor(
    readonly database: AppDatabase,
    dbKey: Uint8Array,
    private readonly kek: Uint8Array,
    private readonly textIndexer: ImageIndexer,
    private readonly syncService: VaultSyncSink | null,
    trashRetention: () => number | null,
    unlockedCollections: () => ReadonlySet<number>,
    private readonly labelIndexer: ImageIndexer,
    private readonly env: VaultRepositoryEnvironment,
  ) {
    const files = (this.files = new VaultItemFiles(database, this.cipher, env.directories, dbKey, kek));
    this.thumbnails = new VaultThumbnails({
      cipher: this.cipher,
      files,
      shredder: this.shredder,
      decodeLimiter: this.decodeLimiter,
      streamServer: () => this.env.streamServer?.() ?? VideoStreamServer.instance,
      decryptToMemory: (item) => this.decryptToMemory(item),
      fromDiskOrGenerate: (item) => this._thumbnailFromDiskOrGenerate(item),
      closeReaders: () => this.closeReaders(),
    });
    this.imports = new VaultImports({
      database,
      cipher: this.cipher,
      kek,
      files,
      thumbnails: this.thumbnails,
      reportToSync: (...a) => this._reportToSync(...a),
      queueIndexing: (id, labels) => this._queueIndexing(id, labels),
      queueThumbnail: (id) => this._queueThumbnail(id),
      foreground: () => this.decodeLimiter.foreground(),
      photoLibrary: () => this._photoLibrary(),
    });
    this.queries = new VaultQueries(database, unlockedCollections);
    this.collections = new VaultCollections(database, (query) => this.watchMediaItems(query));
    this.trash = new VaultTrash({
      database,
      shredder: this.shredder,
      sync: syncService,
      trashRetention,
      resolveEncryptedFile: (item) => this.resolveEncryptedFile(item),
      motionPartOf: (id) => this.motionPartOf(id),
      mediaItemById: (id) => this.mediaItemById(id),
      deleteItem: (item) => this.deleteItem(item),
      closeReader: (id) => files.closeReader(id),
      invalidateThumbnail: (id) => this.thumbnails.invalidate(id),
    });
  }

  /** Bytes held by the RAM thumbnail cache. */
  get ramThumbnailBytes(): number {
    return this.thumbnails.ramThumbnailBytes;
  }

  get hasSyncService(): boolean {
    return this.syncService !== null;
  }

  // ---- the file layer ----

  vaultDirectory(): Promise<string> {
    return this.files.vaultDirectory();
  }

  resolveEncryptedFile(item: MediaItem): Promise<string> {
    return this.files.resolveEncryptedFile(item);
  }

  healEncryptedPath(storedPath: string): Promise<string | null> {
    return this.files.healEncryptedPath(storedPath);
  }

  dekFor(item: MediaItem): Promise<Uint8Array> {
    return this.files.dekFor(item);
  }

  assertNotTruncated(item: MediaItem, encryptedLength: number): void {
    this.files.assertNotTruncated(item, encryptedLength);
  }

  decryptToMemory(item: MediaItem): Promise<Uint8Array> {
    return this.files.decryptToMemory(item);
  }

  /**
   * Plaintext bytes [start, end) of an item. The item's file stays open between calls (a few
   * items at a time, closed on lock), so a viewer page or a stream reads without reopening.
   */
  readRange(item: MediaItem, start: number, end: number): Promise<Uint8Array> {
    return this.files.readRange(item, start, end);
  }

  /** Items with an open reader (for tests and diagnostics). */
  get openReaderIds(): string[] {
    return this.files.openReaderIds;
  }

  /** Closes every open reader (the vault locks). */
  closeReaders(): void {
    this.files.closeReaders();
  }

  mediaItemById(id: string): Promise<MediaItem | null> {
    return this.queries.mediaItemById(id);
  }

  // ---- imports ----

  /**
   * Imports a file. With `thumbnail`, a picture's thumbnail is made while the file is sealed and
   * is in the RAM cache when the import returns (the screens that show what they import ask for it).
   */
  importFile(source: string, displayName: string, mimeType: string, options: ImportOptions = {}): Promise<string> {
    return this.imports.importFile(source, displayName, mimeType, options);
  }

  importBytes(bytes: Uint8Array, mimeType: string, options: ImportOptions & { displayName?: string | null } = {}): Promise<string> {
    return this.imports.importBytes(bytes, mimeType, options);
  }

  /**
   * Imports an asset of the device photo library, its live-photo video part too, and only then
   * deletes the original: when a part could not be imported the original stays on the device.
   * With `deleteOriginal` false the original stays; the caller asks the user and deletes it.
   */
  importAsset(asset: PhotoAsset, strip: boolean, options: ImportOptions & { deleteOriginal?: boolean } = {}): Promise<string> {
    return this.imports.importAsset(asset, strip, options);
  }

  /**
   * The import of an asset without touching the original: whether every part came in, and why
   * the picture kept its hidden data when cleaning was asked and could not be done. Only
   * pictures up to a bound are read whole to be cleaned; anything else streams.
   */
  importAssetParts(asset: PhotoAsset, strip: boolean, options: ImportOptions = {}): Promise<AssetImport> {
    return this.imports.importAssetParts(asset, strip, options);
  }

  saveEditedImage(png: Uint8Array, editedId: string): Promise<string> {
    return this.imports.saveEditedImage(png, editedId);
  }

  /** Adopts a file already encrypted into the vault directory under `key`. */
  registerEncryptedFile(key: Uint8Array, displayName: string | null, file: string, plaintextSize: number, mimeType: string): Promise<string> {
    return this.imports.registerEncryptedFile(key, displayName, file, plaintextSize, mimeType);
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

  /** Records an item's server id; false when the row is gone (purged while its upload was out). */
  recordServerId(localId: string, serverId: string): Promise<boolean> {
    return this._recordServerId(localId, serverId);
  }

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
        this._queueThumbnail(id);
        this._queueIndexing(id, true);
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

  /**
   * Ends this repository's indexing (the vault locks): queued and running runs write nothing
   * more, and the backfills stop after the item in hand.
   */
  stopIndexing(): void {
    this._indexingStopped = true;
  }

  private readonly _shouldStopIndexing = (): boolean => this._indexingStopped || this.database.isClosed;

  /**
   * One decryption of an item and each indexer's analysis of it, in one background slot: the
   * item counts where its indexer stored a result. Behind thumbnails, so it yields between items.
   */
  private _indexInSlot(indexers: readonly ImageIndexer[], id: string, known?: MediaItem): Promise<number> {
    return this.decodeLimiter.run(async () => {
      if (this._shouldStopIndexing()) return 0;
      const row = known ?? (await this.mediaItemById(id));
      if (!row || !row.mimeType.startsWith('image/') || this._shouldStopIndexing()) return 0;
      const bytes = await this.decryptToMemory(row);
      let stored = 0;
      try {
        for (const indexer of indexers) {
          if (this._shouldStopIndexing()) break;
          if (await indexer.indexImage(bytes, row.id, row.mimeType, this._shouldStopIndexing)) stored++;
        }
        return stored;
      } finally {
        bytes.fill(0);
      }
    }, 'background');
  }

  private _queueIndexing(id: string, labels: boolean): void {
    const indexers = (labels ? [this.textIndexer, this.labelIndexer] : [this.textIndexer]).filter((i) => i.available);
    if (indexers.length === 0) return;
    void this._indexInSlot(indexers, id).catch(() => undefined);
  }

  private _queueThumbnail(id: string): void {
    void (async () => {
      const row = await this.mediaItemById(id);
      if (row && !this._shouldStopIndexing()) await this.thumbnails.prepare(row, this._shouldStopIndexing);
    })().catch(() => undefined);
  }

  /**
   * Makes the thumbnails missing from the stored ones (items brought over by a transfer, an
   * import cut short), one at a time with the indexing; answers how many were made.
   */
  async backfillThumbnails(): Promise<number> {
    const rows = await this.database.mediaItems
      .selectColumns(['id'], (qb) => qb.where('deleted_at', 'is', null).where((eb) => eb.or([eb('mime_type', 'like', 'image/%'), eb('mime_type', 'like', 'video/%')])))
      .get();
    if (rows.length === 0) return 0;
    const stored = await this.thumbnails.storedIds();
    const missing = rows.map((r) => String(r['id'])).filter((id) => !stored.has(id));
    stored.clear();
    let made = 0;
    for (const id of missing) {
      if (this._shouldStopIndexing()) break;
      const row = await this.mediaItemById(id);
      if (!row) continue;
      await this.thumbnails.prepare(row, this._shouldStopIndexing, 'background');
      if (await this.thumbnails.isStored(id)) made++;
    }
    return made;
  }

  private async _backfill(indexer: ImageIndexer, build: (qb: _MediaSelect) => _MediaSelect): Promise<number> {
    if (!indexer.available || this._shouldStopIndexing()) return 0;
    const rows = await this.database.mediaItems.select((qb) => build(qb.where('mime_type', 'like', 'image/%')).limit(20)).get();
    let count = 0;
    for (const row of rows) {
      if (this._shouldStopIndexing()) break;
      try {
        if ((await this._indexInSlot([indexer], row.id, row)) > 0) count++;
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

  watchMediaItems(query: MediaQuery = {}): Observable<MediaItem[]> {
    return this.queries.watchMediaItems(query);
  }

  /**
   * The same list as `watchMediaItems`, as the database gives the named columns only: for the
   * grid, which needs a few fields of thousands of rows.
   */
  watchMediaItemColumns(columns: _Columns, query: MediaQuery = {}): Observable<Record<string, unknown>[]> {
    return this.queries.watchMediaItemColumns(columns, query);
  }

  /** The first `limit` rows of that list, read once. */
  mediaItemColumns(columns: _Columns, query: MediaQuery, limit: number): Promise<Record<string, unknown>[]> {
    return this.queries.mediaItemColumns(columns, query, limit);
  }

  search(query: string): Promise<MediaItem[]> {
    return this.queries.search(query);
  }

  itemsWithFaces(): Promise<MediaItem[]> {
    return this.queries.itemsWithFaces();
  }

  versionsOf(id: string): Promise<MediaItem[]> {
    return this.queries.versionsOf(id);
  }

  motionPartOf(id: string): Promise<MediaItem | null> {
    return this.queries.motionPartOf(id);
  }

  labelsFor(id: string): Promise<MediaLabel[]> {
    return this.queries.labelsFor(id);
  }

  // ---- trash and deletion ----

  moveToTrash(item: MediaItem): Promise<void> {
    return this.trash.moveToTrash(item);
  }

  restoreFromTrash(item: MediaItem): Promise<void> {
    return this.trash.restoreFromTrash(item);
  }

  watchTrash(): Observable<MediaItem[]> {
    return this.trash.watchTrash();
  }

  trashExpiryOf(item: MediaItem): Date | null {
    return this.trash.trashExpiryOf(item);
  }

  purgeExpiredTrash(): Promise<number> {
    return this.trash.purgeExpiredTrash();
  }

  emptyTrash(): Promise<number> {
    return this.trash.emptyTrash();
  }

  deleteItem(item: MediaItem): Promise<void> {
    return this.trash.deleteItem(item);
  }

  toggleFavorite(item: MediaItem): Promise<void> {
    return this.trash.toggleFavorite(item);
  }

  /**
   * Rewrites an item without its camera metadata. The new file is written beside the old one
   * under a new key; the row switches to it in one update, and only then is the old file
   * shredded. A failure at any step leaves the item readable (old file and old key, or new
   * file and new key).
   */
  stripItemMetadata(item: MediaItem): Promise<StripStatus> {
    return stripItemMetadata(
      {
        database: this.database,
        cipher: this.cipher,
        kek: this.kek,
        files: this.files,
        shredder: this.shredder,
        sync: this.syncService,
        reportToSync: (...a) => this._reportToSync(...a),
        decryptToMemory: (i) => this.decryptToMemory(i),
        resolveEncryptedFile: (i) => this.resolveEncryptedFile(i),
        mediaItemById: (id) => this.mediaItemById(id),
        invalidateThumbnail: (id) => this.thumbnails.invalidate(id),
      },
      item,
    );
  }

  // ---- collections and tags ----

  createCollection(name: string): Promise<Collection> {
    return this.collections.createCollection(name);
  }

  renameCollection(id: number, name: string): Promise<void> {
    return this.collections.renameCollection(id, name);
  }

  setCollectionLocked(id: number, locked: boolean): Promise<void> {
    return this.collections.setCollectionLocked(id, locked);
  }

  deleteCollection(id: number): Promise<void> {
    return this.collections.deleteCollection(id);
  }

  assignToCollection(mediaId: string, collectionId: number): Promise<void> {
    return this.collections.assignToCollection(mediaId, collectionId);
  }

  removeFromCollection(mediaId: string, collectionId: number): Promise<void> {
    return this.collections.removeFromCollection(mediaId, collectionId);
  }

  async moveToCollection(mediaId: string, collectionId: number): Promise<void> {
    await this.moveManyToCollection([mediaId], collectionId);
  }

  /**
   * Each item leaves every collection and joins the given one, in order, all in one
   * transaction: no watcher ever sees an item between its old collections and the new one.
   */
  moveManyToCollection(mediaIds: readonly string[], collectionId: number): Promise<void> {
    return this.collections.moveManyToCollection(mediaIds, collectionId);
  }

  watchAllCollections(): Observable<Collection[]> {
    return this.collections.watchAllCollections();
  }

  watchCollectionItemCount(collectionId: number): Observable<number> {
    return this.collections.watchCollectionItemCount(collectionId);
  }

  watchCollectionCover(collectionId: number): Observable<MediaItem | null> {
    return this.collections.watchCollectionCover(collectionId);
  }

  watchCommonCollectionIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    return this.collections.watchCommonCollectionIds(mediaIds);
  }

  createTag(name: string): Promise<Tag> {
    return this.collections.createTag(name);
  }

  renameTag(id: number, name: string): Promise<void> {
    return this.collections.renameTag(id, name);
  }

  deleteTag(id: number): Promise<void> {
    return this.collections.deleteTag(id);
  }

  assignTag(mediaId: string, tagId: number): Promise<void> {
    return this.collections.assignTag(mediaId, tagId);
  }

  removeTag(mediaId: string, tagId: number): Promise<void> {
    return this.collections.removeTag(mediaId, tagId);
  }

  watchAllTags(): Observable<Tag[]> {
    return this.collections.watchAllTags();
  }

  tagsForMedia(mediaId: string): Promise<Tag[]> {
    return this.collections.tagsForMedia(mediaId);
  }

  watchTagsForMedia(mediaId: string): Observable<Tag[]> {
    return this.collections.watchTagsForMedia(mediaId);
  }

  watchCommonTagIds(mediaIds: readonly string[]): Observable<ReadonlySet<number>> {
    return this.collections.watchCommonTagIds(mediaIds);
  }

  // ---- thumbnails ----

  thumbnailFor(item: MediaItem): Promise<Uint8Array> {
    return this.thumbnails.thumbnailFor(item);
  }

  cachedThumbnail(id: string): Uint8Array | null {
    return this.thumbnails.cachedThumbnail(id);
  }

  prefetchThumbnails(items: readonly MediaItem[]): void {
    for (const item of items) {
      if (!this.thumbnails.wantsPrefetch(item)) continue;
      this.thumbnailFor(item).catch(() => undefined);
    }
  }

  /** At the lock: the cached pictures are overwritten before they are dropped. */
  wipeThumbnailCache(): void {
    this.thumbnails.wipeThumbnailCache();
  }

  /** Also closes the open readers: locking and memory pressure both come through here. */
  clearThumbnailCache(): void {
    this.thumbnails.clearThumbnailCache();
  }

  thumbnailDirectory(): Promise<string> {
    return this.thumbnails.thumbnailDirectory();
  }

  private _thumbnailFromDiskOrGenerate(item: MediaItem): Promise<Uint8Array> {
    return this.thumbnails.fromDiskOrGenerate(item);
  }

  /** Waits for the item's thumbnail store still running, if any (tests, deletion). */
  thumbnailStored(id: string): Promise<void> {
    return this.thumbnails.thumbnailStored(id);
  }

  private _rememberInRam(id: string, bytes: Uint8Array): void {
    this.thumbnails.rememberInRam(id, bytes);
  }

  /** For tests and diagnostics: the stored thumbnail's path. */
  storedThumbnailPath(id: string): Promise<string> {
    return this.thumbnails.storedThumbnailPath(id);
  }
}
