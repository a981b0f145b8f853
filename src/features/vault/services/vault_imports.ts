/**
 * Imports into the vault: files, bytes, device library assets (with their live-photo part),
 * edited pictures, and files another writer already encrypted into the vault directory.
 */
import { randomUUID } from 'node:crypto';
import { readFile, stat, unlink } from 'node:fs/promises';
import path from 'node:path';
import { sha256, toBase64, toHex } from '../../../core/crypto/bytes.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { MediaItemsCompanion, type AppDatabase } from '../../../core/database/index.js';
import { makeDurable } from '../../../platform/durable_file.js';
import { LIVE_PHOTO_SUBTYPE, type PhotoAsset, type PhotoLibrary } from '../../../platform/photo_library.js';
import { downscaleToPng } from './media_codec.js';
import { MAX_STRIPPED_IN_MEMORY_BYTES, StripStatus, notStrippedReason, stripSafely, type NotStrippedReason } from './metadata_stripper.js';
import { vaultPlaintextLength } from './vault_exceptions.js';
import { assertPlainName, type VaultItemFiles } from './vault_item_files.js';
import type { VaultThumbnails } from './vault_thumbnails.js';

export interface ImportOptions {
  /**
   * Make the item's thumbnail with the import (RAM cache and stored file); on unless false, and
   * then made only when first asked for. A picture's is made while its file is sealed; a video's
   * soon after, behind what is on screen.
   */
  thumbnail?: boolean;
}

/** An asset imported without its original being touched. */
export interface AssetImport {
  id: string;
  /** Every part of the asset (a live photo's video too) is in the vault. */
  complete: boolean;
  /** Set when cleaning was asked and the picture kept its hidden data. */
  notStripped: NotStrippedReason | null;
}

/** Hands a new or rewritten item's file to cloud sync, without waiting. */
export type SyncReporter = (key: Uint8Array, encryptedPath: string, fileName: string, size: number, id: string, mimeType: string, wrapped: string) => void;

/** What imports use of the repository. */
export interface ImportHost {
  readonly database: AppDatabase;
  readonly cipher: VaultCrypto;
  readonly kek: Uint8Array;
  readonly files: VaultItemFiles;
  readonly thumbnails: VaultThumbnails;
  reportToSync: SyncReporter;
  /** Text recognition (and with `labels`, labelling) of a new item, without waiting. */
  queueIndexing(id: string, labels: boolean): void;
  /** The thumbnail of a new item that got none during its import, made soon, without waiting. */
  queueThumbnail(id: string): void;
  /** Marks an import as running until the answer is called: indexing yields meanwhile. */
  foreground(): () => void;
  photoLibrary(): PhotoLibrary;
}

