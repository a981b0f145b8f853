/**
 * Taking items out of the vault in plaintext: into the photo library, to another app one file
 * per item, or as one ZIP. Plaintext is staged only inside a folder of its own operation in the
 * temporary directory, shredded (one pass) as soon as the operation ends, whatever happened.
 */
import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import yazl from 'yazl';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { holdTemporary } from '../../../core/security/temporary_sweep.js';
import type { MediaItem } from '../../../core/database/index.js';
import type { PhotoLibrary } from '../../../platform/photo_library.js';
import type { ShareTarget } from '../../../platform/share.js';
import { formatForMimeType, MediaFamily, sniffFormat } from './media_format.js';
import { vaultPlaintextLength } from './vault_exceptions.js';
import type { VaultRepository } from './vault_repository.js';

/** Extensions fixed by MIME type; other types take their format's own extension. */
const _fixedExtensions: Readonly<Record<string, string>> = {
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'video/mp4': 'mp4',
  'video/mp2t': 'ts',
};
const _sniffBytes = 64;
const _readPiece = 1024 * 1024;

/** The extension of an item's real format: its content first, then its MIME type. */
export function exportExtension(mimeType: string, head: Uint8Array | null): string {
  const fixed = _fixedExtensions[mimeType];
  const sniffed = head && head.length > 0 ? sniffFormat(head) : undefined;
  if (sniffed && sniffed.family !== MediaFamily.unknown && sniffed.extension !== '') {
    // A fixed type that the content confirms keeps its fixed name ("ts", not "m2ts").
    if (fixed && formatForMimeType(mimeType)?.id === sniffed.id) return fixed;
    return sniffed.extension;
  }
  if (fixed) return fixed;
  const byType = formatForMimeType(mimeType);
  if (byType && byType.extension !== '') return byType.extension;
  if (mimeType.startsWith('image/')) return 'jpg';
  if (mimeType.startsWith('video/')) return 'mp4';
  return 'bin';
}

export function exportName(item: MediaItem, index: number, extension: string): string {
  return `quilm_${item.createdAt.getTime()}_${index}.${extension}`;
}

export class MediaExportService {
  private readonly shredder = AntiForensicShredder.quick;
  private readonly cipher = new VaultCrypto();

  constructor(
    readonly repository: VaultRepository,
    private readonly env: { temporaryDir: string; photoLibrary: () => PhotoLibrary },
  ) {}

  /** The first plaintext bytes, enough to tell the format. */
  private async _head(item: MediaItem): Promise<Uint8Array | null> {
    try {
      const file = await this.repository.resolveEncryptedFile(item);
      if (vaultPlaintextLength((await stat(file)).size) <= 0) return null;
      return await this.cipher.decryptRange(await this.repository.dekFor(item), file, 0, _sniffBytes);
    } catch {
      return null;
    }
  }

  async _exportName(item: MediaItem, index: number): Promise<string> {
    return exportName(item, index, exportExtension(item.mimeType, await this._head(item)));
  }

  /** A folder of one operation, named with its prefix and time. */
  private async _operationFolder(prefix: string): Promise<string> {
    const folder = path.join(this.env.temporaryDir, `${prefix}_${Date.now()}_${randomUUID()}`);
    // Held while the operation runs: the start-up sweep takes only what a killed one left.
    this._holds.set(folder, holdTemporary(folder));
    await mkdir(folder, { recursive: true, mode: 0o700 });
    return folder;
  }

  private readonly _holds = new Map<string, () => void>();

  private async _shredAll(files: readonly string[], folder: string): Promise<void> {
    for (const f of files) await this.shredder.shred(f).catch(() => undefined);
    await rm(folder, { recursive: true, force: true }).catch(() => undefined);
    this._holds.get(folder)?.();
    this._holds.delete(folder);
  }

  async _stagePlaintext(item: MediaItem, name: string, folder: string): Promise<string> {
    const key = await this.repository.dekFor(item);
    const staged = path.join(folder, name);
    const file = await this.repository.resolveEncryptedFile(item);
    this.repository.assertNotTruncated(item, (await stat(file)).size);
    await new VaultCrypto().decryptFile(key, staged, file);
    return staged;
  }

