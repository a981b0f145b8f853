/** The vault database's 20 tables, their row records, value sets and table classes. */
import {
  autoIncrementId,
  blob,
  boolean,
  companionClass,
  currentTime,
  dateTime,
  defineTable,
  integer,
  real,
  rowClass,
  text,
  type StorageRow,
  type TableDef,
} from './columns.js';
import { TableBase, type SessionInternals } from './table_base.js';

/**
 * Shared default for text columns that are not declared nullable, such as wrappedDek, body and
 * title. A row inserted without a value for one of them gets this constant, so readers of those
 * columns have no null case to handle.
 */
const EMPTY = '';

// ---- vault ----

export const MediaItems = defineTable(
  'media_items',
  {
    id: text('id'),
    encryptedFileName: text('encrypted_file_name'),
    mimeType: text('mime_type', { length: [1, 100] }),
    fileSizeBytes: integer('file_size_bytes'),
    encryptedPath: text('encrypted_path'),
    wrappedDek: text('wrapped_dek', { default: EMPTY }),
    createdAt: dateTime('created_at', { default: currentTime }),
    originId: text('origin_id', { nullable: true, constraint: 'REFERENCES media_items (id) ON DELETE SET NULL' }),
    isFavorite: boolean('is_favorite'),
    serverItemId: text('server_item_id', { nullable: true }),
    perceptualHash: text('perceptual_hash', { nullable: true }),
    contentHash: text('content_hash', { nullable: true }),
    deletedAt: dateTime('deleted_at', { nullable: true }),
    motionOfId: text('motion_of_id', { nullable: true, constraint: 'REFERENCES media_items (id) ON DELETE CASCADE' }),
    faceCount: integer('face_count', { nullable: true }),
    visionIndexedAt: dateTime('vision_indexed_at', { nullable: true }),
  },
  { primaryKey: ['id'], rowClassName: 'MediaItem', companionClassName: 'MediaItemsCompanion' },
);

/**
 * The name is unique, so adding the same tag twice conflicts instead of giving two ids for one
 * word. media_tags points at the integer id and not at the name, so renaming a tag changes this
 * one row and leaves every link intact.
 */
export const Tags = defineTable(
  'tags',
  { id: autoIncrementId(), name: text('name', { length: [1, 100], constraint: 'UNIQUE' }) },
  { primaryKey: ['id'], rowClassName: 'Tag', companionClassName: 'TagsCompanion' },
);

/**
 * The two-column key lets an item carry many tags but each tag only once: ('a', 3) and ('a', 5)
 * can both exist, while a second ('a', 3) conflicts. Deleting the row on either side removes the
 * link and leaves the other side alone. Setting deletedAt on a media item is an update and not a
 * delete, so it does not fire the cascade and the links stay.
 */
export const MediaTags = defineTable(
  'media_tags',
  {
    mediaId: text('media_id', { constraint: 'REFERENCES media_items (id) ON DELETE CASCADE' }),
    tagId: integer('tag_id', { constraint: 'REFERENCES tags (id) ON DELETE CASCADE' }),
  },
  { primaryKey: ['mediaId', 'tagId'], rowClassName: 'MediaTag', companionClassName: 'MediaTagsCompanion' },
);

/**
 * Deleting a collection takes its collection_items rows with it through their cascade, but not the
 * media rows those point to. An item that belonged only to this collection therefore stays in
 * media_items.
 */
export const Collections = defineTable(
  'collections',
  {
    id: autoIncrementId(),
    name: text('name', { length: [1, 100], constraint: 'UNIQUE' }),
    createdAt: dateTime('created_at', { default: currentTime }),
    isLocked: boolean('is_locked'),
  },
  { primaryKey: ['id'], rowClassName: 'Collection', companionClassName: 'CollectionsCompanion' },
);

/**
 * One item may sit in several collections, once in each. The row holds nothing but the two ids, so
 * there is no stored position or time of adding: any order within a collection has to come from
 * the joined rows, for example media_items.created_at.
 */
