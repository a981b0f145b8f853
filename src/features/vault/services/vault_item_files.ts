/**
 * The vault's file layer: where an item's encrypted file is, its data key, and reading its
 * plaintext whole or by range through the few readers kept open.
 */
import { existsSync } from 'node:fs';
import { stat } from 'node:fs/promises';
import path from 'node:path';
import { tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { FormatError } from '../../../core/crypto/errors.js';
import type { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../core/database/index.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import type { AppDirectories } from '../../../platform/directories.js';
import { decryptWholeFile } from './background_worker.js';
import { OpenReaders } from './open_readers.js';
import { MissingVaultFileException, TruncatedVaultFileException, vaultPlaintextLength } from './vault_exceptions.js';

/** Ids become file names of items and thumbnails: only plain names are accepted. */
export function assertPlainName(id: string): void {
  // Rejecting both slashes and NUL on every platform keeps an id to a single path segment: "a/b"
  // and ".." throw, while "a.b" passes.
  if (id === '' || id === '.' || id === '..' || /[/\\\0]/.test(id)) throw new Error(`Not a usable item id: ${JSON.stringify(id)}`);
}

/**
 * Reads go through two steps first: `resolveEncryptedFile` finds the file and `dekFor` unwraps the
 * item's own key with the KEK. `decryptToMemory` then decrypts everything at once, while
 * `readRange` goes through the shared `readers`.
 */
export class VaultItemFiles {
  private directoryLookup: Promise<string> | null = null;
  private readonly readers = new OpenReaders();

  constructor(
    private readonly database: AppDatabase,
    private readonly cipher: VaultCrypto,
    private readonly directories: AppDirectories,
    private readonly dbKey: Uint8Array,
    private readonly kek: Uint8Array,
  ) {}

  /**
   * The promise itself is kept, not its result, so calls that overlap share one lookup.
   */
  vaultDirectory(): Promise<string> {
    this.directoryLookup ??= VaultStorage.mediaDirectory(this.directories, this.dbKey);
    return this.directoryLookup;
  }

  /**
   * Looks in the vault directory first, by bare file name, and falls back to the stored path as
   * written. Throws when neither exists.
   */
  async resolveEncryptedFile(item: MediaItem): Promise<string> {
    const name = path.basename(item.encryptedPath);
    const inVault = path.join(await this.vaultDirectory(), name);
    if (name !== '' && existsSync(inVault)) {
      // A row that still holds a longer path is rewritten to the bare name once the file is found
      // in the vault directory, so later calls skip this update.
      if (item.encryptedPath !== name) {
        await this.database.mediaItems.update(new MediaItemsCompanion({ encryptedPath: name }), (eb) => eb('id', '=', item.id));
      }
      return inVault;
    }
    if (item.encryptedPath !== name && existsSync(item.encryptedPath)) return item.encryptedPath;
    throw new MissingVaultFileException(item.id, name);
  }

  /**
   * Unlike `resolveEncryptedFile`, this takes only a path, leaves the row as it is and answers
   * null instead of throwing.
   */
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

  /**
   * With 1000 bytes recorded, a file holding 900 plaintext bytes throws, and one holding 1000 or
   * more passes.
   */
  assertNotTruncated(item: MediaItem, encryptedLength: number): void {
    const expected = item.fileSizeBytes;
    // Without a positive recorded size there is nothing to compare. A size equal to the encrypted
    // length also passes, before any plaintext length is worked out.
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
    // Reached only when the check above let the file through, so a file too short for a positive
    // recorded size has normally thrown already.
    if (n <= 0) return new Uint8Array(0);
    return decryptWholeFile(file, key, n);
  }

  /**
   * Plaintext bytes [start, end) of an item. The item's file stays open between calls (a few
   * items at a time, closed on lock), so a viewer page or a stream reads without reopening.
   */
  async readRange(item: MediaItem, start: number, end: number): Promise<Uint8Array> {
    const file = await this.resolveEncryptedFile(item);
    // The key is unwrapped inside the callback, so only when `readers` asks for a new reader.
    return this.readers.read(item.id, file, item.wrappedDek, async () => {
      const key = await this.dekFor(item);
      try {
        // The `await` matters: without it `finally` would zero the key while the reader was still
        // being opened.
        return await this.cipher.openReader(key, file, item.fileSizeBytes > 0 ? { expectedLength: item.fileSizeBytes } : {});
      } finally {
        // The reader keeps a copy of its own.
        key.fill(0);
      }
    }, start, end);
  }

  get openReaderIds(): string[] {
    return this.readers.ids;
  }

  /**
   * Nothing in this class calls this, so the owner must do it when the vault locks.
   */
  closeReaders(): void {
    this.readers.closeAll();
  }

  closeReader(id: string): void {
    this.readers.close(id);
  }
}
