/**
 * The one access layer over the chat tables of the unlocked vault: contacts, conversations,
 * messages and the own profile. No cache: every operation is a few statements, and screens
 * follow watched queries. Raises the history signal the automatic chat backup runs on.
 */
import { randomUUID } from 'node:crypto';
import { sql } from 'kysely';
import type { AppDatabase, DatabaseSession } from '../../../core/database/app_database.js';
import { databaseProvider } from '../../../core/database/database_provider.js';
import {
  ChatMessagesCompanion,
  ContactsCompanion,
  ConversationsCompanion,
  LocalProfilesCompanion,
  type ChatMessage,
  type Contact,
  type Conversation,
  type LocalProfile,
} from '../../../core/database/tables.js';
import { provider, type Observable } from '../../../core/state/index.js';
import { vaultKeysProvider } from '../../auth/services/vault_keys_provider.js';
import { exportChatJson, importChatJson, type JsonObject } from './chat_history.js';
import { ChatMediaContent } from './chat_media_content.js';
import { MESSAGE_TYPE_MEDIA, MESSAGE_TYPE_TEXT, avatarColorFor, previewFor } from './chat_preview.js';

/** Outgoing states. "sending" is held while one send is in flight, so no second send starts. */
export const MessageStatus = Object.freeze({
  pending: 'pending',
  sending: 'sending',
  sent: 'sent',
  delivered: 'delivered',
  failed: 'failed',
});

export interface AppendOptions {
  messageType?: string;
  status?: string;
  attachmentPath?: string | null;
  attachmentWrappedDek?: string | null;
}

/** Reads a stored media body far enough to find a thumbnail waiting for its media. */
export type MediaBodyReader = (body: string) => { thumbOnly: boolean; mediaRef: string | null } | null;

export const defaultMediaBodyReader: MediaBodyReader = (body) => ChatMediaContent.tryParse(body);

function nowSeconds(): Date {
  return new Date(Math.floor(Date.now() / 1000) * 1000);
}

export class ChatStore {
  onHistoryChanged: (() => void) | null = null;

  /** Where statements go: the database, or one open transaction of it (see `within`). */
  private readonly session: DatabaseSession;

  constructor(
    readonly database: AppDatabase,
    private readonly readMediaBody: MediaBodyReader = defaultMediaBodyReader,
    session?: DatabaseSession,
  ) {
    this.session = session ?? database;
  }

  /** This store over an open transaction: what it writes commits or rolls back with the transaction. */
  within(transaction: DatabaseSession): ChatStore {
    const store = new ChatStore(this.database, this.readMediaBody, transaction);
    store.onHistoryChanged = () => this.historyChanged();
    return store;
  }

  private historyChanged(): void {
    this.onHistoryChanged?.();
  }

  // ---- messages ----

  async appendMessage(
    body: string,
    conversationId: string,
    isMine: boolean,
    senderRoutingId: string,
    options: AppendOptions = {},
  ): Promise<ChatMessage> {
    const id = randomUUID();
    const messageType = options.messageType ?? MESSAGE_TYPE_TEXT;
    const sentAt = nowSeconds();
    const receivedAt = nowSeconds();
    // One commit for the message and its conversation's summary: both or neither.
    const row = await this.session.transaction(async (db) => {
      await db.chatMessages.insert(
        ChatMessagesCompanion.insert({
          id,
          conversationId,
          senderRoutingId,
          body,
          messageType,
          isMine,
          status: options.status ?? MessageStatus.sent,
          sentAt,
          receivedAt,
          attachmentPath: options.attachmentPath ?? null,
          attachmentWrappedDek: options.attachmentWrappedDek ?? null,
        }),
      );
      await db.conversations.update(
        new ConversationsCompanion({ lastMessagePreview: previewFor(messageType, body), lastActivityAt: nowSeconds() }),
        (eb) => eb('id', '=', conversationId),
      );
      if (!isMine) {
        await db.customStatement('UPDATE conversations SET unread_count = unread_count + 1 WHERE id = ?', [conversationId]);
      }
      return db.chatMessages.select((qb) => qb.where('id', '=', id)).getSingleOrNull();
    });
    this.historyChanged();
    if (!row) throw new Error('Bad state: the new message was not found');
    return row;
  }