export const CollectionItems = defineTable(
  'collection_items',
  {
    mediaId: text('media_id', { constraint: 'REFERENCES media_items (id) ON DELETE CASCADE' }),
    collectionId: integer('collection_id', { constraint: 'REFERENCES collections (id) ON DELETE CASCADE' }),
  },
  {
    primaryKey: ['mediaId', 'collectionId'],
    rowClassName: 'CollectionItem',
    companionClassName: 'CollectionItemsCompanion',
  },
);

/**
 * UNIQUE on mediaId allows at most one document per media item, although the primary key is a
 * separate id. Indexing an item again must therefore update the existing row, or upsert with
 * mediaId as the conflict target; a conflict clause on id would not catch the duplicate. The
 * default fills indexedAt on insert only, so an update has to set it explicitly.
 */
export const OcrDocuments = defineTable(
  'ocr_documents',
  {
    id: autoIncrementId(),
    mediaId: text('media_id', { constraint: 'UNIQUE REFERENCES media_items (id) ON DELETE CASCADE' }),
    extractedText: text('extracted_text'),
    indexedAt: dateTime('indexed_at', { default: currentTime }),
  },
  { primaryKey: ['id'], rowClassName: 'OcrDocument', companionClassName: 'OcrDocumentsCompanion' },
);

/**
 * The label text is itself part of the key, with no separate table of names as tags have. An item
 * holds each label once with one confidence, so storing ('a', 'cat') again with a new score has to
 * replace the first row. Renaming a label means rewriting every row that carries it.
 */
export const MediaLabels = defineTable(
  'media_labels',
  {
    mediaId: text('media_id', { constraint: 'REFERENCES media_items (id) ON DELETE CASCADE' }),
    label: text('label', { length: [1, 60] }),
    confidence: real('confidence'),
  },
  { primaryKey: ['mediaId', 'label'], rowClassName: 'MediaLabel', companionClassName: 'MediaLabelsCompanion' },
);

// ---- chat and Signal ----

export const ChatMessages = defineTable(
  'chat_messages',
  {
    id: text('id'),
    conversationId: text('conversation_id'),
    senderRoutingId: text('sender_routing_id'),
    body: text('body', { default: EMPTY }),
    messageType: text('message_type', { default: 'text', length: [1, 20] }),
    isMine: boolean('is_mine'),
    status: text('status', { default: 'sent', length: [1, 10] }),
    sentAt: dateTime('sent_at'),
    receivedAt: dateTime('received_at', { nullable: true }),
    attachmentPath: text('attachment_path', { nullable: true }),
    attachmentWrappedDek: text('attachment_wrapped_dek', { nullable: true }),
  },
  {
    primaryKey: ['id'],
    uniqueKeys: [['conversationId', 'id']],
    rowClassName: 'ChatMessage',
    companionClassName: 'ChatMessagesCompanion',
  },
);

/**
 * identityKey and verifiedIdentityKey are separate columns, so writing a new identityKey leaves
 * the verified one as it was and the two can be compared. All three verification-related values,
 * these two and verifiedAt, may be null, and no constraint ties them together: code that changes
 * one must decide about the others. Deleting a contact cascades to its conversations.
 */
export const Contacts = defineTable(
  'contacts',
  {
    quilmId: text('quilm_id'),
    displayName: text('display_name', { length: [1, 100] }),
    avatarColor: integer('avatar_color'),
    avatarImage: blob('avatar_image', { nullable: true }),
    addedAt: dateTime('added_at', { default: currentTime }),
    identityKey: text('identity_key', { nullable: true }),
    verifiedIdentityKey: text('verified_identity_key', { nullable: true }),
    verifiedAt: dateTime('verified_at', { nullable: true }),
    /** The display name came from the peer's profile (or is the id placeholder), not from the user. */
    nameFromPeer: boolean('name_from_peer'),
  },
  { primaryKey: ['quilmId'], rowClassName: 'Contact', companionClassName: 'ContactsCompanion' },
);

