/**
 * View-once media of the peer is burned once it was shown. "Opened" is stored in the message's
 * body at the first display, so media shown by a viewer that never closed normally (a lock, a
 * panic, a crash) is burned at the next start instead of staying viewable.
 */
import type { ChatMessage } from '../../../core/database/index.js';
import type { ChatAttachments } from './chat_attachments.js';
import { ChatMediaContent } from './chat_media_content.js';
import { MESSAGE_TYPE_MEDIA } from './chat_preview.js';
import type { ChatStore } from './chat_store.js';

const OPENED = 'opened';

function bodyObject(body: string): Record<string, unknown> | null {
  try {
    const o: unknown = JSON.parse(body);
    return typeof o === 'object' && o !== null && !Array.isArray(o) ? (o as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

function isPeerViewOnce(m: ChatMessage): ChatMediaContent | null {
  if (m.isMine || m.messageType !== MESSAGE_TYPE_MEDIA) return null;
  const content = ChatMediaContent.tryParse(m.body);
  return content && content.policy.viewOnce ? content : null;
}

/** Records that the peer's view-once media was shown (does nothing for other messages). */
export async function markViewOnceOpened(store: ChatStore, m: ChatMessage): Promise<void> {
  if (!isPeerViewOnce(m)) return;
  const o = bodyObject(m.body);
  if (!o || o[OPENED] === true || o.viewed === true) return;
  o[OPENED] = true;
  await store.updateMessageBody(m.id, JSON.stringify(o));
}

async function burn(store: ChatStore, attachments: ChatAttachments | null, m: ChatMessage, content: ChatMediaContent): Promise<void> {
  if (m.attachmentPath && attachments) await attachments.delete(m.attachmentPath).catch(() => undefined);
  await store.clearAttachment(m.id);
  await store.updateMessageBody(m.id, ChatMediaContent.encodeBurned(content.kind, content.mime, content.policy));
}

/**
 * Burns the peer's view-once media that was opened: the given messages (the viewer's), or,
 * without ids, every opened one still holding media (what an earlier run left).
 */
export async function burnOpenedViewOnce(store: ChatStore, attachments: ChatAttachments | null, ids?: string[]): Promise<void> {
  const rows: ChatMessage[] = [];
  if (ids) {
    for (const id of ids) {
      const m = await store.messageById(id);
      if (m) rows.push(m);
    }
  } else {
    const all = await store.database.chatMessages
      .select((qb) => qb.where('message_type', '=', MESSAGE_TYPE_MEDIA).where('is_mine', '=', 0 as never))
      .get();
    for (const m of all) if (bodyObject(m.body)?.[OPENED] === true) rows.push(m);
  }
  for (const m of rows) {
    const content = isPeerViewOnce(m);
    if (!content) continue;
    if (ids === undefined && bodyObject(m.body)?.viewed === true && !m.attachmentPath) continue;
    await burn(store, attachments, m, content);
  }
}