  async messageById(id: string): Promise<ChatMessage | null> {
    return this.session.chatMessages.select((qb) => qb.where('id', '=', id)).getSingleOrNull();
  }

  async setMessageStatus(id: string, status: string): Promise<void> {
    await this.session.chatMessages.update(new ChatMessagesCompanion({ status }), (eb) => eb('id', '=', id));
  }

  /**
   * Moves an own message from waiting ("pending") to "sending" in one statement; false when it
   * was not waiting (already in flight, sent, or gone), so a second sender never sends it again.
   */
  async claimForSending(id: string, from: readonly string[] = [MessageStatus.pending]): Promise<boolean> {
    const placeholders = from.map(() => '?').join(', ');
    const r = await this.session.customStatement(
      `UPDATE chat_messages SET status = ? WHERE id = ? AND is_mine = 1 AND status IN (${placeholders})`,
      [MessageStatus.sending, id, ...from],
    );
    return r.numAffectedRows === 1;
  }

  /** After a restart nothing is in flight: sends cut off by the end of the last run wait again. */
  async resetInterruptedSends(): Promise<number> {
    const r = await this.session.customStatement('UPDATE chat_messages SET status = ? WHERE is_mine = 1 AND status = ?', [
      MessageStatus.pending,
      MessageStatus.sending,
    ]);
    return r.numAffectedRows;
  }

  async updateMessageBody(id: string, body: string): Promise<void> {
    const db = this.session;
    await db.chatMessages.update(new ChatMessagesCompanion({ body }), (eb) => eb('id', '=', id));
    const row = await this.messageById(id);
    if (row) {
      await db.conversations.update(new ConversationsCompanion({ lastMessagePreview: previewFor(row.messageType, body) }), (eb) =>
        eb('id', '=', row.conversationId),
      );
    }
    this.historyChanged();
  }

  async upgradeMediaMessage(id: string, body: string, attachmentPath: string, attachmentWrappedDek: string): Promise<void> {
    await this.session.chatMessages.update(
      new ChatMessagesCompanion({
        body,
        attachmentPath: attachmentPath === '' ? null : attachmentPath,
        attachmentWrappedDek: attachmentWrappedDek === '' ? null : attachmentWrappedDek,
        status: MessageStatus.sent,
      }),
      (eb) => eb('id', '=', id),
    );
    this.historyChanged();
  }

  async clearAttachment(id: string): Promise<void> {
    await this.session.chatMessages.update(new ChatMessagesCompanion({ attachmentPath: null, attachmentWrappedDek: null }), (eb) =>
      eb('id', '=', id),
    );
  }

  async deleteMessage(id: string): Promise<void> {
    await this.session.chatMessages.delete((eb) => eb('id', '=', id));
    this.historyChanged();
  }

  /** The outbox: own messages "pending" or "failed", oldest first. */
  async pendingOutgoing(): Promise<ChatMessage[]> {
    return this.outgoingIn([MessageStatus.pending, MessageStatus.failed]);
  }

  /** Own messages waiting for a send (not refused ones): what the automatic retry sends. */
  async waitingOutgoing(): Promise<ChatMessage[]> {
    return this.outgoingIn([MessageStatus.pending]);
  }

  private outgoingIn(statuses: string[]): Promise<ChatMessage[]> {
    return this.session.chatMessages
      .select((qb) => qb.where('is_mine', '=', 1 as never).where('status', 'in', statuses).orderBy('sent_at').orderBy(sql`rowid`))
      .get();
  }