/** The stored name of an item: a hash of its display name, never the name itself. */
export function nameHash(displayName: string): string {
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

export class VaultImports {
  constructor(private readonly host: ImportHost) {}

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
    /** Whether the item gets its thumbnail now (from `picture`) or soon after. */
    thumbnail: boolean;
    originId?: string | null;
    motionOfId?: string | null;
    sync: boolean;
    index: 'text' | 'both' | 'none';
  }): Promise<string> {
    const release = this.host.foreground();
    try {
      return await this._importEncryptedInForeground(options);
    } finally {
      release();
    }
  }

  private async _importEncryptedInForeground(options: Parameters<VaultImports['_importEncrypted']>[0]): Promise<string> {
    const host = this.host;
    const id = options.id ?? randomUUID();
    assertPlainName(id);
    const name = `${id}.enc`;
    const target = path.join(await host.files.vaultDirectory(), name);
    const key = host.cipher.generateDek();
    const fileName = nameHash(options.displayName(id));
    // The picture is scaled on the thread pool while its file is sealed and flushed; a picture
    // the codec cannot read gets no thumbnail here (the first request tries again).
    const thumbnail =
      options.thumbnail && options.picture !== undefined && options.mimeType.startsWith('image/')
        ? downscaleToPng(options.picture).catch(() => null)
        : null;
    let size: number;
    let wrapped: string;
    try {
      await options.write(key, target);
      size = vaultPlaintextLength((await stat(target)).size);
      wrapped = toBase64(await host.cipher.wrapDek(key, host.kek));
      // The file is on the disk (flushed, renamed, folder flushed) before its row is committed.
      await host.database.mediaItems.insert(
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
    // Stored once the row is in, without holding up the import; a delete waits for it.
    if (png) host.thumbnails.adoptImported(id, key, png);
    else if (options.thumbnail && thumbnail === null) host.queueThumbnail(id);
    if (options.sync) host.reportToSync(key, name, fileName, size, id, options.mimeType, wrapped);
    if (options.index !== 'none') host.queueIndexing(id, options.index === 'both');
    return id;
  }

  importFile(source: string, displayName: string, mimeType: string, options: ImportOptions = {}): Promise<string> {
    return this._importEncrypted({
      displayName: () => displayName,
      mimeType,
      write: (key, target) => this.host.cipher.encryptFile(key, target, source),
      picture: source,
      thumbnail: options.thumbnail !== false,
      sync: true,
      index: 'text',
    });
  }

  importBytes(bytes: Uint8Array, mimeType: string, options: ImportOptions & { displayName?: string | null } = {}): Promise<string> {
    return this._importEncrypted({
      displayName: (id) => options.displayName ?? `chat-${id}`,
      mimeType,
      write: (key, target) => this.host.cipher.encryptBytes(bytes, key, target),
      picture: bytes,
      thumbnail: options.thumbnail !== false,
      sync: true,
      index: 'text',
    });
  }

  async importAsset(asset: PhotoAsset, strip: boolean, options: ImportOptions & { deleteOriginal?: boolean } = {}): Promise<string> {
    const library = this.host.photoLibrary();
    const imported = await this.importAssetParts(asset, strip, options);
    if (imported.complete && options.deleteOriginal !== false) {
      // The user is told the picture moved into the vault: an original left behind is a failure.
      const deleted = await library.deleteAssets([asset.id]);
      if (!deleted.includes(asset.id)) throw new Error(`Could not delete the original of ${asset.id}`);
    }
    return imported.id;
  }

  async importAssetParts(asset: PhotoAsset, strip: boolean, options: ImportOptions = {}): Promise<AssetImport> {
    const library = this.host.photoLibrary();
    const cipher = this.host.cipher;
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
            if (result.status === StripStatus.stripped) return cipher.encryptBytes(result.bytes, key, target);
            notStripped = notStrippedReason(result.status);
          }
        }
        return cipher.encryptFile(key, target, file);
      },
      // The pixels are the original's: cleaning removes hidden data only.
      picture: file,
      thumbnail: options.thumbnail !== false,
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
        write: (key, target) => this.host.cipher.encryptFile(key, target, file),
        motionOfId: parentId,
        thumbnail: false,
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
      write: (key, target) => this.host.cipher.encryptBytes(png, key, target),
      picture: png,
      thumbnail: true,
      originId: editedId,
      sync: false,
      index: 'text',
    });
  }

  async registerEncryptedFile(key: Uint8Array, displayName: string | null, file: string, plaintextSize: number, mimeType: string): Promise<string> {
    const release = this.host.foreground();
    try {
      return await this._register(key, displayName, file, plaintextSize, mimeType);
    } finally {
      release();
    }
  }

  private async _register(key: Uint8Array, displayName: string | null, file: string, plaintextSize: number, mimeType: string): Promise<string> {
    const host = this.host;
    const base = path.basename(file);
    const dot = base.lastIndexOf('.');
    const id = dot > 0 ? base.slice(0, dot) : base;
    assertPlainName(id);
    // A row must never point at a file that is elsewhere, missing or cut short.
    const inVault = path.join(await host.files.vaultDirectory(), base);
    const size = (await stat(inVault)).size;
    if (size !== VaultCrypto.sealedSize(plaintextSize)) {
      throw new Error(`Encrypted file ${base} is ${size} bytes, not the ${VaultCrypto.sealedSize(plaintextSize)} its ${plaintextSize} plaintext bytes need`);
    }
    // Its writer may not have flushed it: the row comes only after the file is on the disk.
    await makeDurable(inVault);
    const wrapped = toBase64(await host.cipher.wrapDek(key, host.kek));
    const fileName = nameHash(displayName ?? id);
    await host.database.mediaItems.insert(
      MediaItemsCompanion.insert({
        id,
        encryptedFileName: fileName,
        mimeType,
        fileSizeBytes: plaintextSize,
        encryptedPath: base,
        wrappedDek: wrapped,
      }),
    );
    host.reportToSync(key, base, fileName, plaintextSize, id, mimeType, wrapped);
    // Sealed by its writer: no plaintext passed here to make the thumbnail from.
    host.queueThumbnail(id);
    host.queueIndexing(id, false);
    return id;
  }
}
