/**
 * What the vault screens in the app window reach of the unlocked vault. The window works on item
 * ids only: every call reads the row again here, so a window can neither forge a row (path, key)
 * nor see a wrapped key. Files picked in the window arrive as bytes in chunks, one chunk at a
 * time (the window waits for each answer). Videos and other large media are sealed into their
 * vault file as the chunks arrive, so the core's memory stays flat whatever the size; pictures
 * up to a bound are held to be checked and cleaned. No plaintext is ever written to disk.
 */
import { randomUUID } from 'node:crypto';
import { sameTuple, watchAsPatches, type ListPatch } from '../../../bridge/list_patch.js';
import { statfs, unlink } from 'node:fs/promises';
import path from 'node:path';
import { VaultCrypto, type VaultFileWriter } from '../../../core/crypto/vault_crypto.js';
import { mapObservable, type MediaItem } from '../../../core/database/index.js';
import { provider, type Observable } from '../../../core/state/index.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { fitInsideToPng, pictureFormatOf } from './media_codec.js';
import { MediaFamily, Playability, formatForExtension, playability, resolveFormat, sniffFormat } from './media_format.js';
import { MAX_STRIPPED_IN_MEMORY_BYTES, StripStatus, notStrippedReason, stripSafely, type NotStrippedReason } from './metadata_stripper.js';

export type { NotStrippedReason };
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

/** Pictures up to this size are held whole, to be checked and cleaned; larger files stream. */
export const MAX_HELD_PICTURE_BYTES = MAX_STRIPPED_IN_MEMORY_BYTES;
/** Bytes looked at to tell a file's kind. */
const _headBytes = 4096;
/** Kept free on the disk beyond the sealed file itself. */
const _diskReserve = 16 * 1024 * 1024;
/** Files being sent at once by one window. */
const _maxPendingUploads = 8;
/** An import batch whose window stopped sending lets the lists change again after this long. */
const _batchIdleMs = 30_000;
/** Import batches one window may hold open at once. */
const _maxBatches = 4;
/** Rows of the grid's list sent before the rest: more than the largest first screen shows. */
const _firstPageRows = 240;
/** The rest of the list follows after this long: the first screen's pictures are asked first. */
const _restAfterMs = 120;
/** An upload that hears nothing this long was left by a window that went away: it is dropped. */
export const IMPORT_IDLE_LIMIT_MS = 120_000;
/** Picker sheets offer the first album's first assets only. */
export const GALLERY_PAGE = 200;

export class ImportUploadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImportUploadError';
  }
}

/** Why a picked file was not taken; the window words it in the user's language. */
export type ImportRefusal = 'empty' | 'notMedia' | 'noSpace';

export class ImportRefusedError extends Error {
  constructor(
    readonly code: ImportRefusal,
    displayName: string,
  ) {
    super(`${displayName} was not imported (${code})`);
    this.name = 'ImportRefusedError';
  }
}


export interface ImportOutcome {
  id: string;
  /** Set when cleaning was asked and this item could not be cleaned (it is imported as it was). */
  notStripped: NotStrippedReason | null;
}

interface _Sealing {
  id: string;
  key: Uint8Array;
  target: string;
  writer: VaultFileWriter;
}

interface _Upload {
  displayName: string;
  declaredType: string;
  size: number;
  received: number;
  /** Held bytes: the head until the kind is known, then the whole picture when held. */
  held: Uint8Array[];
  heldBytes: number;
  mode: 'deciding' | 'hold' | 'stream';
  /** The type the content gave; null when it gave none. */
  sniffed: { mimeType: string; family: MediaFamily } | null;
  sealing: _Sealing | null;
  /** Chunks are taken one after another, in the order they were sent. */
  turn: Promise<unknown>;
  gone: boolean;
  /** When the window last sent something for it. */
  touched: number;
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

function _joined(pieces: Uint8Array[]): Uint8Array {
  if (pieces.length === 1) return pieces[0]!;
  return Buffer.concat(pieces);
}

/** Bytes free to this process on the disk of `dir`, or null when the system cannot say. */
async function _freeBytes(dir: string): Promise<number | null> {
  try {
    const s = await statfs(dir);
    return s.bavail * s.bsize;
  } catch {
    return null;
  }
}

export class VaultWindowService {
  private readonly uploads = new Map<string, _Upload>();
  /** Open streams by item, with how many pages hold each (a page going and one coming may overlap). */
  private readonly streams = new Map<string, number>();
  private readonly batches = new Map<string, { release: () => void; timer?: ReturnType<typeof setTimeout> }>();
  private idleSweep: ReturnType<typeof setInterval> | null = null;
  /** Assets imported whole whose originals may be deleted once the user agrees. */
  private readonly deletable = new Set<string>();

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

