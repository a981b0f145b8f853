/**
 * The media steps of routing (a received "media_share" plaintext stored as an attachment and a
 * media message, or as the thumbnail that announces it), and the outbox's rebuild of a waiting
 * media message's plaintext.
 */
import { toBase64 } from '../../../core/crypto/bytes.js';
import type { ChatMessage } from '../../../core/database/tables.js';
import { storedMediaBytes, type ChatAttachments } from './chat_attachments.js';
import { ChatMediaContent, tryParseMediaWire } from './chat_media_content.js';
import type { PayloadBuilder } from './chat_outbox.js';
import { MESSAGE_TYPE_MEDIA } from './chat_preview.js';
import type { ChatCrypto, IncomingMediaHandler } from './incoming_router.js';

const _utf8 = new TextDecoder('utf-8', { fatal: true });

export function incomingMediaHandler(attachments: ChatAttachments | null): IncomingMediaHandler {
  return async (sender, plaintext, commit) => {
    const wire = tryParseMediaWire(_utf8.decode(plaintext));
    if (wire === null) throw new TypeError('A media payload is not a media object');
    if (wire.kind !== 'image' && wire.kind !== 'video') return;
    if (wire.bytes === null && wire.thumb === null) return;
    const base = { kind: wire.kind, mediaRef: wire.mediaRef, mime: wire.mime, policy: wire.policy };
    if (wire.bytes !== null) {
      const bytes = wire.bytes;
      // The file first (flushed and renamed into place), then its row in the commit.
      const saved = attachments ? await attachments.save(bytes) : null;
      try {
        await commit(async (tx) => {
          const announced = wire.mediaRef !== null ? await tx.pendingThumbnailFor(sender, wire.mediaRef) : null;
          const thumb = wire.thumb ?? (announced ? ChatMediaContent.tryParse(announced.body)?.thumb ?? null : null);
          const body = ChatMediaContent.encode({ ...base, bytes: saved ? null : bytes, thumb });
          if (announced) {
            await tx.upgradeMediaMessage(announced.id, body, saved?.path ?? '', saved?.wrappedDek ?? '');
          } else {
            await tx.appendMessage(body, sender, false, sender, {
              messageType: MESSAGE_TYPE_MEDIA,
              attachmentPath: saved?.path ?? null,
              attachmentWrappedDek: saved?.wrappedDek ?? null,
            });
          }
        });
      } catch (error) {
        // No row names the file: gone now (a kill leaves it to the unlock's orphan sweep).
        if (saved && attachments) await attachments.delete(saved.path).catch(() => undefined);
        throw error;
      }
      return;
    }
    if (wire.thumb !== null) {
      const body = ChatMediaContent.encode({ ...base, thumb: wire.thumb, thumbOnly: true });
      await commit((tx) => tx.appendMessage(body, sender, false, sender, { messageType: MESSAGE_TYPE_MEDIA }).then(() => undefined));
    }
  };
}

/** The plaintext of a waiting media message: its own bytes, else its attachment; none when neither. */
export function mediaPayloadBuilder(crypto: ChatCrypto, attachments: ChatAttachments | null): PayloadBuilder {
  return async (message: ChatMessage) => {
    if (message.messageType !== MESSAGE_TYPE_MEDIA) return null;
    const content = ChatMediaContent.tryParse(message.body);
    if (!content) return null;
    const bytes = await storedMediaBytes(message, content, attachments).catch(() => null);
    if (bytes === null) return null;
    const json: Record<string, unknown> = { kind: content.kind };
    if (content.mime) json.mime = content.mime;
    if (content.mediaRef) json.media_ref = content.mediaRef;
    json.policy = content.policy.toJson();
    json.bytes_b64 = toBase64(bytes);
    const payload = await crypto.encryptBytes(message.conversationId, new TextEncoder().encode(JSON.stringify(json)));
    return { payload, messageType: MESSAGE_TYPE_MEDIA };
  };
}
