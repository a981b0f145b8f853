/**
 * Cloud restore and the escrow backfill: the repository's side of cloud sync. Restore rebuilds
 * items from the service's copies without decrypting them; backfill hands every item to sync
 * again.
 */
import { randomUUID } from 'node:crypto';
import { open, rename, unlink } from 'node:fs/promises';
import path from 'node:path';
import { tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { CHUNK_SIZE, HEADER_SIZE, SEALED_CHUNK_SIZE, TAG_SIZE, VAULT_MAGIC, VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { MediaItemsCompanion, type AppDatabase, type MediaItem } from '../../../core/database/index.js';
import type { JsonObject } from '../../../core/network/quilm_api_client.js';
import type { ServerIdRecorder, VaultSyncSink } from './vault_sync_sink.js';

export class RestoreCloudResult {
  constructor(
    /** Items the service listed, over every page. */
    readonly listed: number,
    /** Items written into this vault by this run. */
    readonly restored: number,
    /** Listed items that could not be restored (download, format, key or write failures). */
    readonly failed: number = 0,
    /** Listed items whose file never reached the service: skipped, not failed. */
    readonly withoutFile: number = 0,
  ) {
    Object.freeze(this);
  }
}

/** What restore and backfill use of the repository. */
export interface CloudRestoreHost {
  readonly database: AppDatabase;
  readonly sync: VaultSyncSink | null;
  readonly kek: Uint8Array;
  vaultDirectory(): Promise<string>;
  dekFor(item: MediaItem): Promise<Uint8Array>;
  healEncryptedPath(storedPath: string): Promise<string | null>;
  recordServerId: ServerIdRecorder;
  /** Text recognition and labelling of a new item, without waiting. */
  queueIndexing(id: string): void;
}

/** True for at least a header's worth of bytes that begin with the vault file magic. */
export function _isQlm1Blob(bytes: Uint8Array): boolean {
  return bytes.length >= HEADER_SIZE && Buffer.from(bytes.subarray(0, 4)).equals(VAULT_MAGIC);
}

/**
 * The plaintext size of a vault file of `n` bytes; null when the last sealed chunk is shorter
 * than its tag, which no vault file has.
 */
export function plaintextSizeOfVaultFile(n: number): number | null {
  if (n <= HEADER_SIZE) return 0;
  const q = Math.floor((n - HEADER_SIZE) / SEALED_CHUNK_SIZE);
  const r = (n - HEADER_SIZE) % SEALED_CHUNK_SIZE;
  if (r === 0) return q * CHUNK_SIZE;
  if (r <= TAG_SIZE) return null;
  return q * CHUNK_SIZE + r - TAG_SIZE;
}

function _serverIdOf(item: JsonObject): string {
  const id = item.id;
  if (typeof id === 'string') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return '';
}

function _textOr(item: JsonObject, key: string, fallback: string): string {
  const v = item[key];
  return typeof v === 'string' ? v : fallback;
}

function _createdAt(item: JsonObject): Date {
  const v = item.created_at;
  if (typeof v === 'string') {
    const t = Date.parse(v);
    if (Number.isFinite(t)) return new Date(t);
  }
  return new Date();
}

async function _serverItemExists(db: AppDatabase, serverId: string): Promise<boolean> {
  const rows = await db.mediaItems.select((qb) => qb.where('server_item_id', '=', serverId).limit(1)).get();
  return rows.length > 0;
}

/** The first bytes of a file and its length, then flushes it to storage. */
async function _headAndSync(file: string): Promise<{ head: Uint8Array; length: number }> {
  const fh = await open(file, 'r+');
  try {
    const head = Buffer.alloc(HEADER_SIZE);
    const { bytesRead } = await fh.read(head, 0, HEADER_SIZE, 0);
    const { size } = await fh.stat();
    await fh.sync();
    return { head: head.subarray(0, bytesRead), length: size };
  } finally {
    await fh.close();
  }
}

/** Whether a wrapped data key opens under this vault's key-encryption key. */
async function _opensHere(cipher: VaultCrypto, wrappedB64: string, kek: Uint8Array): Promise<boolean> {
  const wrapped = tryDecodeBase64(wrappedB64);
  if (!wrapped || wrappedB64 === '') return false;
  try {
    (await cipher.unwrapDek(wrapped, kek)).fill(0);
    return true;
  } catch {
    return false;
  }
}

type _Outcome = 'restored' | 'present' | 'failed' | 'withoutFile';

async function _restoreOne(host: CloudRestoreHost, sync: VaultSyncSink, item: JsonObject, directory: string, cipher: VaultCrypto): Promise<_Outcome> {
  const serverId = _serverIdOf(item);
  if (serverId === '') return 'failed';
  if (await _serverItemExists(host.database, serverId)) return 'present';
  if (item.uploaded === false) return 'withoutFile';
  const wrapped = _textOr(item, 'wrapped_dek_user', '');
  // An item whose key does not open here could never be viewed: it is not taken in.
  if (!(await _opensHere(cipher, wrapped, host.kek))) return 'failed';
  const id = randomUUID();
  const name = `${id}.enc`;
  const target = path.join(directory, name);
  const partial = path.join(directory, `${name}.${randomUUID()}.part`);
  let placed = false;
  try {
    await sync.downloadItemBlobTo(serverId, partial);
    const { head, length } = await _headAndSync(partial);
    if (!_isQlm1Blob(head)) throw new Error('Not a vault file');
    const fromFile = plaintextSizeOfVaultFile(length);
    if (fromFile === null) throw new Error('Not a vault file');
    const listedSize = item.file_size_bytes;
    let size = fromFile;
    if (listedSize !== undefined && listedSize !== null) {
      // A file cut short (or padded) would give a row that never opens.
      if (typeof listedSize !== 'number' || !Number.isSafeInteger(listedSize) || VaultCrypto.sealedSize(listedSize) !== length) {
        throw new Error('The file does not match its listed size');
      }
      size = listedSize;
    }
    await rename(partial, target);
    placed = true;
    await host.database.mediaItems.insert(
      MediaItemsCompanion.insert({
        id,
        encryptedFileName: _textOr(item, 'file_name_encrypted', ''),
        mimeType: _textOr(item, 'mime_type', 'application/octet-stream') || 'application/octet-stream',
        fileSizeBytes: size,
        encryptedPath: name,
        wrappedDek: wrapped,
        createdAt: _createdAt(item),
        serverItemId: serverId,
      }),
    );
  } catch {
    // Only ciphertext was written; a failed item leaves no file behind.
    await unlink(placed ? target : partial).catch(() => undefined);
    return 'failed';
  }
  host.queueIndexing(id);
  return 'restored';
}

export async function restoreFromCloud(host: CloudRestoreHost): Promise<RestoreCloudResult> {
  const sync = host.sync;
  if (!sync) return new RestoreCloudResult(0, 0);
  const items = await sync.listServerItems();
  const directory = await host.vaultDirectory();
  const cipher = new VaultCrypto();
  let restored = 0;
  let failed = 0;
  let withoutFile = 0;
  for (const item of items) {
    const outcome = await _restoreOne(host, sync, item, directory, cipher);
    if (outcome === 'restored') restored++;
    else if (outcome === 'failed') failed++;
    else if (outcome === 'withoutFile') withoutFile++;
  }
  return new RestoreCloudResult(items.length, restored, failed, withoutFile);
}

export async function backfillEscrow(host: CloudRestoreHost): Promise<number> {
  const sync = host.sync;
  if (!sync) return 0;
  const rows = await host.database.mediaItems.select((qb) => qb.where('deleted_at', 'is', null)).get();
  let count = 0;
  for (const row of rows) {
    try {
      const dek = await host.dekFor(row);
      const encryptedPath = (await host.healEncryptedPath(row.encryptedPath)) ?? row.encryptedPath;
      await sync.sealAndSync(dek, {
        encryptedPath,
        encryptedFileName: row.encryptedFileName,
        plaintextSize: row.fileSizeBytes,
        localId: row.id,
        mimeType: row.mimeType,
        wrappedDekB64: row.wrappedDek,
        serverItemId: row.serverItemId,
        onServerId: host.recordServerId,
      });
      count++;
    } catch {
      // Skipped; a later backfill tries again.
    }
  }
  await sync.flushPending().catch(() => undefined);
  return count;
}
