/**
 * Sends one photo or video to one contact: caps first (nothing stored for a refused file), a
 * thumbnail that keeps the picture's proportions, the full bytes kept as an encrypted attachment,
 * the local copy recorded as pending and settled as sent or failed. Images go in two parts that
 * share a media reference, so the receiver shows the thumbnail at once and upgrades it in place.
 */
import { randomUUID } from 'node:crypto';
import type { ChatMessage } from '../../../core/database/tables.js';
import { fitInsideToPng } from '../../vault/services/media_codec.js';
import { MediaFamily, sniffFormat } from '../../vault/services/media_format.js';
import { storedMediaBytes, type ChatAttachments } from './chat_attachments.js';
import {
  ChatMediaContent,
  ChatMediaLimits,
  MediaTooLargeException,
  encodeMediaWire,
  type MediaKind,
  type MediaPolicy,
  type MediaSource,
} from './chat_media_content.js';
import { MESSAGE_TYPE_MEDIA } from './chat_preview.js';
import { MessageStatus, type ChatStore } from './chat_store.js';

/** The side of the square a thumbnail fits inside. */
export const MEDIA_THUMBNAIL_BOX = 320;

/** What the sender needs of the session manager. */
export interface MediaSenderCrypto {
  readonly quilmId: string | null;
  encryptBytes(peer: string, bytes: Uint8Array): Promise<string>;
}

/** What the sender needs of the link. */
export interface MediaSenderLink {
  send(encryptedPayload: string, receiverQuilmId: string, messageType?: string): Promise<unknown>;
}

export interface SendMediaArgs {
  readonly bytes: Uint8Array;
  readonly kind: MediaKind;
  readonly mime?: string | null;
  readonly peer: string;
  readonly policy: MediaPolicy;
  readonly source: MediaSource;
}

/**
 * The type the bytes really are, when they are of the kind sent; else the type given; else the
 * kind's default. A caller's guess never labels a JPEG as PNG.
 */
export function mediaMimeFor(kind: MediaKind, bytes: Uint8Array, given?: string | null): string {
  const sniffed = sniffFormat(bytes.subarray(0, 64));
  const family = kind === 'video' ? MediaFamily.video : MediaFamily.image;
  if (sniffed && sniffed.family === family) return sniffed.mimeType;
  if (given) return given;
  return kind === 'video' ? 'video/mp4' : 'image/png';
}

const _utf8 = new TextEncoder();

export class ChatMediaSender {
  constructor(
    private readonly crypto: MediaSenderCrypto,
    private readonly link: MediaSenderLink,
    private readonly store: ChatStore,
    private readonly attachments: ChatAttachments | null,
  ) {}

  /**
   * A PNG that fits inside 320 × 320 with the picture's proportions (never enlarged); nothing
   * when the bytes are no picture it can read.
   */
  static async generateThumbnail(bytes: Uint8Array): Promise<Uint8Array | null> {
    try {
      return await fitInsideToPng(bytes, MEDIA_THUMBNAIL_BOX, MEDIA_THUMBNAIL_BOX);
    } catch {
      return null;
    }
  }

  /** The media bytes of a stored media message: its body's, else its attachment's; none when neither. */
  static async bytesOf(message: ChatMessage, attachments: ChatAttachments | null): Promise<Uint8Array | null> {
    return storedMediaBytes(message, ChatMediaContent.tryParse(message.body), attachments);
  }

  private async sendPart(peer: string, json: string): Promise<void> {
    const payload = await this.crypto.encryptBytes(peer, _utf8.encode(json));
    await this.link.send(payload, peer, MESSAGE_TYPE_MEDIA);
  }

  /** Sends the media; resolves with the stored local message once the last part was sent. */
  async sendMedia(args: SendMediaArgs): Promise<ChatMessage> {
    const { bytes, kind, peer, policy, source } = args;
    const cap = ChatMediaLimits.exceededCapMb(kind, bytes.byteLength);
    if (cap !== null) throw new MediaTooLargeException(kind, cap);
    const mime = mediaMimeFor(kind, bytes, args.mime);
    const thumb = kind === 'image' ? await ChatMediaSender.generateThumbnail(bytes) : null;
    const mediaRef = thumb ? randomUUID() : null;
    const saved = this.attachments ? await this.attachments.save(bytes) : null;
    const own = this.crypto.quilmId ?? 'me';
    const body = ChatMediaContent.encode({ kind, bytes: saved ? null : bytes, mediaRef, mime, policy, thumb, thumbOnly: false });
    const message = await this.store.appendMessage(body, peer, true, own, {
      messageType: MESSAGE_TYPE_MEDIA,
      status: MessageStatus.pending,
      attachmentPath: saved?.path ?? null,
      attachmentWrappedDek: saved?.wrappedDek ?? null,
    });
    // Held as in flight, so a sync that runs meanwhile does not send it a second time.
    if (!(await this.store.claimForSending(message.id))) return message;
    try {
      if (mediaRef && thumb) await this.sendPart(peer, encodeMediaWire({ kind, mime, source, policy, mediaRef, thumb }));
      await this.sendPart(peer, encodeMediaWire({ kind, mime, source, policy, mediaRef, bytes }));
      await this.store.setMessageStatus(message.id, MessageStatus.sent);
    } catch (error) {
      await this.store.setMessageStatus(message.id, MessageStatus.failed).catch(() => undefined);
      throw error;
    }
    return (await this.store.messageById(message.id)) ?? message;
  }
}
