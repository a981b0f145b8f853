/**
 * What the vault screens in the app window reach of the unlocked vault. The window works on item
 * ids only: every call reads the row again here, so a window can neither forge a row (path, key)
 * nor see a wrapped key. Files picked in the window arrive as bytes in chunks and are held in
 * memory until imported, so no plaintext copy is ever written to disk.
 */
import { randomUUID } from 'node:crypto';
import { mapObservable, type MediaItem } from '../../../core/database/index.js';
import { provider, type Observable } from '../../../core/state/index.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { MediaFamily, Playability, playability, resolveFormat, sniffFormat } from './media_format.js';
import { StripStatus, stripMetadata } from './metadata_stripper.js';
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

export interface GalleryAssetView {
  id: string;
  type: string;
  title: string | null;
}

export type GalleryListing =
  | { status: 'denied' }
  | { status: 'empty' }
  | { status: 'ok'; assets: GalleryAssetView[] };

export type StreamAnswer = { url: string } | { unplayable: string };

/** Bytes of one picked file held at once; larger files are refused before anything is kept. */
export const MAX_WINDOW_IMPORT_BYTES = 1024 * 1024 * 1024;
/** Files being sent at once by one window. */
const _maxPendingUploads = 8;
/** Picker sheets offer the first album's first assets only. */
export const GALLERY_PAGE = 200;

export class ImportUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportUploadError';
  }
}

interface _Upload {
  displayName: string;
  declaredType: string;
  size: number;
  chunks: Uint8Array[];
  received: number;
}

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

/**
 * The MIME type of a picked file: its content decides when it is a known picture or video,
 * else the browser's declared picture or video type, else "image/*" as for any picked file.
 */
export function mimeTypeForPickedFile(bytes: Uint8Array, declaredType: string): string {
  const sniffed = sniffFormat(bytes.subarray(0, 64));
  if (sniffed && (sniffed.family === MediaFamily.image || sniffed.family === MediaFamily.video)) return sniffed.mimeType;
  const declared = declaredType.trim().toLowerCase();
  if (/^(image|video)\/[a-z0-9.+-]+$/.test(declared)) return declared;
  return 'image/*';
}

/** The part of a picked file's name after its last "/" (browsers give bare names already). */
function _baseName(name: string): string {
  const cut = name.slice(name.lastIndexOf('/') + 1);
  return cut === '' ? 'file' : cut;
}

export class VaultWindowService {
  private readonly uploads = new Map<string, _Upload>();
  private readonly streams = new Set<string>();

  constructor(
    readonly repository: VaultRepository,
    private readonly _photoLibrary: () => PhotoLibrary,
    private readonly _streamServer: () => VideoStreamServer = () => VideoStreamServer.instance,
    private readonly decoy = false,
  ) {}

  /** Whether the unlocked vault is the decoy one (its title and mark differ). */
  isDecoy(): boolean {
    return this.decoy;
  }

  // ---- lists ----

  watchItems(query: MediaQuery = {}): Observable<VaultItemView[]> {
    return mapObservable(this.repository.watchMediaItems(query), (rows) => rows.map(toItemView));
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
    const row = await this.repository.mediaItemById(id);
    if (!row || !row.mimeType.startsWith('image/')) return null;
    return this.repository.thumbnailFor(row);
  }

  async prefetchThumbnails(ids: readonly string[]): Promise<void> {
    if (!Array.isArray(ids) || ids.length === 0) return;
    const rows = await this.repository.database.mediaItems.select((qb) => qb.where('id', 'in', ids.slice(0, 64).map(String))).get();
    this.repository.prefetchThumbnails(rows);
  }

  async decrypt(id: string): Promise<Uint8Array> {
    return this.repository.decryptToMemory(await this._row(id));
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
    this.streams.add(row.id);
    return { url };
  }

  closeStream(id: string): void {
    this.streams.delete(String(id));
    this._streamServer().unregisterMedia(String(id));
  }

  // ---- imports from the window's file picker ----

  beginImport(displayName: string, declaredType: string, size: number): string {
    if (!Number.isSafeInteger(size) || size < 0) throw new ImportUploadError('The file size is not valid');
    if (size > MAX_WINDOW_IMPORT_BYTES) throw new ImportUploadError(`The file is larger than ${MAX_WINDOW_IMPORT_BYTES} bytes`);
    if (this.uploads.size >= _maxPendingUploads) throw new ImportUploadError('Too many files are being sent at once');
    const token = randomUUID();
    this.uploads.set(token, {
      displayName: _baseName(String(displayName ?? '')),
      declaredType: String(declaredType ?? ''),
      size,
      chunks: [],
      received: 0,
    });
    return token;
  }

  appendImport(token: string, chunk: Uint8Array): number {
    const upload = this._upload(token);
    if (!(chunk instanceof Uint8Array)) throw new ImportUploadError('A chunk must be bytes');
    if (upload.received + chunk.length > upload.size) {
      this.cancelImport(token);
      throw new ImportUploadError('More bytes arrived than the file holds');
    }
    upload.chunks.push(Uint8Array.from(chunk));
    upload.received += chunk.length;
    return upload.received;
  }

  /**
   * Imports the sent file: stripped bytes when removing metadata was asked and removed
   * something, else the bytes as sent; then adds it to the collection, when one is given.
   */
  async finishImport(token: string, strip: boolean, collectionId: number | null = null): Promise<string> {
    const upload = this._upload(token);
    this.uploads.delete(token);
    if (upload.received !== upload.size) throw new ImportUploadError(`Only ${upload.received} of ${upload.size} bytes arrived`);
    let bytes = Buffer.concat(upload.chunks) as Uint8Array;
    upload.chunks.length = 0;
    const mimeType = mimeTypeForPickedFile(bytes, upload.declaredType);
    if (strip === true) {
      const result = stripMetadata(bytes);
      if (result.status === StripStatus.stripped) bytes = result.bytes;
    }
    const id = await this.repository.importBytes(bytes, mimeType, { displayName: upload.displayName, thumbnail: true });
    await this._addToCollection(id, collectionId);
    return id;
  }

  cancelImport(token: string): void {
    this.uploads.delete(String(token));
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

  async importAsset(assetId: string, strip: boolean, collectionId: number | null = null): Promise<string> {
    const asset = await this._photoLibrary().assetById(String(assetId));
    if (!asset) throw new Error(`Asset file unavailable for ${String(assetId)}`);
    const id = await this.repository.importAsset(asset, strip === true, { thumbnail: true });
    await this._addToCollection(id, collectionId);
    return id;
  }

  /** Forgets pending uploads and stream registrations (the vault locked). */
  dispose(): void {
    this.uploads.clear();
    for (const id of this.streams) this._streamServer().unregisterMedia(id);
    this.streams.clear();
  }

  private async _addToCollection(mediaId: string, collectionId: number | null): Promise<void> {
    if (collectionId == null) return;
    await this.repository.assignToCollection(mediaId, Number(collectionId));
  }

  private _upload(token: string): _Upload {
    const upload = this.uploads.get(String(token));
    if (!upload) throw new ImportUploadError('No such file is being sent');
    return upload;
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
      keys.isDecoy,
    );
    ref.onDispose(() => service.dispose());
    return service;
  },
  // Uploads span several calls: kept while the repository lives.
  { name: 'vaultWindowService', keepAlive: true },
);
