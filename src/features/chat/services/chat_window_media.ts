/**
 * The media roads of the chat screens: vault items, pictures from the computer and camera shots
 * to one contact under the chosen policy. A picture from the computer is scaled to at most
 * 2048 px and loses its camera metadata (location, device) before anything is sent.
 */
import { randomUUID } from 'node:crypto';
import type { MediaItem } from '../../../core/database/index.js';
import { secureScreenProvider } from '../../../core/security/secure_screen.js';
import type { ProviderContainer } from '../../../core/state/index.js';
import { fitInsideToPng, loadSharp, pictureFormatOf } from '../../vault/services/media_codec.js';
import { stripSafely } from '../../vault/services/metadata_stripper.js';
import type { VaultRepository } from '../../vault/services/vault_repository.js';
import { vaultRepositoryProvider } from '../../vault/services/vault_repository_provider.js';
import { chatAttachmentsProvider } from './chat_attachments.js';
import { MediaPolicy, MediaTooLargeException, ChatMediaLimits, type MediaKind, type MediaSource } from './chat_media_content.js';
import { ChatMediaSender } from './chat_media_sender.js';
import { chatServiceProvider } from './chat_service.js';
import { managerOf } from './chat_window.js';
import type { ChatStore } from './chat_store.js';
import { failureOf, type ChatFailure } from './chat_window_failures.js';

export interface PolicyArgs {
  allowSave: boolean;
  viewOnce: boolean;
  blurPreview: boolean;
  protectScreen: boolean;
}

export type SendAnswer = { ok: true } | { ok: false; tooLarge: { kind: string; capMb: number } } | { ok: false; reason: ChatFailure };

export interface PickerItem {
  id: string;
  mimeType: string;
  size: number;
}

/** The longest side of a picture sent from the computer. */
export const DEVICE_PICTURE_MAX_SIDE = 2048;
/** What a picked file may weigh before it is scaled (larger ones are refused unread). */
const DEVICE_UPLOAD_MAX = 64 * 1024 * 1024;
const MAX_PREPARED = 4;

export function policyOf(p: PolicyArgs | null | undefined): MediaPolicy {
  const b = (v: unknown, fallback: boolean) => (typeof v === 'boolean' ? v : fallback);
  return new MediaPolicy(b(p?.allowSave, true), b(p?.viewOnce, false), b(p?.blurPreview, false), b(p?.protectScreen, false));
}

export function kindOf(mime: string): MediaKind {
  return mime.startsWith('video/') ? 'video' : 'image';
}

/**
 * A picture from the computer as it is sent: turned upright, at most 2048 px on its longest
 * side, re-encoded without any metadata, then passed through the metadata stripper as well.
 */
export async function prepareDevicePicture(bytes: Uint8Array): Promise<{ bytes: Uint8Array; mime: string }> {
  const format = await pictureFormatOf(bytes);
  if (format === null) throw new TypeError('Not a picture');
  const sharp = await loadSharp();
  let png = format === 'png' || format === 'gif' || format === 'webp';
  let out: Uint8Array;
  try {
    const pipeline = sharp(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength), { failOn: 'error' })
      .rotate()
      .resize({ width: DEVICE_PICTURE_MAX_SIDE, height: DEVICE_PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true });
    out = png ? await pipeline.png().toBuffer() : await pipeline.jpeg({ quality: 90 }).toBuffer();
  } catch {
    // Kinds the plain decoder cannot read (HEIC) go through the vault's own decoding.
    out = await fitInsideToPng(bytes, DEVICE_PICTURE_MAX_SIDE, DEVICE_PICTURE_MAX_SIDE);
    png = true;
  }
  const stripped = stripSafely(new Uint8Array(out.buffer, out.byteOffset, out.byteLength));
  return { bytes: Uint8Array.from(stripped.bytes), mime: png ? 'image/png' : 'image/jpeg' };
}

export class ChatMediaRoads {
  private readonly uploads = new Map<string, { parts: Uint8Array[]; size: number }>();
  private readonly prepared = new Map<string, { bytes: Uint8Array; mime: string }>();

  constructor(
    private readonly store: ChatStore,
    private readonly container: ProviderContainer,
  ) {}

  private repository(): VaultRepository {
    const r = this.container.read(vaultRepositoryProvider);
    if (!r) throw new Error('Bad state: Vault locked');
    return r;
  }

  private async sender(): Promise<ChatMediaSender> {
    const manager = await managerOf(this.container);
    return new ChatMediaSender(manager, this.container.read(chatServiceProvider), this.store, this.container.read(chatAttachmentsProvider));
  }