/**
 * The contact row must exist before a conversation can refer to it, so a first message from a new
 * peer needs the contact inserted first. The preview, the last activity and the unread count are
 * stored values that nothing in this definition recalculates; whoever adds or removes messages has
 * to update them too. chat_messages declares no reference to this table, so deleting a
 * conversation does not cascade to its messages.
 */
export const Conversations = defineTable(
  'conversations',
  {
    id: text('id'),
    peerQuilmId: text('peer_quilm_id', { constraint: 'REFERENCES contacts (quilm_id) ON DELETE CASCADE' }),
    lastMessagePreview: text('last_message_preview', { default: EMPTY }),
    lastActivityAt: dateTime('last_activity_at', { nullable: true }),
    unreadCount: integer('unread_count', { default: 0 }),
  },
  { primaryKey: ['id'], rowClassName: 'Conversation', companionClassName: 'ConversationsCompanion' },
);

/**
 * UNIQUE stops the same quilmId being stored twice, but the generated id means the schema itself
 * does not limit the table to one row. The row class is called LocalIdentityData because this
 * constant already takes the name LocalIdentity in the module.
 */
export const LocalIdentity = defineTable(
  'local_identity',
  {
    id: autoIncrementId(),
    quilmId: text('quilm_id', { constraint: 'UNIQUE' }),
    identityKeyPair: text('identity_key_pair'),
    registrationId: integer('registration_id'),
  },
  { primaryKey: ['id'], rowClassName: 'LocalIdentityData', companionClassName: 'LocalIdentityCompanion' },
);

/**
 * Everything about a key except its id is inside the record text, so SQL can find a row by keyId
 * but cannot filter on the contents. Storing a second record under an id already in use conflicts
 * unless the write replaces the row.
 */
export const SignalPrekeys = defineTable(
  'signal_prekeys',
  { keyId: integer('key_id', { rowId: true }), record: text('record') },
  { primaryKey: ['keyId'], rowClassName: 'SignalPrekey', companionClassName: 'SignalPrekeysCompanion' },
);

/**
 * Same columns as signal_prekeys but a table of its own, so the two id ranges are independent: key
 * 1 can exist in both at once. A lookup has to know which kind of key it wants, as the row does
 * not say.
 */
export const SignalSignedPrekeys = defineTable(
  'signal_signed_prekeys',
  { keyId: integer('key_id', { rowId: true }), record: text('record') },
  {
    primaryKey: ['keyId'],
    rowClassName: 'SignalSignedPrekey',
    companionClassName: 'SignalSignedPrekeysCompanion',
  },
);

/**
 * The address is the whole key, so there is one session record per address, and saving a changed
 * session must replace the row. The address is plain text with no reference to contacts, so
 * deleting a contact does not cascade here.
 */
export const SignalSessions = defineTable(
  'signal_sessions',
  { address: text('address'), record: text('record') },
  { primaryKey: ['address'], rowClassName: 'SignalSession', companionClassName: 'SignalSessionsCompanion' },
);

/**
 * Holds a single key per address. Storing a different key for the same address overwrites the
 * earlier one, so any comparison between old and new has to happen before the write. No constraint
 * links these values to contacts.identity_key.
 */
export const SignalTrustedIdentities = defineTable(
  'signal_trusted_identities',
  { address: text('address'), identityKey: text('identity_key') },
  {
    primaryKey: ['address'],
    rowClassName: 'SignalTrustedIdentity',
    companionClassName: 'SignalTrustedIdentitiesCompanion',
  },
);

/**
 * updatedAt is filled by its default on insert only; a later edit of the name or picture must set
 * it in the same update, or it keeps the time the row was created.
 */
export const LocalProfiles = defineTable(
  'local_profiles',
  {
    id: autoIncrementId(),
    displayName: text('display_name', { default: EMPTY }),
    avatarImage: blob('avatar_image', { nullable: true }),
    updatedAt: dateTime('updated_at', { default: currentTime }),
  },
  { primaryKey: ['id'], rowClassName: 'LocalProfile', companionClassName: 'LocalProfilesCompanion' },
);

