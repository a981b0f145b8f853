/**
 * What the vault screens in the app window reach of the unlocked vault. The window works on item
 * ids only: every call reads the row again here, so a window can neither forge a row (path, key)
 * nor see a wrapped key. Files picked in the window are announced here and their bytes arrive
 * as one upload to the core's loopback server (see picked_file_imports.ts).
 */
import { randomUUID } from 'node:crypto';
import { sameTuple, watchAsPatches, type ListPatch } from '../../../bridge/list_patch.js';
import { mapObservable, type MediaItem } from '../../../core/database/index.js';
import { provider, type Observable } from '../../../core/state/index.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { fitInsideToPng } from './media_codec.js';
import { Playability, playability, resolveFormat } from './media_format.js';
import { ImportUploadError, PickedFileImports, type ImportOutcome } from './picked_file_imports.js';
import { firstScreenGateProvider, type FirstScreenGate } from './first_screen_gate.js';

export {
  IMPORT_IDLE_LIMIT_MS,
  ImportRefusedError,
  ImportUploadError,
  MAX_HELD_PICTURE_BYTES,
  mimeTypeForPickedFile,
  type ImportOutcome,
  type ImportRefusal,
  type NotStrippedReason,
} from './picked_file_imports.js';
import { photoLibraryProvider } from './photo_library_provider.js';
import type { MediaQuery, VaultRepository } from './vault_repository.js';
import { vaultRepositoryProvider } from './vault_repository_provider.js';
import { VideoStreamServer } from './video_stream_server.js';

/** A media item as the window sees it: no file path, no wrapped key. */
export interface VaultItemView {
  id: string;
  mimeType: string;
  fileSizeBytes: number;
  createdAt: Date;
  originId: string | null;
  isFavorite: boolean;
  faceCount: number | null;
  deletedAt: Date | null;
  motionOfId: string | null;
}

/**
 * A grid entry on the wire: id, MIME type, size in bytes, created (ms since the epoch), origin id,
 * favourite (0 or 1), face count, trashed at (ms or null), live-photo parent id.
 */
export type VaultItemTuple = [
  id: string,
  mimeType: string,
  fileSizeBytes: number,
  createdAtMs: number,
  originId: string | null,
  isFavorite: number,
  faceCount: number | null,
  deletedAtMs: number | null,
  motionOfId: string | null,
];

const _tupleColumns = ['id', 'mimeType', 'fileSizeBytes', 'createdAt', 'originId', 'isFavorite', 'faceCount', 'deletedAt', 'motionOfId'] as const;

const _ms = (seconds: unknown): number | null => (seconds == null ? null : Number(seconds) * 1000);

function _tupleOf(row: Record<string, unknown>): VaultItemTuple {
  return [
    String(row['id']),
    String(row['mime_type']),
    Number(row['file_size_bytes']),
    _ms(row['created_at']) ?? 0,
    (row['origin_id'] as string | null) ?? null,
    Number(row['is_favorite']) ? 1 : 0,
    row['face_count'] == null ? null : Number(row['face_count']),
    _ms(row['deleted_at']),
    (row['motion_of_id'] as string | null) ?? null,
  ];
}

export interface GalleryAssetView {
  id: string;
  type: string;
  title: string | null;
}

export type GalleryListing =
  | { status: 'denied' }
  | { status: 'empty' }
  | { status: 'ok'; assets: GalleryAssetView[] };

/** A stream's address with its format's display label, or the label of a format never played. */
export type StreamAnswer = { url: string; label: string } | { unplayable: string };

/** Longest edge of a picture decoded for the window (a zoomed 4K screen). */
export const MAX_DISPLAY_EDGE = 16_384;

/** An import batch whose window stopped sending lets the lists change again after this long. */
const _batchIdleMs = 30_000;
/** Import batches one window may hold open at once. */
const _maxBatches = 4;
/** Rows of the grid's list sent before the rest: more than the largest first screen shows. */
const _firstPageRows = 240;
/** The rest of the list follows after this long: the first screen's pictures are asked first. */
const _restAfterMs = 120;
/** Picker sheets offer the first album's first assets only. */
export const GALLERY_PAGE = 200;