  async pendingThumbnailFor(conversationId: string, mediaRef: string): Promise<ChatMessage | null> {
    const rows = await this.session.chatMessages
      .select((qb) => qb.where('conversation_id', '=', conversationId).where('message_type', '=', MESSAGE_TYPE_MEDIA))
      .get();
    for (const row of rows) {
      const content = this.readMediaBody(row.body);
      if (content && content.thumbOnly && content.mediaRef === mediaRef) return row;
    }
    return null;
  }

  /** The newest message the peer sent in its conversation, or null. */
  async latestIncoming(conversationId: string): Promise<ChatMessage | null> {
    const rows = await this.session.chatMessages
      .select((qb) =>
        qb
          .where('conversation_id', '=', conversationId)
          .where('is_mine', '=', 0 as never)
          .orderBy('sent_at', 'desc')
          .orderBy(sql`rowid`, 'desc')
          .limit(1),
      )
      .get();
    return rows[0] ?? null;
  }

  async mediaMessages(conversationId: string): Promise<ChatMessage[]> {
    return this.session.chatMessages
      .select((qb) =>
        qb.where('conversation_id', '=', conversationId).where('message_type', '=', MESSAGE_TYPE_MEDIA).orderBy('sent_at').orderBy(sql`rowid`),
      )
      .get();
  }

  watchMessages(conversationId: string): Observable<ChatMessage[]> {
    return this.session.chatMessages
      .select((qb) => qb.where('conversation_id', '=', conversationId).orderBy('sent_at').orderBy(sql`rowid`))
      .watch();
  }

  async messagesOf(conversationId: string): Promise<ChatMessage[]> {
    return this.session.chatMessages
      .select((qb) => qb.where('conversation_id', '=', conversationId).orderBy('sent_at').orderBy(sql`rowid`))
      .get();
  }

  // ---- conversations ----

  async ensureConversation(peerQuilmId: string): Promise<Conversation> {
    const read = () => this.session.conversations.select((qb) => qb.where('peer_quilm_id', '=', peerQuilmId)).getSingleOrNull();
    const found = await read();
    if (found) return found;
    await this.session.conversations.insertOnConflictUpdate(
      ConversationsCompanion.insert({ id: peerQuilmId, peerQuilmId, lastActivityAt: nowSeconds() }),
    );
    const made = await read();
    if (!made) throw new Error('Bad state: the new conversation was not found');
    return made;
  }

  async conversationById(id: string): Promise<Conversation | null> {
    return this.session.conversations.select((qb) => qb.where('id', '=', id)).getSingleOrNull();
  }

  async markRead(conversationId: string): Promise<void> {
    await this.session.conversations.update(new ConversationsCompanion({ unreadCount: 0 }), (eb) => eb('id', '=', conversationId));
  }

  watchConversations(): Observable<Conversation[]> {
    return this.session.conversations
      .select((qb) => qb.orderBy(sql`last_activity_at IS NULL`).orderBy('last_activity_at', 'desc'))
      .watch();
  }

  // ---- contacts ----

  /**
   * Adds or renames a contact. A name the user typed is the contact's own from then on; the
   * router's id placeholder and a peer's profile name pass `fromPeer`, so the peer may rename it.
   */
  async addContact(displayName: string, quilmId: string, options: { fromPeer?: boolean } = {}): Promise<Contact> {
    const avatarColor = avatarColorFor(quilmId);
    const nameFromPeer = options.fromPeer === true;
    await this.session.contacts.insert(ContactsCompanion.insert({ quilmId, displayName, avatarColor, nameFromPeer }), {
      onConflict: { update: new ContactsCompanion({ displayName, avatarColor, nameFromPeer }) },
    });
    const contact = await this.contactByQuilmId(quilmId);
    if (!contact) throw new Error('Bad state: the contact was not found');
    return contact;
  }

  async contactByQuilmId(quilmId: string): Promise<Contact | null> {
    return this.session.contacts.select((qb) => qb.where('quilm_id', '=', quilmId)).getSingleOrNull();
  }

  watchContacts(): Observable<Contact[]> {
    return this.session.contacts.select((qb) => qb.orderBy(sql`display_name COLLATE BINARY`)).watch();
  }

