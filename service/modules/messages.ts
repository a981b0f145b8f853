import { HttpError, requireText, type Router } from '../router.js';
import type { ServiceState } from '../state.js';
import { findUser } from './users.js';
import { isBlockedBy } from './blocks.js';

export const messagesSchema = `
CREATE TABLE IF NOT EXISTS messages (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  receiver_quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  sender_quilm_id TEXT NOT NULL REFERENCES users(quilm_id) ON DELETE CASCADE,
  encrypted_payload TEXT NOT NULL,
  message_type TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS messages_by_receiver ON messages(receiver_quilm_id, id);
CREATE INDEX IF NOT EXISTS messages_by_sender ON messages(sender_quilm_id);`;

/** A 25 MiB video, Base64 inside the media JSON, encrypted and Base64 again, with room to spare. */
export const MAX_MESSAGE_BODY_BYTES = 64 * 1024 * 1024;
/** One offline answer holds at most this many messages, and about this many payload characters. */
export const OFFLINE_PAGE_ITEMS = 200;
export const OFFLINE_PAGE_CHARS = 96 * 1024 * 1024;
/** Ids one acknowledgement may carry (the client sends chunks of 200). */
const MAX_ACK_IDS = 1000;
const _messageType = /^[a-z_]{1,40}$/;

export interface StoredMessage {
  id: string;
  sender_quilm_id: string;
  encrypted_payload: string;
  message_type: string;
}

/** Where a new message is pushed at once: the live link of its receiver. */
export interface LiveDelivery {
  /** True when at least one open link of the receiver took the frame. */
  deliver(receiverId: string, message: StoredMessage): boolean;
  /** False where a message pushed live is not kept for the offline queue. */
  readonly keepsDelivered?: boolean;
}

export function registerMessages(router: Router, state: ServiceState, live: LiveDelivery): void {
  state.db.exec(messagesSchema);
  const { db } = state;

  router.add(
    'POST',
    '/api/v1/messages',
    async (ctx) => {
      const body = await ctx.json();
      const receiver = requireText(body, 'receiver_quilm_id', 200);
      const payload = requireText(body, 'encrypted_payload', MAX_MESSAGE_BODY_BYTES);
      const type = requireText(body, 'message_type', 40);
      if (!_messageType.test(type)) throw new HttpError(400, '"message_type" must be lowercase letters and "_"');
      if (!findUser(state, receiver)) throw new HttpError(404, 'Unknown receiver');
      // A blocked sender is not told: the message is answered as queued and never kept.
      if (isBlockedBy(state, receiver, ctx.quilmId)) return { status: 200, json: { status: 'queued' } };
      const info = db
        .prepare(
          'INSERT INTO messages (receiver_quilm_id, sender_quilm_id, encrypted_payload, message_type, created_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(receiver, ctx.quilmId, payload, type, state.now());
      const message: StoredMessage = {
        id: String(info.lastInsertRowid),
        sender_quilm_id: ctx.quilmId,
        encrypted_payload: payload,
        message_type: type,
      };
      // Kept until acknowledged, also when pushed live: the receiver acknowledges after handling it.
      const delivered = live.deliver(receiver, message);
      if (delivered && live.keepsDelivered === false) db.prepare('DELETE FROM messages WHERE id = ?').run(info.lastInsertRowid);
      return { status: 200, json: { status: delivered ? 'delivered' : 'queued', id: message.id } };
    },
    { auth: true, maxBodyBytes: MAX_MESSAGE_BODY_BYTES + 4096 },
  );

  router.add(
    'GET',
    '/api/v1/messages/offline',
    (ctx) => {
      const rows = db
        .prepare(
          'SELECT id, sender_quilm_id, encrypted_payload, message_type FROM messages WHERE receiver_quilm_id = ? ORDER BY id LIMIT ?',
        )
        .all(ctx.quilmId, OFFLINE_PAGE_ITEMS) as { id: number; sender_quilm_id: string; encrypted_payload: string; message_type: string }[];
      const page: StoredMessage[] = [];
      let chars = 0;
      for (const row of rows) {
        chars += row.encrypted_payload.length;
        if (page.length > 0 && chars > OFFLINE_PAGE_CHARS) break;
        page.push({ ...row, id: String(row.id) });
      }
      return { status: 200, json: page };
    },
    { auth: true },
  );

  router.add(
    'POST',
    '/api/v1/messages/offline/ack',
    async (ctx) => {
      const body = await ctx.json();
      const ids = body.ids;
      if (!Array.isArray(ids) || ids.length > MAX_ACK_IDS || !ids.every((id) => typeof id === 'string' && /^\d{1,18}$/.test(id))) {
        throw new HttpError(400, `"ids" must be a list of at most ${MAX_ACK_IDS} message ids`);
      }
      const remove = db.prepare('DELETE FROM messages WHERE id = ? AND receiver_quilm_id = ?');
      let removed = 0;
      db.transaction(() => {
        for (const id of ids as string[]) removed += remove.run(Number(id), ctx.quilmId).changes;
      })();
      return { status: 200, json: { acknowledged: removed } };
    },
    { auth: true, maxBodyBytes: 64 * 1024 },
  );
}