export function toItemView(item: MediaItem): VaultItemView {
  return {
    id: item.id,
    mimeType: item.mimeType,
    fileSizeBytes: item.fileSizeBytes,
    createdAt: item.createdAt,
    originId: item.originId,
    isFavorite: item.isFavorite,
    faceCount: item.faceCount,
    deletedAt: item.deletedAt,
    motionOfId: item.motionOfId,
  };
}

export class VaultWindowService {
  /** Files picked in the window, on their way in. */
  readonly imports: PickedFileImports;
  /** Open streams by item, with how many pages hold each (a page going and one coming may overlap). */
  private readonly streams = new Map<string, number>();
  private readonly batches = new Map<string, { release: () => void; timer?: ReturnType<typeof setTimeout> }>();
  /** Assets imported whole whose originals may be deleted once the user agrees. */
  private readonly deletable = new Set<string>();

  constructor(
    readonly repository: VaultRepository,
    private readonly _photoLibrary: () => PhotoLibrary,
    private readonly _streamServer: () => VideoStreamServer = () => VideoStreamServer.instance,
    /** Told when the grid's first page and its thumbnails are out (the unlock's other work waits for it). */
    private readonly _firstScreen: FirstScreenGate | null = null,
  ) {
    this.imports = new PickedFileImports(repository, () => this._touchBatches());
  }

  // ---- lists ----

  watchItems(query: MediaQuery = {}): Observable<VaultItemView[]> {
    return mapObservable(this.repository.watchMediaItems(query), (rows) => rows.map(toItemView));
  }

  /**
   * The grid's list: the whole list once, then only its differences after each change. Only
   * the fields a tile needs are read, and rows are not made into records.
   */
  watchItemList(query: MediaQuery = {}): Observable<ListPatch<VaultItemTuple>> {
    const rows = this.repository.watchMediaItemColumns(_tupleColumns, query);
    const read = async () => {
      const page = (await this.repository.mediaItemColumns(_tupleColumns, query, _firstPageRows)).map(_tupleOf);
      // Answered on the next turn: the gate counts the thumbnails the window asks for then.
      setTimeout(() => this._firstScreen?.firstPageServed(), 0);
      return page;
    };
    return watchAsPatches(mapObservable(rows, (list) => list.map(_tupleOf)), (t) => t[0], sameTuple, { read, restAfterMs: _restAfterMs });
  }

  async search(query: string): Promise<VaultItemView[]> {
    return (await this.repository.search(String(query))).map(toItemView);
  }

  async itemsWithFaces(): Promise<VaultItemView[]> {
    return (await this.repository.itemsWithFaces()).map(toItemView);
  }

  async motionPartOf(id: string): Promise<VaultItemView | null> {
    const row = await this.repository.motionPartOf(id);
    return row ? toItemView(row) : null;
  }

  // ---- thumbnails and content ----

  /** Picture items only; null for other items and for ids without a row. */
  async thumbnail(id: string): Promise<Uint8Array | null> {
    const cached = this.repository.cachedThumbnail(id);
    if (cached) return cached;
    const gate = this._firstScreen?.isOpen === false ? this._firstScreen : null;
    gate?.thumbnailBegun();
    try {
      const row = await this.repository.mediaItemById(id);
      if (!row || !row.mimeType.startsWith('image/')) return null;
      return await this.repository.thumbnailFor(row);
    } finally {
      gate?.thumbnailEnded();
    }
  }

  async prefetchThumbnails(ids: readonly string[]): Promise<void> {
    if (!Array.isArray(ids) || ids.length === 0) return;
    const rows = await this.repository.database.mediaItems.select((qb) => qb.where('id', 'in', ids.slice(0, 64).map(String))).get();
    this.repository.prefetchThumbnails(rows);
  }

