/**
 * The chat history document (version 1): contacts, conversations and messages as they stand,
 * and the merge of such a document back, row by row. It carries no keys, identities,
 * attachments or profile, so it can be restored into any vault. A merge never makes the app
 * send: own messages that were still waiting come in as failed, for the user to resend.
 */
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import type { AppDatabase } from '../../../core/database/app_database.js';
import { ChatMessagesCompanion, ContactsCompanion, ConversationsCompanion } from '../../../core/database/tables.js';

export const CHAT_HISTORY_VERSION = 1;

export type JsonObject = Record<string, unknown>;

export class UnsupportedHistoryVersionError extends Error {
  constructor(readonly version: unknown) {
    super(`FormatException: chat history version ${JSON.stringify(version) ?? 'missing'} is not supported (expected 1)`);
    this.name = 'UnsupportedHistoryVersionError';
  }
}

export class HistoryFormatError extends Error {
  constructor(what: string) {
    super(`FormatException: ${what}`);
    this.name = 'FormatException';
  }
}

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** Local time, no zone: 2024-05-01T14:03:07.000. */
export function formatLocalDate(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`
  );
}

const _isoDate = /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/;

/** ISO 8601: a zone is honoured, a time without one is local; whole seconds are kept. */
export function parseHistoryDate(text: string, key: string): Date {
  const m = _isoDate.exec(text);
  if (!m) throw new HistoryFormatError(`"${key}" is not a date: ${JSON.stringify(text.slice(0, 40))}`);
  const [, y, mo, d, h = '0', mi = '0', s = '0', , zone] = m;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s)] as const;
  let ms: number;
  if (zone === undefined) {
    ms = new Date(...parts).getTime();
  } else {
    ms = Date.UTC(...parts);
    if (zone !== 'Z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      ms -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  }
  const date = new Date(ms);
  // Month 13 or day 32 roll over in Date: they are no dates.
  if (Number.isNaN(ms) || Number(mo) < 1 || Number(mo) > 12 || Number(d) < 1 || Number(d) > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59) {
    throw new HistoryFormatError(`"${key}" is not a date: ${JSON.stringify(text.slice(0, 40))}`);
  }
  return new Date(Math.floor(date.getTime() / 1000) * 1000);
}

// ---- export ----

export async function exportChatJson(db: AppDatabase, now: () => Date = () => new Date()): Promise<JsonObject> {
  const contacts = await db.contacts.select().get();
  const conversations = await db.conversations.select().get();
  const messages = await db.chatMessages.select().get();
  return {
    version: CHAT_HISTORY_VERSION,
    exported_at: formatLocalDate(now()),
    contacts: contacts.map((c) => {
      const o: JsonObject = { quilm_id: c.quilmId, display_name: c.displayName, avatar_color: c.avatarColor >>> 0 };
      if (c.avatarImage && c.avatarImage.byteLength > 0) o.avatar_b64 = toBase64(c.avatarImage);
      o.added_at = formatLocalDate(c.addedAt);
      return o;
    }),
    conversations: conversations.map((c) => ({
      id: c.id,
      peer_quilm_id: c.peerQuilmId,
      last_message_preview: c.lastMessagePreview,
      last_activity_at: c.lastActivityAt ? formatLocalDate(c.lastActivityAt) : null,
      unread_count: c.unreadCount,
    })),
    messages: messages.map((m) => ({
      id: m.id,
      conversation_id: m.conversationId,
      sender_routing_id: m.senderRoutingId,
      body: m.body,
      message_type: m.messageType,
      is_mine: m.isMine,
      status: m.status,
      sent_at: formatLocalDate(m.sentAt),
      received_at: m.receivedAt ? formatLocalDate(m.receivedAt) : null,
    })),
  };
}

// ---- import ----

function rows(doc: JsonObject, key: string): JsonObject[] {
  const v = doc[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new TypeError(`"${key}" is not an array`);
  return v.map((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new TypeError(`"${key}"[${i}] is not an object`);
    return row as JsonObject;
  });
}

function text(o: JsonObject, key: string): string {
  const v = o[key];
  if (typeof v !== 'string') throw new TypeError(`"${key}" is ${v === undefined ? 'missing' : 'not text'}`);
  return v;
}

function int(o: JsonObject, key: string): number {
  const v = o[key];
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`"${key}" is ${v === undefined ? 'missing' : 'not an integer'}`);
  return v;
}

function optional<T>(o: JsonObject, key: string, read: (o: JsonObject, key: string) => T): T | null {
  return o[key] === undefined || o[key] === null ? null : read(o, key);
}

function bool(o: JsonObject, key: string): boolean {
  const v = o[key];
  if (typeof v !== 'boolean') throw new TypeError(`"${key}" is not a boolean`);
  return v;
}

const date = (o: JsonObject, key: string): Date => parseHistoryDate(text(o, key), key);

/** Own messages in these states would be picked up by the outbox: they come in as failed. */
const _waiting: ReadonlySet<string> = new Set(['pending', 'sending', 'failed']);

/**
 * Merges a document into the database, each row written before the next, stopping at the first
 * bad row (the rows before it stay). Only version 1 is read; any other is refused before a write.
 */
export async function importChatJson(db: AppDatabase, doc: JsonObject): Promise<void> {
  if (doc.version !== CHAT_HISTORY_VERSION) throw new UnsupportedHistoryVersionError(doc.version);
  for (const c of rows(doc, 'contacts')) {
    const quilmId = text(c, 'quilm_id');
    const displayName = text(c, 'display_name');
    const avatarColor = int(c, 'avatar_color');
    const addedAt = date(c, 'added_at');
    let avatarImage: Uint8Array | null = null;
    const avatar = optional(c, 'avatar_b64', text);
    if (avatar !== null) {
      avatarImage = tryDecodeBase64(avatar);
      if (avatarImage === null) throw new HistoryFormatError('"avatar_b64" is not Base64');
    }
    const values = { quilmId, displayName, avatarColor, avatarImage, addedAt };
    await db.contacts.insert(ContactsCompanion.insert(values), { onConflict: { update: new ContactsCompanion(values) } });
  }
  for (const c of rows(doc, 'conversations')) {
    const values = {
      id: text(c, 'id'),
      peerQuilmId: text(c, 'peer_quilm_id'),
      lastMessagePreview: text(c, 'last_message_preview'),
      unreadCount: int(c, 'unread_count'),
      lastActivityAt: optional(c, 'last_activity_at', date),
    };
    await db.conversations.insert(ConversationsCompanion.insert(values), { onConflict: { update: new ConversationsCompanion(values) } });
  }
  for (const m of rows(doc, 'messages')) {
    const id = text(m, 'id');
    const conversationId = text(m, 'conversation_id');
    const senderRoutingId = text(m, 'sender_routing_id');
    const sentAt = date(m, 'sent_at');
    const body = optional(m, 'body', text) ?? '';
    const messageType = optional(m, 'message_type', text) ?? 'text';
    const isMine = optional(m, 'is_mine', bool) ?? false;
    const stated = optional(m, 'status', text) ?? 'sent';
    const status = isMine && _waiting.has(stated) ? 'failed' : stated;
    const receivedAt = optional(m, 'received_at', date);
    const values = { id, conversationId, senderRoutingId, body, messageType, isMine, status, sentAt, receivedAt };
    await db.chatMessages.insert(ChatMessagesCompanion.insert({ ...values, attachmentPath: null, attachmentWrappedDek: null }), {
      onConflict: { update: new ChatMessagesCompanion(values) },
    });
  }
}