/**
 * quilmId deliberately stands without a reference to contacts in the schema's terms: a block can
 * be stored for an id that has no contact row, and it remains when the contact is deleted and its
 * conversations cascade away.
 */
export const BlockedContacts = defineTable(
  'blocked_contacts',
  { quilmId: text('quilm_id'), blockedAt: dateTime('blocked_at', { default: currentTime }) },
  { primaryKey: ['quilmId'], rowClassName: 'BlockedContact', companionClassName: 'BlockedContactsCompanion' },
);

// ---- browser ----

export const Bookmarks = defineTable(
  'bookmarks',
  {
    id: text('id'),
    url: text('url', { constraint: 'UNIQUE' }),
    title: text('title', { default: EMPTY }),
    createdAt: dateTime('created_at', { default: currentTime }),
  },
  { primaryKey: ['id'], rowClassName: 'Bookmark', companionClassName: 'BookmarksCompanion' },
);

/**
 * Unlike a bookmark, the url is not unique here. Opening the same page twice can give two rows,
 * each with its own visitedAt, so a list of distinct pages needs grouping by url.
 */
export const BrowserHistoryEntries = defineTable(
  'browser_history_entries',
  {
    id: autoIncrementId(),
    url: text('url'),
    title: text('title', { default: EMPTY }),
    visitedAt: dateTime('visited_at', { default: currentTime }),
  },
  {
    primaryKey: ['id'],
    rowClassName: 'BrowserHistoryEntry',
    companionClassName: 'BrowserHistoryEntriesCompanion',
  },
);

/**
 * The position is the primary key, so two tabs cannot share a slot. Swapping tabs 1 and 2 with two
 * plain updates conflicts at the first one; rewriting the rows or going through a free position
 * avoids that. No constraint limits isActive to one row, so the writer has to clear the old active
 * tab.
 */
export const BrowserTabs = defineTable(
  'browser_tabs',
  { position: integer('position', { rowId: true }), url: text('url'), isActive: boolean('is_active') },
  { primaryKey: ['position'], rowClassName: 'BrowserTab', companionClassName: 'BrowserTabsCompanion' },
);

/** The tables in creation order. */
export const allTableDefs: readonly TableDef[] = [
  MediaItems,
  Tags,
  MediaTags,
  Collections,
  CollectionItems,
  OcrDocuments,
  ChatMessages,
  Contacts,
  Conversations,
  LocalIdentity,
  SignalPrekeys,
  SignalSignedPrekeys,
  SignalSessions,
  SignalTrustedIdentities,
  Bookmarks,
  LocalProfiles,
  BlockedContacts,
  BrowserHistoryEntries,
  BrowserTabs,
  MediaLabels,
];

/** The query builder's view of the schema: columns by SQL name, in stored form. */
export interface DatabaseSchema {
  /**
   * The column types follow the definition, so a new or changed column shows up here by itself.
   * The property name does not: it must repeat the SQL name given to defineTable. A new table
   * needs an entry here, one in allTableDefs and its own classes below.
   */
  media_items: StorageRow<typeof MediaItems.columns>;
  tags: StorageRow<typeof Tags.columns>;
  media_tags: StorageRow<typeof MediaTags.columns>;
  collections: StorageRow<typeof Collections.columns>;
  collection_items: StorageRow<typeof CollectionItems.columns>;
  ocr_documents: StorageRow<typeof OcrDocuments.columns>;
  chat_messages: StorageRow<typeof ChatMessages.columns>;
  contacts: StorageRow<typeof Contacts.columns>;
  conversations: StorageRow<typeof Conversations.columns>;
  local_identity: StorageRow<typeof LocalIdentity.columns>;
  signal_prekeys: StorageRow<typeof SignalPrekeys.columns>;
  signal_signed_prekeys: StorageRow<typeof SignalSignedPrekeys.columns>;
  signal_sessions: StorageRow<typeof SignalSessions.columns>;
  signal_trusted_identities: StorageRow<typeof SignalTrustedIdentities.columns>;
  bookmarks: StorageRow<typeof Bookmarks.columns>;
  local_profiles: StorageRow<typeof LocalProfiles.columns>;
  blocked_contacts: StorageRow<typeof BlockedContacts.columns>;
  browser_history_entries: StorageRow<typeof BrowserHistoryEntries.columns>;
  browser_tabs: StorageRow<typeof BrowserTabs.columns>;
  media_labels: StorageRow<typeof MediaLabels.columns>;
}