  async decrypt(id: string): Promise<Uint8Array> {
    return this.repository.decryptToMemory(await this._row(id));
  }

  /**
   * The item's picture decoded here and shrunk to fit width × height pixels, as PNG, for formats
   * the window cannot decode (TIFF, HEIC). Decrypted and decoded in memory only.
   */
  async displayPicture(id: string, width: number, height: number): Promise<Uint8Array> {
    const box = (n: number) => (Number.isFinite(n) ? Math.min(MAX_DISPLAY_EDGE, Math.max(1, Math.round(n))) : 1);
    const row = await this._row(id);
    return fitInsideToPng(await this.repository.decryptToMemory(row), box(Number(width)), box(Number(height)));
  }

  /** Plaintext bytes [start, end) of an item; its file stays open for the next pieces. */
  async readRange(id: string, start: number, end: number): Promise<Uint8Array> {
    return this.repository.readRange(await this._row(id), Number(start), Number(end));
  }

  async toggleFavorite(id: string): Promise<void> {
    await this.repository.toggleFavorite(await this._row(id));
  }

  async moveToTrash(id: string): Promise<void> {
    await this.repository.moveToTrash(await this._row(id));
  }

  // ---- video streams ----

  /** A loopback URL for the item's video, or the label of a format this device cannot play. */
  async openStream(id: string): Promise<StreamAnswer> {
    const row = await this._row(id);
    const format = resolveFormat(row.mimeType);
    if (playability(format) === Playability.unplayable) return { unplayable: format.label };
    const key = await this.repository.dekFor(row);
    const server = this._streamServer();
    await server.start();
    const file = await this.repository.resolveEncryptedFile(row);
    const url = server.registerMedia(key, file, row.id, row.mimeType, { expectedPlaintextLength: row.fileSizeBytes });
    this.streams.set(row.id, (this.streams.get(row.id) ?? 0) + 1);
    return { url, label: format.label };
  }

  /** Lets go of one opening; the stream ends when the last page holding it lets go. */
  closeStream(id: string): void {
    const key = String(id);
    const held = this.streams.get(key);
    if (held === undefined) return;
    if (held > 1) {
      this.streams.set(key, held - 1);
      return;
    }
    this.streams.delete(key);
    this._streamServer().unregisterMedia(key);
  }

  // ---- import batches ----

  /**
   * Starts a batch of imports: the lists watched over the vault change once, when it ends,
   * instead of once per item. It ends by `endImportBatch`, or by itself once no import of the
   * window has gone on for a while.
   */
  beginImportBatch(): string {
    if (this.batches.size >= _maxBatches) throw new ImportUploadError('Too many import batches are open');
    const token = randomUUID();
    this.batches.set(token, { release: this.repository.database.holdUpdates() });
    this._touchBatches();
    return token;
  }

  endImportBatch(token: string): void {
    const batch = this.batches.get(String(token));
    if (!batch) return;
    this.batches.delete(String(token));
    clearTimeout(batch.timer);
    batch.release();
  }

  private _touchBatches(): void {
    for (const [token, batch] of this.batches) {
      clearTimeout(batch.timer);
      batch.timer = setTimeout(() => this.endImportBatch(token), _batchIdleMs);
      batch.timer.unref?.();
    }
  }

  // ---- imports from the window's file picker ----

  /** Starts a picked file; answers the token its upload must carry. */
  beginImport(displayName: string, declaredType: string, size: number): Promise<string> {
    return this.imports.begin(displayName, declaredType, size);
  }

  /** Takes the next chunk of a picked file (the upload endpoint feeds its body through here). */
  appendImport(token: string, chunk: Uint8Array): Promise<number> {
    return this.imports.append(token, chunk);
  }

  /** Bytes of the file the core has taken so far. */
  importReceived(token: string): number {
    return this.imports.received(token);
  }

  /** Imports the sent file, then adds it to the collection, when one is given. */
  async finishImport(token: string, strip: boolean, collectionId: number | null = null): Promise<ImportOutcome> {
    const outcome = await this.imports.finish(token, strip === true);
    await this._addToCollection(outcome.id, collectionId);
    return outcome;
  }