  /** Decrypts every item to a staged file, hands them all over, then shreds them. */
  async shareItems(items: readonly MediaItem[], target: ShareTarget): Promise<void> {
    const folder = await this._operationFolder('quilm_share');
    const staged: string[] = [];
    try {
      for (const [i, item] of items.entries()) {
        const name = await this._exportName(item, i);
        // Remembered before decrypting, so a half-written file is shredded too.
        staged.push(path.join(folder, name));
        await this._stagePlaintext(item, name, folder);
      }
      await target.shareFiles(staged);
    } finally {
      await this._shredAll(staged, folder);
    }
  }

  /**
   * Saves every item into the photo library and answers how many were saved. Videos go as
   * files under their own format's name, so the library keeps them as videos.
   */
  async exportToGallery(items: readonly MediaItem[]): Promise<number> {
    if (items.length === 0) return 0;
    const library = this.env.photoLibrary();
    for (const [i, item] of items.entries()) {
      const name = await this._exportName(item, i);
      if (item.mimeType.startsWith('video/')) {
        const folder = await this._operationFolder('quilm_gallery');
        const staged = path.join(folder, name);
        try {
          await this._stagePlaintext(item, name, folder);
          await library.saveMedia({ file: staged }, name);
        } finally {
          await this._shredAll([staged], folder);
        }
      } else {
        await library.saveMedia({ bytes: await this.repository.decryptToMemory(item) }, name);
      }
    }
    return items.length;
  }

  /** One item's plaintext as a stream, read piece by piece from its vault file. */
  private async _plaintextStream(item: MediaItem): Promise<{ stream: Readable; size: number }> {
    const key = await this.repository.dekFor(item);
    const file = await this.repository.resolveEncryptedFile(item);
    const length = (await stat(file)).size;
    this.repository.assertNotTruncated(item, length);
    const size = vaultPlaintextLength(length);
    const reader = await this.cipher.openReader(key, file);
    let position = 0;
    const stream = new Readable({
      highWaterMark: _readPiece,
      read() {
        if (position >= size) {
          this.push(null);
          return;
        }
        const end = Math.min(position + _readPiece, size);
        reader.read(position, end).then(
          (piece) => {
            position = end;
            this.push(piece);
          },
          (error: Error) => this.destroy(error),
        );
      },
      destroy(error, done) {
        reader.close().then(
          () => done(error),
          () => done(error),
        );
      },
    });
    return { stream, size };
  }

  /** Writes every item into one ZIP, streamed entry by entry, hands it over, then shreds it. */
  async shareAsZip(items: readonly MediaItem[], target: ShareTarget): Promise<void> {
    const folder = await this._operationFolder('quilm_zip');
    const zipFile = path.join(folder, `quilm_export_${Date.now()}.zip`);
    try {
      const names: string[] = [];
      for (const [i, item] of items.entries()) names.push(await this._exportName(item, i));
      await this._writeZip(items, names, zipFile);
      await target.shareFiles([zipFile]);
    } finally {
      await this._shredAll([zipFile], folder);
    }
  }

  private _writeZip(items: readonly MediaItem[], names: readonly string[], zipFile: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const zip = new yazl.ZipFile();
      const out = createWriteStream(zipFile, { flags: 'wx', mode: 0o600 });
      let failed = false;
      const fail = (error: unknown) => {
        if (failed) return;
        failed = true;
        out.destroy();
        // The file is shredded by the caller once the stream has let go of it.
        out.once('close', () => reject(error));
        if (out.closed) reject(error);
      };
      zip.on('error', fail);
      out.on('error', fail);
      out.on('close', () => {
        if (!failed) resolve();
      });
      zip.outputStream.pipe(out);
      for (const [i, item] of items.entries()) {
        // Opened only when its turn comes: one item's reader at a time.
        zip.addReadStreamLazy(names[i]!, { compress: true, mtime: item.createdAt }, (cb) => {
          this._plaintextStream(item).then(
            ({ stream }) => cb(null, stream),
            (error: unknown) => cb(error, undefined as unknown as NodeJS.ReadableStream),
          );
        });
      }
      zip.end();
    });
  }
}
