/**
 * Chat media kept out of the database: one vault file per attachment in the "chat" folder of
 * the vault's media folder, each under its own data key wrapped with the vault's kek.
 */
import { randomUUID } from 'node:crypto';
import { lstat, mkdir } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { AntiForensicShredder } from '../../../core/crypto/anti_forensic_shredder.js';
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import { VaultCrypto } from '../../../core/crypto/vault_crypto.js';
import type { ChatMessage } from '../../../core/database/tables.js';
import { appDirectoriesProvider } from '../../../core/platform_providers.js';
import { VaultStorage } from '../../../core/security/vault_storage.js';
import { provider } from '../../../core/state/index.js';
import type { AppDirectories } from '../../../platform/directories.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import type { ChatMediaContent } from './chat_media_content.js';

export const CHAT_FOLDER = 'chat';

/** The only file names an attachment has: a version 4 UUID and ".enc". */
const _attachmentName = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}\.enc$/;

export class InvalidAttachmentPathError extends Error {
  constructor() {
    super('FormatException: not an attachment file name');
    this.name = 'FormatException';
  }
}

/** What a save returns; the message row keeps both. */
export class ChatAttachment {
  constructor(
    /** The file's base name inside the chat folder (older rows hold an absolute path). */
    readonly path: string,
    /** Base64 of the data key wrapped with the vault's kek. */
    readonly wrappedDek: string,
  ) {
    Object.freeze(this);
  }
}

/**
 * The attachment name in a stored path: its last component, which must be an attachment's name.
 * Whatever folder a row names, only that file inside the current chat folder is ever touched.
 */
export function attachmentName(path: string): string | null {
  const name = basename(path.replace(/\\/g, '/'));
  return _attachmentName.test(name) ? name : null;
}

export class ChatAttachments {
  private readonly crypto = new VaultCrypto();
  private readonly shredder = new AntiForensicShredder(3);

  constructor(
    private readonly directories: AppDirectories,
    private readonly dbKey: Uint8Array,
    private readonly kek: Uint8Array,
  ) {}

  private async _chatDirectory(): Promise<string> {
    const dir = join(await VaultStorage.mediaDirectory(this.directories, this.dbKey), CHAT_FOLDER);
    await mkdir(dir, { recursive: true });
    return dir;
  }

  /** Seals bytes held in memory into a new attachment file. */
  async save(bytes: Uint8Array): Promise<ChatAttachment> {
    const name = `${randomUUID()}.enc`;
    const dek = this.crypto.generateDek();
    try {
      await this.crypto.encryptBytes(bytes, dek, join(await this._chatDirectory(), name));
      return new ChatAttachment(name, toBase64(await this.crypto.wrapDek(dek, this.kek)));
    } finally {
      dek.fill(0);
    }
  }

  /** Seals a file, streaming, into a new attachment file (large videos never sit in memory). */
  async saveFile(source: string): Promise<ChatAttachment> {
    const name = `${randomUUID()}.enc`;
    const dek = this.crypto.generateDek();
    try {
      await this.crypto.encryptFile(dek, join(await this._chatDirectory(), name), source);
      return new ChatAttachment(name, toBase64(await this.crypto.wrapDek(dek, this.kek)));
    } finally {
      dek.fill(0);
    }
  }

  /** The file of a stored path: always inside the current chat folder. */
  async resolve(path: string): Promise<string> {
    const name = attachmentName(path);
    if (name === null) throw new InvalidAttachmentPathError();
    return join(await this._chatDirectory(), name);
  }

  async unwrapDek(wrappedDek: string): Promise<Uint8Array> {
    const wrapped = tryDecodeBase64(wrappedDek);
    if (wrapped === null) throw new InvalidAttachmentPathError();
    return this.crypto.unwrapDek(wrapped, this.kek);
  }

  async load(path: string, wrappedDek: string): Promise<Uint8Array> {
    const file = await this.resolve(path);
    const dek = await this.unwrapDek(wrappedDek);
    try {
      const { size } = await lstat(file);
      if (size < 1) return new Uint8Array(0);
      return await this.crypto.decryptRange(dek, file, 0, size);
    } finally {
      dek.fill(0);
    }
  }

  /** Shreds the attachment; a missing file, or a path that names no attachment, is left alone. */
  async delete(path: string): Promise<void> {
    const name = attachmentName(path);
    if (name === null) return;
    const file = join(await this._chatDirectory(), name);
    try {
      // A link would send the zeros to whatever it points at.
      if (!(await lstat(file)).isFile()) return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
      throw error;
    }
    await this.shredder.shred(file);
  }
}

/**
 * The media bytes of a stored message: its body's, else its attachment's; null when neither.
 * A file that cannot be read throws.
 */
export async function storedMediaBytes(
  message: ChatMessage,
  content: ChatMediaContent | null,
  attachments: ChatAttachments | null,
): Promise<Uint8Array | null> {
  if (content?.bytes) return content.bytes;
  if (!message.attachmentPath || !message.attachmentWrappedDek || !attachments) return null;
  return attachments.load(message.attachmentPath, message.attachmentWrappedDek);
}

/** The attachments of the unlocked vault; null while locked. */
export const chatAttachmentsProvider = provider<ChatAttachments | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (!keys) return null;
    return new ChatAttachments(ref.watch(appDirectoriesProvider), keys.dbKey, keys.kek);
  },
  { name: 'chatAttachments' },
);
