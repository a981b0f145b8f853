/**
 * Removing a stored item's camera metadata in place. The new file is written beside the old one
 * under a new key; the row switches to it in one update, and only then is the old file shredded.
 * A failure at any step leaves the item readable (old file and old key, or new file and new key).
 */
import { randomUUID } from 'node:crypto';
import { unlink } from 'node:fs/promises';
import path from 'node:path';
import type { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { toBase64 } from '../../../core/crypto/bytes.js';
import type { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../core/database/index.js';
import { StripStatus, stripMetadata } from './metadata_stripper.js';
import type { SyncReporter } from './vault_imports.js';
import type { VaultItemFiles } from './vault_item_files.js';
import type { VaultSyncSink } from './vault_sync_sink.js';

/** What the rewrite uses of the repository. */
export interface StripHost {
  readonly database: AppDatabase;
  readonly cipher: VaultCrypto;
  readonly kek: Uint8Array;
  readonly files: VaultItemFiles;
  readonly shredder: AntiForensicShredder;
  readonly sync: VaultSyncSink | null;
  reportToSync: SyncReporter;
  decryptToMemory(item: MediaItem): Promise<Uint8Array>;
  resolveEncryptedFile(item: MediaItem): Promise<string>;
  mediaItemById(id: string): Promise<MediaItem | null>;
  invalidateThumbnail(id: string): Promise<void>;
}

export async function stripItemMetadata(host: StripHost, item: MediaItem): Promise<StripStatus> {
  const bytes = await host.decryptToMemory(item);
  const result = stripMetadata(bytes);
  if (result.status !== StripStatus.stripped) return result.status;
  const oldFile = await host.resolveEncryptedFile(item);
  const stored = await host.mediaItemById(item.id);
  const newName = `${item.id}.${randomUUID()}.enc`;
  const newFile = path.join(await host.files.vaultDirectory(), newName);
  const key = host.cipher.generateDek();
  let wrapped: string;
  try {
    await host.cipher.encryptBytes(result.bytes, key, newFile);
    wrapped = toBase64(await host.cipher.wrapDek(key, host.kek));
    const changed = await host.database.mediaItems.update(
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
  host.files.closeReader(item.id);
  await host.shredder.shred(oldFile).catch(() => undefined);
  const oldServerId = stored?.serverItemId ?? item.serverItemId;
  if (host.sync && oldServerId) void host.sync.deleteOrQueue(oldServerId).catch(() => undefined);
  host.reportToSync(key, newName, item.encryptedFileName, result.bytes.length, item.id, item.mimeType, wrapped);
  await host.invalidateThumbnail(item.id);
  return StripStatus.stripped;
}
