/**
 * Encrypted chat backups on the service: the history document sealed in the vault file format
 * under a fresh file key wrapped with the vault's kek (the service stores only ciphertext), and
 * the restore that merges the latest one back. Only ciphertext ever touches the disk: the
 * decrypted history is read and parsed in memory.
 */
import { lstat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import { apiClientProvider } from '../../../core/network/api_client_provider.js';
import type { QuilmApiClient } from '../../../core/network/quilm_api_client.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { holdTemporary } from '../../../core/security/temporary_sweep.js';
import { provider } from '../../../core/state/index.js';
import { readFile } from 'node:fs/promises';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { vaultSyncServiceProvider } from '../../vault/services/vault_sync_provider.js';
import { HistoryFormatError, type JsonObject } from './chat_history.js';
import { chatStoreProvider, type ChatStore } from './chat_store.js';

export const BACKUP_FILE_PREFIX = 'chat_backup_';
export const RESTORE_FILE_PREFIX = 'chat_restore_';

/** What the backup needs of the cloud sync: the escrow seal (none unless a trusted key is configured). */
export interface EscrowSealer {
  sealDek(dek: Uint8Array): Promise<string | null>;
}

export type BackupApi = Pick<QuilmApiClient, 'createChatBackup' | 'fetchChatBackup'>;

let _lastMicros = 0;
/** Microseconds since the epoch, strictly increasing in this process (two files never share a name). */
function nowMicros(): number {
  _lastMicros = Math.max(Date.now() * 1000, _lastMicros + 1);
  return _lastMicros;
}

function messageCount(doc: JsonObject): number {
  return Array.isArray(doc.messages) ? doc.messages.length : 0;
}

async function exists(file: string): Promise<boolean> {
  try {
    await lstat(file);
    return true;
  } catch {
    return false;
  }
}

export class ChatBackupService {
  private readonly crypto = new VaultCrypto();
  private readonly shredder = new AntiForensicShredder(1);

  constructor(
    private readonly api: BackupApi,
    private readonly store: ChatStore,
    private readonly kek: () => Uint8Array,
    private readonly sync: EscrowSealer,
    private readonly temporaryDirectory: string,
  ) {}

  /** Uploads a backup of the whole history; answers the number of messages in it. */
  async backupNow(): Promise<number> {
    const doc = await this.store.exportChatJson();
    const plaintext = new TextEncoder().encode(JSON.stringify(doc));
    const dek = this.crypto.generateDek();
    const file = join(this.temporaryDirectory, `${BACKUP_FILE_PREFIX}${nowMicros()}.enc`);
    const release = holdTemporary(file);
    try {
      await this.crypto.encryptBytes(plaintext, dek, file);
      const ciphertext = toBase64(await readFile(file));
      const wrapped = toBase64(await this.crypto.wrapDek(dek, this.kek()));
      const escrowBlob = await this.sync.sealDek(dek);
      await this.api.createChatBackup({ ciphertext, wrappedDekUser: wrapped, escrowBlob });
      return messageCount(doc);
    } finally {
      dek.fill(0);
      plaintext.fill(0);
      if (await exists(file)) await this.shredder.shred(file);
      release();
    }
  }

  /** Merges the latest backup; answers its number of messages, or null when the service holds none. */
  async restoreLatest(): Promise<number | null> {
    const answer = await this.api.fetchChatBackup();
    if (answer === null) return null;
    const wrappedText = answer.wrapped_dek_user;
    const cipherText = answer.ciphertext;
    if (typeof wrappedText !== 'string' || typeof cipherText !== 'string') throw new TypeError('The chat backup answer has no ciphertext or key');
    const wrapped = tryDecodeBase64(wrappedText);
    const ciphertext = tryDecodeBase64(cipherText);
    if (wrapped === null || ciphertext === null) throw new HistoryFormatError('the chat backup is not Base64');
    const dek = await this.crypto.unwrapDek(wrapped, this.kek());
    const file = join(this.temporaryDirectory, `${RESTORE_FILE_PREFIX}${nowMicros()}.enc`);
    const release = holdTemporary(file);
    let plaintext: Uint8Array | null = null;
    try {
      await writeFile(file, ciphertext, { flag: 'wx', mode: 0o600 });
      const reader = await this.crypto.openReader(dek, file);
      try {
        const length = reader.plaintextLength;
        if (length === null) throw new HistoryFormatError('the chat backup is not a vault file');
        plaintext = await reader.read(0, length);
      } finally {
        await reader.close();
      }
      let doc: unknown;
      try {
        doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(plaintext));
      } catch {
        throw new HistoryFormatError('the chat backup holds no JSON text');
      }
      if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new HistoryFormatError('the chat backup is not a JSON object');
      await this.store.importChatJson(doc as JsonObject);
      return messageCount(doc as JsonObject);
    } finally {
      dek.fill(0);
      plaintext?.fill(0);
      if (await exists(file)) await this.shredder.shred(file);
      release();
    }
  }
}

/** The backups of the unlocked vault; nothing while locked. */
export const chatBackupServiceProvider = provider<ChatBackupService | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    const store = ref.watch(chatStoreProvider);
    if (!keys || !store) return null;
    return new ChatBackupService(
      ref.watch(apiClientProvider),
      store,
      () => keys.kek,
      ref.watch(vaultSyncServiceProvider),
      ref.watch(appDirectoriesProvider).temporary,
    );
  },
  { name: 'chatBackupService' },
);
