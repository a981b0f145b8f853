/** The one-line previews of the chat list and the fixed markers stored for media. */
import { cutToUnits } from '../../../core/text/graphemes.js';

export const PREVIEW_PHOTO = '📷 Photo';
export const PREVIEW_VIDEO = '🎬 Video';
export const PREVIEW_VIEW_ONCE_VIEWED = '🔥 View-once media (viewed)';
/** Shown for a notice that the peer's identity key changed (stored as the marker, whatever the language). */
export const PREVIEW_IDENTITY_CHANGED = '⚠️ Safety number changed';

export const MESSAGE_TYPE_TEXT = 'text';
export const MESSAGE_TYPE_MEDIA = 'media_share';
/** A notice in the conversation that the peer came back with another identity key. */
export const MESSAGE_TYPE_IDENTITY_CHANGE = 'identity_change';

const PREVIEW_LENGTH = 48;

export function previewFor(messageType: string, body: string): string {
  if (messageType === MESSAGE_TYPE_MEDIA) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch {
      return PREVIEW_PHOTO;
    }
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return PREVIEW_PHOTO;
    const o = parsed as Record<string, unknown>;
    if (o.viewed === true && o.bytes_b64 === undefined) return PREVIEW_VIEW_ONCE_VIEWED;
    return o.kind === 'video' ? PREVIEW_VIDEO : PREVIEW_PHOTO;
  }
  if (messageType === MESSAGE_TYPE_IDENTITY_CHANGE) return PREVIEW_IDENTITY_CHANGED;
  return body.length <= PREVIEW_LENGTH ? body : `${cutToUnits(body, PREVIEW_LENGTH)}…`;
}

/** A stable 32-bit FNV-1a hash of the id: the same colour on every run and in backups. */
export function avatarColorFor(quilmId: string): number {
  let h = 0x811c9dc5;
  for (const byte of Buffer.from(quilmId, 'utf8')) {
    h ^= byte;
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  // Alpha 255 in the top byte, the hash's low 24 bits as red, green and blue.
  return (0xff000000 | (h & 0xffffff)) >>> 0;
}