  watchContact(quilmId: string): Observable<Contact | null> {
    return this.session.contacts.select((qb) => qb.where('quilm_id', '=', quilmId)).watchSingleOrNull();
  }

  /**
   * Applies a received profile (its name already cleaned by the router). The peer names the
   * contact only while the name is the peer's own (its last profile name, or the id placeholder);
   * a name the user typed stays, so a peer cannot pose as someone the user knows.
   */
  async updatePeerProfile(quilmId: string, avatarImage: Uint8Array | null, displayName: string): Promise<void> {
    const existing = await this.contactByQuilmId(quilmId);
    if (!existing) await this.addContact(displayName !== '' ? displayName : quilmId, quilmId, { fromPeer: true });
    const peerNamed = existing === null || existing.nameFromPeer || existing.displayName === quilmId;
    const name = displayName !== '' && peerNamed ? displayName : undefined;
    const avatar = avatarImage !== null && avatarImage.byteLength > 0 ? avatarImage : undefined;
    if (name === undefined && avatar === undefined) return;
    await this.session.contacts.update(
      new ContactsCompanion({ displayName: name, nameFromPeer: name !== undefined ? true : undefined, avatarImage: avatar }),
      (eb) => eb('quilm_id', '=', quilmId),
    );
  }

  async recordIdentityKey(quilmId: string, identityKey: string): Promise<void> {
    await this.session.contacts.update(new ContactsCompanion({ identityKey }), (eb) => eb('quilm_id', '=', quilmId));
  }

  async markIdentityVerified(quilmId: string, identityKey: string): Promise<void> {
    await this.session.contacts.update(new ContactsCompanion({ verifiedIdentityKey: identityKey, verifiedAt: nowSeconds() }), (eb) =>
      eb('quilm_id', '=', quilmId),
    );
  }

  async clearIdentityVerification(quilmId: string): Promise<void> {
    await this.session.contacts.update(new ContactsCompanion({ verifiedIdentityKey: null, verifiedAt: null }), (eb) =>
      eb('quilm_id', '=', quilmId),
    );
  }

  // ---- history document ----

  /** The history as a version 1 document; writes nothing. */
  exportChatJson(): Promise<JsonObject> {
    return exportChatJson(this.database);
  }

  /** Merges a document; raises no history signal, so a restore schedules no backup. */
  importChatJson(doc: JsonObject): Promise<void> {
    return importChatJson(this.database, doc);
  }

  // ---- own profile ----

  async loadProfile(): Promise<LocalProfile> {
    const read = () => this.session.localProfiles.select((qb) => qb.where('id', '=', 1)).getSingleOrNull();
    const found = await read();
    if (found) return found;
    await this.session.localProfiles.insert(LocalProfilesCompanion.insert({ id: 1, displayName: '', updatedAt: nowSeconds() }), {
      onConflict: { update: new LocalProfilesCompanion({}) },
    });
    const made = await read();
    if (!made) throw new Error('Bad state: the profile was not found');
    return made;
  }

  async saveProfile(avatarImage: Uint8Array | null, displayName: string): Promise<void> {
    const avatar = avatarImage !== null && avatarImage.byteLength > 0 ? avatarImage : undefined;
    await this.session.localProfiles.update(
      new LocalProfilesCompanion({ displayName, updatedAt: nowSeconds(), avatarImage: avatar }),
      (eb) => eb('id', '=', 1),
    );
  }

  watchProfile(): Observable<LocalProfile | null> {
    return this.session.localProfiles.select((qb) => qb.where('id', '=', 1)).watchSingleOrNull();
  }
}

/** The store of the unlocked vault; nothing while locked. Rebuilt on every unlock. */
export const chatStoreProvider = provider<ChatStore | null>(
  (ref) => {
    const keys = ref.watch(vaultKeysProvider);
    if (keys === null) return null;
    return new ChatStore(ref.watch(databaseProvider(keys)));
  },
  { name: 'chatStore' },
);
