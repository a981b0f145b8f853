/**
 * The chat history document: contacts, conversations and messages as they stand,
 * and the merge of such a document back, row by row. It carries no keys, identities,
 * attachments or profile, so it can be restored into any vault. A merge never makes the app
 * send: own messages that were still waiting come in as failed, for the user to resend.
 */
import { toBase64, tryDecodeBase64 } from '../../../core/crypto/bytes.js';
import type { AppDatabase } from '../../../core/database/app_database.js';
import { InvalidDataException } from '../../../core/database/errors.js';
import { parseIsoDateSeconds } from '../../../core/text/iso_date.js';
import { ChatMessagesCompanion, ContactsCompanion, ConversationsCompanion } from '../../../core/database/tables.js';

export const CHAT_HISTORY_VERSION = 1;

export type JsonObject = Record<string, unknown>;

export class HistoryFormatError extends Error {
  constructor(what: string) {
    super(`FormatException: ${what}`);
    this.name = 'FormatException';
  }
}

/** A document that does not read and says it was written by a later version of the app. */
export class HistoryVersionError extends Error {
  constructor(readonly version: number) {
    super(`UnsupportedVersionException: a history document of version ${version}`);
    this.name = 'UnsupportedVersionException';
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

/** ISO 8601, a zone honoured, whole seconds kept; an impossible date is a format error. */
export function parseHistoryDate(text: string, key: string): Date {
  const ms = parseIsoDateSeconds(text);
  if (ms === null) throw new HistoryFormatError(`"${key}" is not a date: ${JSON.stringify(text.slice(0, 40))}`);
  return new Date(ms);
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
      // Who set the name: a peer's later rename is followed only while the peer named the contact.
      o.name_from_peer = c.nameFromPeer;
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

/** Reads one part of the document; any field that does not read as documented is a format error. */
class _Reader {
  constructor(private readonly where: string) {}

  fail(what: string): never {
    throw new HistoryFormatError(`${this.where}: ${what}`);
  }

  text(o: JsonObject, key: string): string {
    const v = o[key];
    if (typeof v !== 'string') this.fail(`"${key}" is ${v === undefined ? 'missing' : 'not text'}`);
    return v;
  }

  int(o: JsonObject, key: string): number {
    const v = o[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) this.fail(`"${key}" is ${v === undefined ? 'missing' : 'not an integer'}`);
    return v;
  }

  bool(o: JsonObject, key: string): boolean {
    const v = o[key];
    if (typeof v !== 'boolean') this.fail(`"${key}" is not a boolean`);
    return v;
  }

  date(o: JsonObject, key: string): Date {
    return parseHistoryDate(this.text(o, key), `${this.where} "${key}"`);
  }

  optional<T>(o: JsonObject, key: string, read: (o: JsonObject, key: string) => T): T | null {
    return o[key] === undefined || o[key] === null ? null : read.call(this, o, key);
  }
}

function rows(doc: JsonObject, key: string): JsonObject[] {
  const v = doc[key];
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new HistoryFormatError(`"${key}" is not an array`);
  return v.map((row, i) => {
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw new HistoryFormatError(`"${key}"[${i}] is not an object`);
    return row as JsonObject;
  });
}

/** Own messages in these states would be picked up by the outbox: they come in as failed. */
const _waiting: ReadonlySet<string> = new Set(['pending', 'sending', 'failed']);

interface _Row<C> {
  readonly insert: C;
  readonly update: C;
}

interface _ReadDocument {
  readonly contacts: _Row<ContactsCompanion>[];
  readonly conversations: _Row<ConversationsCompanion>[];
  readonly messages: _Row<ChatMessagesCompanion>[];
  /** The peers the conversations name. */
  readonly peers: Set<string>;
  readonly contactIds: Set<string>;
}

/** The rows as the database would take them, checked against its column rules. */
function _check(table: { validateIntegrity(values: never, options: { isInserting: boolean }): void }, values: unknown, where: string): void {
  try {
    table.validateIntegrity(values as never, { isInserting: true });
  } catch (error) {
    if (error instanceof InvalidDataException) throw new HistoryFormatError(`${where}: a value the database refuses`);
    throw error;
  }
}

function _readDocument(db: AppDatabase, doc: JsonObject): _ReadDocument {
  const out: _ReadDocument = { contacts: [], conversations: [], messages: [], peers: new Set(), contactIds: new Set() };
  rows(doc, 'contacts').forEach((c, i) => {
    const r = new _Reader(`contacts[${i}]`);
    const quilmId = r.text(c, 'quilm_id');
    const displayName = r.text(c, 'display_name');
    const avatarColor = r.int(c, 'avatar_color');
    const addedAt = r.date(c, 'added_at');
    let avatarImage: Uint8Array | null = null;
    const avatar = r.optional(c, 'avatar_b64', r.text);
    if (avatar !== null) {
      avatarImage = tryDecodeBase64(avatar);
      if (avatarImage === null) r.fail('"avatar_b64" is not Base64');
    }
    // Absent (an older document): a new contact counts as named by the user, a stored one keeps its flag.
    const nameFromPeer = r.optional(c, 'name_from_peer', r.bool) ?? undefined;
    const values = { quilmId, displayName, avatarColor, avatarImage, addedAt, nameFromPeer };
    const insert = ContactsCompanion.insert(values);
    _check(db.contacts, insert, `contacts[${i}]`);
    out.contacts.push({ insert, update: new ContactsCompanion(values) });
    out.contactIds.add(quilmId);
  });
  rows(doc, 'conversations').forEach((c, i) => {
    const r = new _Reader(`conversations[${i}]`);
    const values = {
      id: r.text(c, 'id'),
      peerQuilmId: r.text(c, 'peer_quilm_id'),
      lastMessagePreview: r.text(c, 'last_message_preview'),
      unreadCount: r.int(c, 'unread_count'),
      lastActivityAt: r.optional(c, 'last_activity_at', r.date),
    };
    const insert = ConversationsCompanion.insert(values);
    _check(db.conversations, insert, `conversations[${i}]`);
    out.conversations.push({ insert, update: new ConversationsCompanion(values) });
    out.peers.add(values.peerQuilmId);
  });
  rows(doc, 'messages').forEach((m, i) => {
    const r = new _Reader(`messages[${i}]`);
    const id = r.text(m, 'id');
    const conversationId = r.text(m, 'conversation_id');
    const senderRoutingId = r.text(m, 'sender_routing_id');
    const sentAt = r.date(m, 'sent_at');
    const body = r.optional(m, 'body', r.text) ?? '';
    const messageType = r.optional(m, 'message_type', r.text) ?? 'text';
    const isMine = r.optional(m, 'is_mine', r.bool) ?? false;
    const stated = r.optional(m, 'status', r.text) ?? 'sent';
    const status = isMine && _waiting.has(stated) ? 'failed' : stated;
    const receivedAt = r.optional(m, 'received_at', r.date);
    const values = { id, conversationId, senderRoutingId, body, messageType, isMine, status, sentAt, receivedAt };
    const insert = ChatMessagesCompanion.insert({ ...values, attachmentPath: null, attachmentWrappedDek: null });
    _check(db.chatMessages, insert, `messages[${i}]`);
    out.messages.push({ insert, update: new ChatMessagesCompanion(values) });
  });
  return out;
}

/** The document read, every conversation's peer a contact of it or of the database. */
async function _readChecked(db: AppDatabase, doc: JsonObject): Promise<_ReadDocument> {
  const read = _readDocument(db, doc);
  for (const peer of read.peers) {
    if (!read.contactIds.has(peer) && !(await db.contacts.select((qb) => qb.where('quilm_id', '=', peer)).getSingleOrNull())) {
      throw new HistoryFormatError(`a conversation names "${peer.slice(0, 40)}", who is no contact`);
    }
  }
  return read;
}

/**
 * Merges a document into the database. Whatever its "version" (a number when present), a
 * document is read by its fields: the whole of it is checked first (types, required fields, the
 * database's column rules, every conversation's peer), so a document that does not read is
 * refused with a format error before anything is written; the rows then go in as one transaction.
 */
export async function importChatJson(db: AppDatabase, doc: JsonObject): Promise<void> {
  if (typeof doc !== 'object' || doc === null || Array.isArray(doc)) throw new HistoryFormatError('the history document is not a JSON object');
  // Not read otherwise, but told: a document that does not read and names a later version came from a newer app.
  const version = doc.version;
  if (version !== undefined && (typeof version !== 'number' || !Number.isFinite(version))) throw new HistoryFormatError('"version" is not a number');
  let read: _ReadDocument;
  try {
    read = await _readChecked(db, doc);
  } catch (error) {
    if (error instanceof HistoryFormatError && typeof version === 'number' && version > CHAT_HISTORY_VERSION) throw new HistoryVersionError(version);
    throw error;
  }
  await db.transaction(async (tx) => {
    for (const c of read.contacts) await tx.contacts.insert(c.insert, { onConflict: { update: c.update } });
    for (const c of read.conversations) await tx.conversations.insert(c.insert, { onConflict: { update: c.update } });
    for (const m of read.messages) await tx.chatMessages.insert(m.insert, { onConflict: { update: m.update } });
  });
}