  cancelImport(token: string): void {
    this.imports.cancel(token);
  }

  /** Drops uploads that heard nothing for the idle limit (their window closed or was killed). */
  dropIdleUploads(now = Date.now()): number {
    return this.imports.dropIdle(now);
  }

  // ---- imports from the photo library ----

  async galleryAssets(): Promise<GalleryListing> {
    const library = this._photoLibrary();
    if ((await library.requestPermission()) !== 'authorized') return { status: 'denied' };
    const albums = await library.albums({ types: ['image', 'video'] });
    const first = albums[0];
    if (!first) return { status: 'empty' };
    const count = await library.assetCount(first.id, { types: ['image', 'video'] });
    if (count === 0) return { status: 'empty' };
    const assets = await library.assets(first.id, 0, Math.min(count, GALLERY_PAGE), { types: ['image', 'video'] });
    return { status: 'ok', assets: assets.map((a) => ({ id: a.id, type: a.type, title: a.title })) };
  }

  async assetThumbnail(assetId: string, size: number): Promise<Uint8Array | null> {
    const asset = await this._photoLibrary().assetById(String(assetId));
    if (!asset) return null;
    const s = Math.min(320, Math.max(96, Math.round(Number(size) || 96)));
    return this._photoLibrary().thumbnail(asset, { width: s, height: s, format: 'jpeg' });
  }

  /**
   * Imports an asset and keeps its original until the user agrees to delete it
   * (`deleteOriginals`); only assets that came in whole are offered for deletion.
   */
  async importAsset(assetId: string, strip: boolean, collectionId: number | null = null): Promise<ImportOutcome> {
    const asset = await this._photoLibrary().assetById(String(assetId));
    if (!asset) throw new Error(`Asset file unavailable for ${String(assetId)}`);
    this._touchBatches();
    const imported = await this.repository.importAssetParts(asset, strip === true, { thumbnail: true });
    if (imported.complete) this.deletable.add(asset.id);
    await this._addToCollection(imported.id, collectionId);
    return { id: imported.id, notStripped: imported.notStripped };
  }

  /** Deletes the originals of assets imported whole, once the user said so; the ids deleted. */
  async deleteOriginals(assetIds: readonly string[]): Promise<string[]> {
    if (!Array.isArray(assetIds)) return [];
    const ids = assetIds.map(String).filter((id) => this.deletable.has(id));
    if (ids.length === 0) return [];
    const deleted = await this._photoLibrary().deleteAssets(ids);
    for (const id of ids) this.deletable.delete(id);
    return deleted;
  }

  /** Forgets pending uploads and stream registrations (the vault locked). */
  dispose(): void {
    this.imports.dispose();
    for (const token of [...this.batches.keys()]) this.endImportBatch(token);
    for (const id of this.streams.keys()) this._streamServer().unregisterMedia(id);
    this.streams.clear();
  }

  private async _addToCollection(mediaId: string, collectionId: number | null): Promise<void> {
    if (collectionId == null) return;
    await this.repository.assignToCollection(mediaId, Number(collectionId));
  }

  private async _row(id: string): Promise<MediaItem> {
    const row = await this.repository.mediaItemById(String(id));
    if (!row) throw new Error(`No media item ${String(id)}`);
    return row;
  }
}

/** The window's way into the unlocked vault; null while locked. */
export const vaultWindowServiceProvider = provider<VaultWindowService | null>(
  (ref) => {
    const repository = ref.watch(vaultRepositoryProvider);
    const keys = ref.watch(vaultKeysProvider);
    if (!repository || !keys) return null;
    const container = ref.container;
    const service = new VaultWindowService(
      repository,
      () => container.read(photoLibraryProvider),
      () => VideoStreamServer.instance,
      ref.watch(firstScreenGateProvider(keys)),
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  // Uploads span several calls: kept while the repository lives.
  { name: 'vaultWindowService', keepAlive: true },
);