// ---- row records, value sets and table classes ----
export class MediaItem extends rowClass(MediaItems) {}
/**
 * The extends expressions run when the module loads, so the table constants have to be initialised
 * above these classes. The class name also repeats the companionClassName string in the
 * definition; the two are separate literals, so a rename has to be made in both.
 */
export class MediaItemsCompanion extends companionClass(MediaItems) {}
/**
 * The type arguments give the SQL name, the columns and the row class to the compiler, while the
 * constructor hands the definition and the row class over at run time. Both must name the same
 * table.
 */
export class MediaItemsTable extends TableBase<'media_items', typeof MediaItems.columns, MediaItem> {
  /**
   * An alias lets one query use the table twice, for example to join an item with the item its
   * originId refers to.
   */
  constructor(session: SessionInternals, alias?: string) {
    // The row class is passed as a value because the type argument above no longer exists at run
    // time.
    super(session, MediaItems, MediaItem, alias);
  }
}
export class Tag extends rowClass(Tags) {}
export class TagsCompanion extends companionClass(Tags) {}
export class TagsTable extends TableBase<'tags', typeof Tags.columns, Tag> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, Tags, Tag, alias);
  }
}
export class MediaTag extends rowClass(MediaTags) {}
export class MediaTagsCompanion extends companionClass(MediaTags) {}
/**
 * These rows have no id of their own, so addressing a single link takes both mediaId and tagId; a
 * filter on one of them matches all links of that item or tag.
 */
export class MediaTagsTable extends TableBase<'media_tags', typeof MediaTags.columns, MediaTag> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, MediaTags, MediaTag, alias);
  }
}
export class Collection extends rowClass(Collections) {}
export class CollectionsCompanion extends companionClass(Collections) {}
export class CollectionsTable extends TableBase<'collections', typeof Collections.columns, Collection> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, Collections, Collection, alias);
  }
}
export class CollectionItem extends rowClass(CollectionItems) {}
export class CollectionItemsCompanion extends companionClass(CollectionItems) {}
export class CollectionItemsTable extends TableBase<'collection_items', typeof CollectionItems.columns, CollectionItem> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, CollectionItems, CollectionItem, alias);
  }
}
export class OcrDocument extends rowClass(OcrDocuments) {}
export class OcrDocumentsCompanion extends companionClass(OcrDocuments) {}
export class OcrDocumentsTable extends TableBase<'ocr_documents', typeof OcrDocuments.columns, OcrDocument> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, OcrDocuments, OcrDocument, alias);
  }
}
export class ChatMessage extends rowClass(ChatMessages) {}
export class ChatMessagesCompanion extends companionClass(ChatMessages) {}
export class ChatMessagesTable extends TableBase<'chat_messages', typeof ChatMessages.columns, ChatMessage> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, ChatMessages, ChatMessage, alias);
  }
}
export class Contact extends rowClass(Contacts) {}
export class ContactsCompanion extends companionClass(Contacts) {}
export class ContactsTable extends TableBase<'contacts', typeof Contacts.columns, Contact> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, Contacts, Contact, alias);
  }
}
export class Conversation extends rowClass(Conversations) {}
export class ConversationsCompanion extends companionClass(Conversations) {}
export class ConversationsTable extends TableBase<'conversations', typeof Conversations.columns, Conversation> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, Conversations, Conversation, alias);
  }
}
export class LocalIdentityData extends rowClass(LocalIdentity) {}
export class LocalIdentityCompanion extends companionClass(LocalIdentity) {}
/**
 * The row type here is LocalIdentityData; LocalIdentity is the table definition, not a class.
 */