  private async send(peer: string, bytes: Uint8Array, kind: MediaKind, mime: string | null, policy: MediaPolicy, source: MediaSource): Promise<SendAnswer> {
    try {
      await (await this.sender()).sendMedia({ bytes, kind, mime, peer: String(peer), policy, source });
      return { ok: true };
    } catch (error) {
      if (error instanceof MediaTooLargeException) return { ok: false, tooLarge: { kind: error.kind, capMb: error.capMb } };
      return { ok: false, reason: failureOf(error) };
    }
  }

  private async item(id: string): Promise<MediaItem> {
    const row = await this.repository().mediaItemById(String(id));
    if (!row) throw new RangeError('No such vault item');
    return row;
  }

  /** Vault items that can go to a chat: the pictures and videos the vault itself shows, newest first. */
  async pickerItems(): Promise<PickerItem[]> {
    // The vault's own listing: no trash, no live photo's motion part, nothing of a locked album not opened.
    const rows = await this.repository().search('');
    return rows
      .filter((r) => r.mimeType.startsWith('image/') || r.mimeType.startsWith('video/'))
      .map((r) => ({ id: r.id, mimeType: r.mimeType, size: r.fileSizeBytes }));
  }

  /**
   * A protected-screen send where the window cannot be protected is refused, whoever asks. View
   * once always asks the receiver's viewer to protect its screen: that one is never refused here.
   */
  private refuses(policy: MediaPolicy): boolean {
    return policy.protectScreen && !policy.viewOnce && !this.container.read(secureScreenProvider).captureProtectionSupported;
  }

  async sendVaultItem(peer: string, itemId: string, policy: PolicyArgs, source: MediaSource = 'vault'): Promise<SendAnswer> {
    const chosen = policyOf(policy);
    if (this.refuses(chosen)) return { ok: false, reason: 'refused' };
    let row: MediaItem;
    let bytes: Uint8Array;
    try {
      row = await this.item(itemId);
      const kind = kindOf(row.mimeType);
      const cap = ChatMediaLimits.exceededCapMb(kind, row.fileSizeBytes);
      if (cap !== null) return { ok: false, tooLarge: { kind, capMb: cap } };
      bytes = await this.repository().decryptToMemory(row);
    } catch (error) {
      return { ok: false, reason: failureOf(error) };
    }
    return this.send(peer, bytes, kindOf(row.mimeType), row.mimeType, chosen, source);
  }

  /** Camera shots one after another; the first failure stops the rest. */
  async sendCameraItems(peer: string, itemIds: string[], policy: PolicyArgs): Promise<{ sent: number; failure: SendAnswer | null }> {
    let sent = 0;
    for (const id of Array.isArray(itemIds) ? itemIds : []) {
      const answer = await this.sendVaultItem(peer, String(id), policy, 'camera');
      if (!answer.ok) return { sent, failure: answer };
      sent++;
    }
    return { sent, failure: null };
  }

  beginDevicePicture(): string {
    if (this.uploads.size >= MAX_PREPARED) this.uploads.delete(this.uploads.keys().next().value!);
    const token = randomUUID();
    this.uploads.set(token, { parts: [], size: 0 });
    return token;
  }

  appendDevicePicture(token: string, chunk: Uint8Array): void {
    const u = this.uploads.get(String(token));
    if (!u) throw new RangeError('No such upload');
    if (!(chunk instanceof Uint8Array)) throw new TypeError('Expected bytes');
    if (u.size + chunk.byteLength > DEVICE_UPLOAD_MAX) {
      this.uploads.delete(String(token));
      throw new RangeError('The picture is too large');
    }
    u.parts.push(Uint8Array.from(chunk));
    u.size += chunk.byteLength;
  }

  /** Scales and cleans the uploaded picture; its size as sent, or failed when it is no picture. */
  async finishDevicePicture(token: string): Promise<{ size: number } | { failed: true }> {
    const u = this.uploads.get(String(token));
    this.uploads.delete(String(token));
    if (!u) return { failed: true };
    const whole = Buffer.concat(u.parts);
    try {
      const ready = await prepareDevicePicture(whole);
      if (this.prepared.size >= MAX_PREPARED) this.prepared.delete(this.prepared.keys().next().value!);
      this.prepared.set(String(token), ready);
      return { size: ready.bytes.byteLength };
    } catch {
      return { failed: true };
    } finally {
      whole.fill(0);
    }
  }

  dropDevicePicture(token: string): void {
    this.prepared.get(String(token))?.bytes.fill(0);
    this.prepared.delete(String(token));
    this.uploads.delete(String(token));
  }

  async sendDevicePicture(peer: string, token: string, policy: PolicyArgs): Promise<SendAnswer> {
    const chosen = policyOf(policy);
    if (this.refuses(chosen)) {
      this.dropDevicePicture(token);
      return { ok: false, reason: 'refused' };
    }
    const ready = this.prepared.get(String(token));
    this.prepared.delete(String(token));
    if (!ready) return { ok: false, reason: 'unknown' };
    return this.send(peer, ready.bytes, 'image', ready.mime, chosen, 'device');
  }
}