  /**
   * The grid's list: the whole list once, then only its differences after each change. Only
   * the fields a tile needs are read, and rows are not made into records.
   */
  watchItemList(query: MediaQuery = {}): Observable<ListPatch<VaultItemTuple>> {
    const rows = this.repository.watchMediaItemColumns(_tupleColumns, query);
    const read = async () => (await this.repository.mediaItemColumns(_tupleColumns, query, _firstPageRows)).map(_tupleOf);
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

  /** Starts a picked file. Empty files, and files the disk has no room for, are refused here. */
  async beginImport(displayName: string, declaredType: string, size: number): Promise<string> {
    if (!Number.isSafeInteger(size) || size < 0) throw new ImportUploadError('The file size is not valid');
    const name = _baseName(String(displayName ?? ''));
    if (size === 0) throw new ImportRefusedError('empty', name);
    if (this.uploads.size >= _maxPendingUploads) throw new ImportUploadError('Too many files are being sent at once');
    const free = await _freeBytes(await this.repository.vaultDirectory());
    if (free !== null && free < VaultCrypto.sealedSize(size) + _diskReserve) throw new ImportRefusedError('noSpace', name);
    const token = randomUUID();
    this.uploads.set(token, {
      displayName: name,
      declaredType: String(declaredType ?? ''),
      size,
      received: 0,
      held: [],
      heldBytes: 0,
      mode: 'deciding',
      sniffed: null,
      sealing: null,
      turn: Promise.resolve(),
      gone: false,
      touched: Date.now(),
    });
    this.idleSweep ??= setInterval(() => this.dropIdleUploads(), IMPORT_IDLE_LIMIT_MS / 4);
    this.idleSweep.unref?.();
    return token;
  }

  /** Takes the next chunk; answers the bytes taken so far once this chunk is taken. */
  appendImport(token: string, chunk: Uint8Array): Promise<number> {
    const upload = this.uploads.get(String(token));
    if (!upload) return Promise.reject(new ImportUploadError('No such file is being sent'));
    this._touchBatches();
    if (!(chunk instanceof Uint8Array)) return Promise.reject(new ImportUploadError('A chunk must be bytes'));
    if (upload.received + chunk.length > upload.size) {
      this.cancelImport(token);
      return Promise.reject(new ImportUploadError('More bytes arrived than the file holds'));
    }
    upload.received += chunk.length;
    upload.touched = Date.now();
    const taken = upload.received;
    return this._inTurn(String(token), upload, async () => {
      await this._take(upload, chunk);
      return taken;
    });
  }

  /**
   * Imports the sent file: a held picture is checked (a file that is no known media and does
   * not decode is refused) and cleaned when asked; a streamed file is already sealed and only
   * takes its place. Then adds it to the collection, when one is given.
   */
  async finishImport(token: string, strip: boolean, collectionId: number | null = null): Promise<ImportOutcome> {
    const upload = this.uploads.get(String(token));
    if (!upload) throw new ImportUploadError('No such file is being sent');
    this._touchBatches();
    const outcome = await this._inTurn(String(token), upload, async () => {
      if (upload.received !== upload.size) throw new ImportUploadError(`Only ${upload.received} of ${upload.size} bytes arrived`);
      if (upload.mode === 'deciding') await this._decide(upload);
      return upload.mode === 'stream' ? this._finishSealed(upload, strip === true) : this._importHeld(upload, strip === true);
    });
    this._forget(String(token), upload);
    await this._addToCollection(outcome.id, collectionId);
    return outcome;
  }

  cancelImport(token: string): void {
    const upload = this.uploads.get(String(token));
    if (upload) this._forget(String(token), upload);
  }

  /** Drops uploads that heard nothing for the idle limit (their window closed or was killed). */
  dropIdleUploads(now = Date.now()): number {
    let dropped = 0;
    for (const [token, upload] of [...this.uploads]) {
      if (now - upload.touched < IMPORT_IDLE_LIMIT_MS) continue;
      this._forget(token, upload);
      dropped++;
    }
    if (this.uploads.size === 0 && this.idleSweep) {
      clearInterval(this.idleSweep);
      this.idleSweep = null;
    }
    return dropped;
  }

  /** Runs the upload's next step after the ones before it; a failure ends the upload. */
  private _inTurn<T>(token: string, upload: _Upload, work: () => Promise<T>): Promise<T> {
    const run = upload.turn.then(() => {
      if (upload.gone) throw new ImportUploadError('No such file is being sent');
      return work();
    });
    upload.turn = run.catch(() => undefined);
    return run.catch((error: unknown) => {
      this._forget(token, upload);
      throw error;
    });
  }

  private async _take(upload: _Upload, chunk: Uint8Array): Promise<void> {
    if (upload.mode === 'stream') {
      await upload.sealing!.writer.write(chunk);
      return;
    }
    // Held bytes are copied: the caller's buffer is its own.
    upload.held.push(Uint8Array.from(chunk));
    upload.heldBytes += chunk.length;
    if (upload.mode === 'deciding' && (upload.heldBytes >= _headBytes || upload.received === upload.size)) await this._decide(upload);
  }

  /** Tells the file's kind from its head: media that is not a held picture streams from here on. */
  private async _decide(upload: _Upload): Promise<void> {
    const head = _joined(upload.held).subarray(0, _headBytes);
    const format = sniffFormat(head);
    upload.sniffed = format && format.family !== MediaFamily.unknown ? { mimeType: format.mimeType, family: format.family } : null;
    const picture = upload.sniffed === null || upload.sniffed.family === MediaFamily.image;
    if (picture && upload.size <= MAX_HELD_PICTURE_BYTES) {
      upload.mode = 'hold';
      return;
    }
    // Too large to hold, and nothing in its head says it is media: not worth a disk's worth of bytes.
    if (upload.sniffed === null) throw new ImportRefusedError('notMedia', upload.displayName);
    const id = randomUUID();
    const target = path.join(await this.repository.vaultDirectory(), `${id}.enc`);
    const key = this.repository.cipher.generateDek();
    const writer = await this.repository.cipher.createWriter(key, target);
    upload.sealing = { id, key, target, writer };
    upload.mode = 'stream';
    const held = upload.held;
    upload.held = [];
    upload.heldBytes = 0;
    for (const piece of held) await writer.write(piece);
  }

  private async _finishSealed(upload: _Upload, strip: boolean): Promise<ImportOutcome> {
    const sealing = upload.sealing!;
    await sealing.writer.finish();
    const mimeType = upload.sniffed!.mimeType;
    try {
      const id = await this.repository.registerEncryptedFile(sealing.key, upload.displayName, sealing.target, upload.size, mimeType);
      upload.sealing = null;
      return { id, notStripped: strip && upload.sniffed!.family === MediaFamily.image ? 'tooLarge' : null };
    } catch (error) {
      await unlink(sealing.target).catch(() => undefined);
      upload.sealing = null;
      throw error;
    }
  }

  private async _importHeld(upload: _Upload, strip: boolean): Promise<ImportOutcome> {
    let bytes = _joined(upload.held);
    upload.held = [];
    let mimeType: string;
    if (upload.sniffed && upload.sniffed.family !== MediaFamily.image) {
      mimeType = upload.sniffed.mimeType;
    } else {
      // A picture must decode, at least in part; bytes of no known kind must decode as a picture.
      const decoded = await pictureFormatOf(bytes);
      if (decoded === null) throw new ImportRefusedError('notMedia', upload.displayName);
      mimeType = upload.sniffed?.mimeType ?? formatForExtension(decoded)?.mimeType ?? mimeTypeForPickedFile(bytes, upload.declaredType);
    }
    let notStripped: NotStrippedReason | null = null;
    if (strip) {
      const cleaned = stripSafely(bytes);
      if (cleaned.status === StripStatus.stripped) bytes = cleaned.bytes;
      else notStripped = notStrippedReason(cleaned.status);
    }
    const id = await this.repository.importBytes(bytes, mimeType, { displayName: upload.displayName, thumbnail: true });
    return { id, notStripped };
  }

  /** Drops an upload: its held bytes, and a vault file being written (nothing of it stays). */
  private _forget(token: string, upload: _Upload): void {
    upload.gone = true;
    upload.held = [];
    if (this.uploads.get(token) === upload) this.uploads.delete(token);
    const sealing = upload.sealing;
    upload.sealing = null;
    if (sealing) void sealing.writer.abort();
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
    for (const [token, upload] of [...this.uploads]) this._forget(token, upload);
    if (this.idleSweep) clearInterval(this.idleSweep);
    this.idleSweep = null;
    for (const token of [...this.batches.keys()]) this.endImportBatch(token);
    for (const id of this.streams.keys()) this._streamServer().unregisterMedia(id);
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