export class LocalIdentityTable extends TableBase<'local_identity', typeof LocalIdentity.columns, LocalIdentityData> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, LocalIdentity, LocalIdentityData, alias);
  }
}
export class SignalPrekey extends rowClass(SignalPrekeys) {}
export class SignalPrekeysCompanion extends companionClass(SignalPrekeys) {}
export class SignalPrekeysTable extends TableBase<'signal_prekeys', typeof SignalPrekeys.columns, SignalPrekey> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, SignalPrekeys, SignalPrekey, alias);
  }
}
export class SignalSignedPrekey extends rowClass(SignalSignedPrekeys) {}
export class SignalSignedPrekeysCompanion extends companionClass(SignalSignedPrekeys) {}
/**
 * Its columns match those of SignalPrekeysTable, so a mix-up between the two definitions would not
 * show as a difference in column types. Check the names in the constructor as well when copying
 * this block.
 */
export class SignalSignedPrekeysTable extends TableBase<'signal_signed_prekeys', typeof SignalSignedPrekeys.columns, SignalSignedPrekey> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, SignalSignedPrekeys, SignalSignedPrekey, alias);
  }
}
export class SignalSession extends rowClass(SignalSessions) {}
export class SignalSessionsCompanion extends companionClass(SignalSessions) {}
export class SignalSessionsTable extends TableBase<'signal_sessions', typeof SignalSessions.columns, SignalSession> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, SignalSessions, SignalSession, alias);
  }
}
export class SignalTrustedIdentity extends rowClass(SignalTrustedIdentities) {}
export class SignalTrustedIdentitiesCompanion extends companionClass(SignalTrustedIdentities) {}
export class SignalTrustedIdentitiesTable extends TableBase<'signal_trusted_identities', typeof SignalTrustedIdentities.columns, SignalTrustedIdentity> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, SignalTrustedIdentities, SignalTrustedIdentity, alias);
  }
}
export class Bookmark extends rowClass(Bookmarks) {}
export class BookmarksCompanion extends companionClass(Bookmarks) {}
export class BookmarksTable extends TableBase<'bookmarks', typeof Bookmarks.columns, Bookmark> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, Bookmarks, Bookmark, alias);
  }
}
export class LocalProfile extends rowClass(LocalProfiles) {}
export class LocalProfilesCompanion extends companionClass(LocalProfiles) {}
export class LocalProfilesTable extends TableBase<'local_profiles', typeof LocalProfiles.columns, LocalProfile> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, LocalProfiles, LocalProfile, alias);
  }
}
export class BlockedContact extends rowClass(BlockedContacts) {}
export class BlockedContactsCompanion extends companionClass(BlockedContacts) {}
export class BlockedContactsTable extends TableBase<'blocked_contacts', typeof BlockedContacts.columns, BlockedContact> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, BlockedContacts, BlockedContact, alias);
  }
}
export class BrowserHistoryEntry extends rowClass(BrowserHistoryEntries) {}
export class BrowserHistoryEntriesCompanion extends companionClass(BrowserHistoryEntries) {}
export class BrowserHistoryEntriesTable extends TableBase<'browser_history_entries', typeof BrowserHistoryEntries.columns, BrowserHistoryEntry> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, BrowserHistoryEntries, BrowserHistoryEntry, alias);
  }
}
export class BrowserTab extends rowClass(BrowserTabs) {}
export class BrowserTabsCompanion extends companionClass(BrowserTabs) {}
export class BrowserTabsTable extends TableBase<'browser_tabs', typeof BrowserTabs.columns, BrowserTab> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, BrowserTabs, BrowserTab, alias);
  }
}
export class MediaLabel extends rowClass(MediaLabels) {}
export class MediaLabelsCompanion extends companionClass(MediaLabels) {}
/**
 * A single row is identified by mediaId and label together; filtering on mediaId alone covers
 * every label of the item.
 */
export class MediaLabelsTable extends TableBase<'media_labels', typeof MediaLabels.columns, MediaLabel> {
  constructor(session: SessionInternals, alias?: string) {
    super(session, MediaLabels, MediaLabel, alias);
  }
}
