/*
 * Checks the table definitions against a real database: their exact DDL, the constraints and
 * cascades SQLite enforces, the defaults, the validation done before a write, and the mapping
 * between rows and records. The tests share one encrypted database, and a hook empties its tables
 * and resets its row id counters before each test. That reset is what lets tests write ids such as
 * 1 directly. Writes go in as companion value sets through the table objects, and results are read
 * back as records, as raw rows where the stored form matters, or as counts.
 */
import { sql } from 'kysely';
import { beforeEach, describe, expect, it } from 'vitest';
import { createTableSql } from '../../../src/core/database/columns.js';
import { InvalidDataException, SqliteError } from '../../../src/core/database/errors.js';
import {
  BlockedContactsCompanion,
  BookmarksCompanion,
  BrowserHistoryEntriesCompanion,
  BrowserTabsCompanion,
  ChatMessages,
  ChatMessagesCompanion,
  CollectionItemsCompanion,
  CollectionsCompanion,
  ContactsCompanion,
  ConversationsCompanion,
  LocalIdentityCompanion,
  LocalProfilesCompanion,
  MediaItem,
  MediaItems,
  MediaItemsCompanion,
  MediaLabelsCompanion,
  MediaTagsCompanion,
  OcrDocumentsCompanion,
  SignalPrekeysCompanion,
  SignalSessionsCompanion,
  Tags,
  TagsCompanion,
  allTableDefs,
} from '../../../src/core/database/tables.js';
import { useSharedDatabase } from './helpers.js';

const shared = useSharedDatabase();

const TABLES = allTableDefs.map((d) => d.sqlName);
beforeEach(async () => {
  await shared.db.transaction(async (tx) => {
    // Reverse creation order clears rows that refer to others before the rows they refer to. The
    // spread makes a copy, as `reverse` works in place and `TABLES` must keep its order for the
    // tests below.
    for (const t of [...TABLES].reverse()) await tx.customStatement(`DELETE FROM "${t}"`);
    // Autoincrement counters outlive the rows. Without this reset the first tag of a later test
    // would not get id 1, and links written with `tagId: 1` would fail.
    await tx.customStatement('DELETE FROM sqlite_sequence');
  });
});

/**
 * `extra` is spread last, so it can replace the defaults as well as add optional columns.
 */
const item = (id: string, extra: Partial<Parameters<typeof MediaItemsCompanion.insert>[0]> = {}) =>
  MediaItemsCompanion.insert({ id, encryptedFileName: 'n', mimeType: 'image/jpeg', fileSizeBytes: 1, encryptedPath: `${id}.enc`, ...extra });
/**
 * The default condition `1` is true for each row, so leaving it out counts the whole table.
 */
const count = async (table: string, where = '1') =>
  Number((await shared.db.customSelect(`SELECT COUNT(*) AS c FROM "${table}" WHERE ${where}`).get())[0]!['c']);

describe('table definitions', () => {
  it('writes the exact DDL', () => {
    // An autoincrement key is declared on the column itself, so no PRIMARY KEY clause follows as
    // it does for `media_items`.
    expect(createTableSql(Tags)).toBe(
      'CREATE TABLE IF NOT EXISTS "tags" ("id" INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT, "name" TEXT NOT NULL UNIQUE);',
    );
    // IF NOT EXISTS leaves a table that is already there untouched. A change to this text
    // therefore reaches new files alone, and existing ones need an upgrade step as well.
    expect(createTableSql(MediaItems)).toBe(
      'CREATE TABLE IF NOT EXISTS "media_items" ("id" TEXT NOT NULL, "encrypted_file_name" TEXT NOT NULL, ' +
        '"mime_type" TEXT NOT NULL, "file_size_bytes" INTEGER NOT NULL, "encrypted_path" TEXT NOT NULL, ' +
        `"wrapped_dek" TEXT NOT NULL DEFAULT '', "created_at" INTEGER NOT NULL DEFAULT (CAST(strftime('%s', CURRENT_TIMESTAMP) AS INTEGER)), ` +
        '"origin_id" TEXT NULL REFERENCES media_items (id) ON DELETE SET NULL, ' +
        '"is_favorite" INTEGER NOT NULL DEFAULT 0 CHECK ("is_favorite" IN (0, 1)), "server_item_id" TEXT NULL, ' +
        '"perceptual_hash" TEXT NULL, "content_hash" TEXT NULL, "deleted_at" INTEGER NULL, ' +
        '"motion_of_id" TEXT NULL REFERENCES media_items (id) ON DELETE CASCADE, "face_count" INTEGER NULL, ' +
        '"vision_indexed_at" INTEGER NULL, PRIMARY KEY ("id"));',
    );
    // Skips over the other columns and pins the two defaults and the end of the statement, where
    // the table-level keys stand.
    expect(createTableSql(ChatMessages)).toMatch(
      /"message_type" TEXT NOT NULL DEFAULT 'text', .*"status" TEXT NOT NULL DEFAULT 'sent', .*PRIMARY KEY \("id"\), UNIQUE \("conversation_id", "id"\)\);$/,
    );
  });

  it('has the 20 tables in creation order', () => {
    // The order matters: a table comes after the ones it refers to, such as `media_tags` after
    // `media_items` and `tags`. The clean-up hook relies on this when it walks the list backwards.
    expect(TABLES).toEqual([
      'media_items', 'tags', 'media_tags', 'collections', 'collection_items', 'ocr_documents', 'chat_messages',
      'contacts', 'conversations', 'local_identity', 'signal_prekeys', 'signal_signed_prekeys', 'signal_sessions',
      'signal_trusted_identities', 'bookmarks', 'local_profiles', 'blocked_contacts', 'browser_history_entries',
      'browser_tabs', 'media_labels',
    ]);
    expect(shared.db.allSchemaEntities).toHaveLength(20);
    expect(shared.db.schemaVersion).toBe(18);
  });
});

describe('constraints SQLite enforces', () => {
  // Puts in the rows that the refused writes collide with. The item goes in before its text and
  // label, which refer to it, and the tag and the collection both get id 1.
  const seed = async () => {
    await shared.db.mediaItems.insert(item('m1'));
    await shared.db.tags.insert(TagsCompanion.insert({ name: 'cats' }));
    await shared.db.collections.insert(CollectionsCompanion.insert({ name: 'trip' }));
    await shared.db.contacts.insert(ContactsCompanion.insert({ quilmId: 'alice', displayName: 'Alice', avatarColor: 1 }));
    await shared.db.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: 'm1', extractedText: 'hello' }));
    await shared.db.mediaLabels.insert(MediaLabelsCompanion.insert({ mediaId: 'm1', label: 'cat', confidence: 0.9 }));
    await shared.db.bookmarks.insert(BookmarksCompanion.insert({ id: 'b1', url: 'https://a.example/' }));
    await shared.db.localIdentity.insert(LocalIdentityCompanion.insert({ quilmId: 'me', identityKeyPair: 'k', registrationId: 1 }));
    await shared.db.chatMessages.insert(ChatMessagesCompanion.insert({ id: 'msg', conversationId: 'c1', senderRoutingId: 'a', sentAt: new Date() }));
    await shared.db.browserTabs.insert(BrowserTabsCompanion.insert({ position: 0, url: 'https://a.example/' }));
  };

  // Each write is wrapped in a function because the table is built while tests are being
  // collected, when `shared.db` does not exist yet. The wrapper also delays the write until after
  // `seed`. In the last case a raw SQL `2` goes past the boolean conversion, so the CHECK
  // constraint has to catch it.
  it.each<[string, () => Promise<unknown>, RegExp]>([
    ['a second tag name', () => shared.db.tags.insert(TagsCompanion.insert({ name: 'cats' })), /UNIQUE constraint failed: tags.name/],
    ['a second collection name', () => shared.db.collections.insert(CollectionsCompanion.insert({ name: 'trip' })), /UNIQUE constraint failed: collections.name/],
    ['a second text for one item', () => shared.db.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: 'm1', extractedText: 'x' })), /UNIQUE constraint failed: ocr_documents.media_id/],
    ['a media tag for a missing item', () => shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'nope', tagId: 1 })), /FOREIGN KEY/],
    ['a media tag for a missing tag', () => shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'm1', tagId: 99 })), /FOREIGN KEY/],
    ['a collection item for a missing collection', () => shared.db.collectionItems.insert(CollectionItemsCompanion.insert({ mediaId: 'm1', collectionId: 99 })), /FOREIGN KEY/],
    ['a label for a missing item', () => shared.db.mediaLabels.insert(MediaLabelsCompanion.insert({ mediaId: 'x', label: 'a', confidence: 1 })), /FOREIGN KEY/],
    ['an edited copy of a missing item', () => shared.db.mediaItems.insert(item('m2', { originId: 'nope' })), /FOREIGN KEY/],
    ['a motion part of a missing item', () => shared.db.mediaItems.insert(item('m2', { motionOfId: 'nope' })), /FOREIGN KEY/],
    ['the same label twice', () => shared.db.mediaLabels.insert(MediaLabelsCompanion.insert({ mediaId: 'm1', label: 'cat', confidence: 0.1 })), /UNIQUE constraint failed: media_labels.media_id, media_labels.label/],
    ['a conversation without a contact', () => shared.db.conversations.insert(ConversationsCompanion.insert({ id: 'c', peerQuilmId: 'bob' })), /FOREIGN KEY/],
    ['a second identity with the same chat id', () => shared.db.localIdentity.insert(LocalIdentityCompanion.insert({ quilmId: 'me', identityKeyPair: 'j', registrationId: 2 })), /UNIQUE constraint failed: local_identity.quilm_id/],
    ['a message id used in another conversation', () => shared.db.chatMessages.insert(ChatMessagesCompanion.insert({ id: 'msg', conversationId: 'c2', senderRoutingId: 'a', sentAt: new Date() })), /UNIQUE constraint failed: chat_messages.id/],
    ['a second bookmark of one address', () => shared.db.bookmarks.insert(BookmarksCompanion.insert({ id: 'b2', url: 'https://a.example/' })), /UNIQUE constraint failed: bookmarks.url/],
    ['a second tab at one position', () => shared.db.browserTabs.insert(BrowserTabsCompanion.insert({ position: 0, url: 'x' })), /UNIQUE constraint failed: browser_tabs.position/],
    ['a boolean other than 0 or 1', () => shared.db.mediaItems.insert(item('m3', { isFavorite: sql<boolean>`2` })), /CHECK constraint failed/],
  ])('refuses %s and writes nothing', async (_name, write, message) => {
    await seed();
    // `Promise.all` keeps the order of `TABLES`, so the two lists of counts can be compared
    // position by position.
    const before = await Promise.all(TABLES.map((t) => count(t)));
    // Were the write to succeed, `error` would hold its result instead, and the type check on the
    // next line would fail.
    const error = await write().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(SqliteError);
    expect((error as Error).message).toMatch(message);
    expect(await Promise.all(TABLES.map((t) => count(t)))).toEqual(before);
  });

  it('an upsert on media_id rewrites the text in place', async () => {
    await seed();
    // No `update` is given, so on a conflict the inserted values themselves are written to the
    // existing row.
    await shared.db.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: 'm1', extractedText: 'new' }), {
      onConflict: { target: ['mediaId'] },
    });
    // The id is still 1, which shows that the row was updated. Deleting and inserting it again
    // would have used up a new id.
    expect((await shared.db.ocrDocuments.all()).map((d) => [d.id, d.extractedText])).toEqual([[1, 'new']]);
  });

  it('an upsert on quilm_id writes the key pair into the row of that chat id', async () => {
    await seed();
    // Here the value set for the conflict is spelled out. Its `id` and `quilmId` are absent, so
    // both keep what the row already has.
    await shared.db.localIdentity.insert(LocalIdentityCompanion.insert({ quilmId: 'me', identityKeyPair: 'k2', registrationId: 7 }), {
      onConflict: { target: ['quilmId'], update: new LocalIdentityCompanion({ identityKeyPair: 'k2', registrationId: 7 }) },
    });
    const rows = await shared.db.localIdentity.all();
    expect(rows.map((r) => [r.id, r.quilmId, r.identityKeyPair, r.registrationId])).toEqual([[1, 'me', 'k2', 7]]);
  });

  it('Signal records are replaced by an upsert on their key', async () => {
    await shared.db.signalSessions.insertOnConflictUpdate(SignalSessionsCompanion.insert({ address: 'bob:1', record: 'r1' }));
    // The same address as the call before, so this one updates: one row remains and holds `r2`.
    await shared.db.signalSessions.insertOnConflictUpdate(SignalSessionsCompanion.insert({ address: 'bob:1', record: 'r2' }));
    expect((await shared.db.signalSessions.all()).map((s) => [s.address, s.record])).toEqual([['bob:1', 'r2']]);
  });
});

describe('cascades', () => {
  it('deleting a still deletes its motion part with all that hangs on both; edited copies lose their origin', async () => {
    await shared.db.mediaItems.insert(item('still'));
    // The still must already exist, because `motionOfId` and `originId` are foreign keys into the
    // same table.
    await shared.db.mediaItems.insert(item('motion', { motionOfId: 'still' }));
    await shared.db.mediaItems.insert(item('copy', { originId: 'still' }));
    await shared.db.tags.insert(TagsCompanion.insert({ name: 't' }));
    await shared.db.collections.insert(CollectionsCompanion.insert({ name: 'c' }));
    // Hangs one row in each of four tables on both items, so a cascade that stopped at the still
    // would leave the motion part's rows behind.
    for (const id of ['still', 'motion']) {
      await shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: id, tagId: 1 }));
      await shared.db.collectionItems.insert(CollectionItemsCompanion.insert({ mediaId: id, collectionId: 1 }));
      await shared.db.ocrDocuments.insert(OcrDocumentsCompanion.insert({ mediaId: id, extractedText: `text of ${id}` }));
      await shared.db.mediaLabels.insert(MediaLabelsCompanion.insert({ mediaId: id, label: 'l', confidence: 0.5 }));
    }
    await shared.db.mediaItems.delete((eb) => eb('id', '=', 'still'));
    // One delete takes two paths through the table: `motion_of_id` cascades and removes the motion
    // part, while `origin_id` is set to NULL and the copy stays.
    expect((await shared.db.mediaItems.all()).map((m) => [m.id, m.originId])).toEqual([['copy', null]]);
    for (const t of ['media_tags', 'collection_items', 'ocr_documents', 'media_labels']) expect(await count(t)).toBe(0);
    // The cascade runs from an item to its links. The tag on the other side of a link is not
    // touched.
    expect(await count('tags')).toBe(1);
    // Rows removed by a cascade must also fire the text triggers, or words from `text of still`
    // would still be found.
    expect(await shared.db.searchOcr('text')).toEqual([]);
  });

  // The last column gives row counts after the delete, for the tables worth checking in that case.
  // Removing a contact takes its conversation along, but messages and the block entry stay, so a
  // blocked id remains blocked without a contact.
  it.each<[string, () => Promise<unknown>, Record<string, number>]>([
    ['a tag', () => shared.db.tags.delete(), { media_items: 1, media_tags: 0, collection_items: 1 }],
    ['a collection', () => shared.db.collections.delete(), { media_items: 1, media_tags: 1, collection_items: 0 }],
    ['a contact', () => shared.db.contacts.delete(), { conversations: 0, chat_messages: 1, blocked_contacts: 1 }],
    ['a conversation', () => shared.db.conversations.delete(), { contacts: 1, chat_messages: 1 }],
  ])('deleting %s leaves the rest', async (_name, remove, expected) => {
    await shared.db.mediaItems.insert(item('m'));
    await shared.db.tags.insert(TagsCompanion.insert({ name: 't' }));
    await shared.db.collections.insert(CollectionsCompanion.insert({ name: 'c' }));
    await shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'm', tagId: 1 }));
    await shared.db.collectionItems.insert(CollectionItemsCompanion.insert({ mediaId: 'm', collectionId: 1 }));
    // As an unsigned number this colour is 4278255360, beyond a signed 32-bit integer. SQLite
    // stores integers in up to 64 bits, so it fits.
    await shared.db.contacts.insert(ContactsCompanion.insert({ quilmId: 'bob', displayName: 'Bob', avatarColor: 0xff00ff00 }));
    await shared.db.conversations.insert(ConversationsCompanion.insert({ id: 'bob', peerQuilmId: 'bob' }));
    await shared.db.chatMessages.insert(ChatMessagesCompanion.insert({ id: '1', conversationId: 'bob', senderRoutingId: 'bob', sentAt: new Date() }));
    await shared.db.blockedContacts.insert(BlockedContactsCompanion.insert({ quilmId: 'bob' }));
    await remove();
    // The table name is put on both sides so that a failure names the table.
    for (const [table, n] of Object.entries(expected)) expect([table, await count(table)]).toEqual([table, n]);
  });
});

describe('defaults', () => {
  it('fills every default of a minimal insert', async () => {
    // `created_at` holds whole seconds, so the bounds are widened to whole seconds too. An insert
    // at 10.9 s is stored as 10, which a lower bound of 10.2 would wrongly reject.
    const before = Math.floor(Date.now() / 1000);
    await shared.db.mediaItems.insert(item('m'));
    await shared.db.chatMessages.insert(ChatMessagesCompanion.insert({ id: '1', conversationId: 'c', senderRoutingId: 's', sentAt: new Date(0) }));
    await shared.db.bookmarks.insert(BookmarksCompanion.insert({ id: 'b', url: 'u' }));
    await shared.db.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: 'u' }));
    // The id is the one value given here. The name falls back to the empty string and the image to
    // NULL.
    await shared.db.localProfiles.insert(LocalProfilesCompanion.insert({ id: 1 }));
    const after = Math.ceil(Date.now() / 1000);
    const m = (await shared.db.mediaItems.all())[0]!;
    expect([m.wrappedDek, m.isFavorite, m.originId, m.deletedAt, m.faceCount]).toEqual(['', false, null, null, null]);
    expect(m.createdAt.getTime() / 1000).toBeGreaterThanOrEqual(before);
    expect(m.createdAt.getTime() / 1000).toBeLessThanOrEqual(after);
    const c = (await shared.db.chatMessages.all())[0]!;
    expect([c.body, c.messageType, c.isMine, c.status]).toEqual(['', 'text', false, 'sent']);
    expect((await shared.db.bookmarks.all())[0]!.title).toBe('');
    const h = (await shared.db.browserHistoryEntries.all())[0]!;
    expect([h.id, h.title]).toEqual([1, '']);
    const p = (await shared.db.localProfiles.all())[0]!;
    expect([p.id, p.displayName, p.avatarImage]).toEqual([1, '', null]);
  });

  it('a value set with every slot absent makes a row of defaults where nothing is required', async () => {
    // Each column of this table has a default or accepts NULL, so an empty value set is a valid
    // insert.
    await shared.db.localProfiles.insert(new LocalProfilesCompanion());
    expect((await shared.db.localProfiles.all()).map((p) => p.id)).toEqual([1]);
    // `name` is required, so the value set is refused. The cast silences the compiler to let the
    // runtime check be tested.
    await expect(shared.db.tags.insert(new TagsCompanion() as never)).rejects.toThrow(InvalidDataException);
  });

  it('row ids: history ids are not reused, tabs and pre-keys get the next row id', async () => {
    await shared.db.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: 'a' }));
    await shared.db.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: 'b' }));
    // Removes the highest id, the one a plain row id column would hand out again.
    await shared.db.browserHistoryEntries.delete((eb) => eb('id', '=', 2));
    // The result of `insert` is the new row id. It is 3 and not 2 because AUTOINCREMENT remembers
    // the highest id ever used.
    expect(await shared.db.browserHistoryEntries.insert(BrowserHistoryEntriesCompanion.insert({ url: 'c' }))).toBe(3);
    await shared.db.browserTabs.insert(BrowserTabsCompanion.insert({ position: 4, url: 'x' }));
    // Without a position SQLite takes the highest row id plus one, so 4 is followed by 5.
    expect(await shared.db.browserTabs.insert(BrowserTabsCompanion.insert({ url: 'y' }))).toBe(5);
    // In an empty table the first id handed out is 1.
    expect(await shared.db.signalPrekeys.insert(SignalPrekeysCompanion.insert({ record: 'r' }))).toBe(1);
  });
});

describe('validation before writes', () => {
  // The last column lists the message lines in full. Length cases sit one past the limit, such as
  // 101 for a maximum of 100. The updates run against empty tables, where SQLite would change
  // nothing and raise nothing, so their error has to come from the check before the write.
  it.each<[string, () => Promise<unknown>, string[]]>([
    ['an empty mime type', () => shared.db.mediaItems.insert(item('m', { mimeType: '' })), ['• mimeType: Must at least be 1 characters long.']],
    ['a mime type of 101', () => shared.db.mediaItems.insert(item('m', { mimeType: 'x'.repeat(101) })), ['• mimeType: Must at most be 100 characters long.']],
    ['a label of 61', () => shared.db.mediaLabels.insert(MediaLabelsCompanion.insert({ mediaId: 'm', label: 'l'.repeat(61), confidence: 1 })), ['• label: Must at most be 60 characters long.']],
    ['a status of 11', () => shared.db.chatMessages.update(new ChatMessagesCompanion({ status: 's'.repeat(11) })), ['• status: Must at most be 10 characters long.']],
    ['a message type of 21', () => shared.db.chatMessages.update(new ChatMessagesCompanion({ messageType: 't'.repeat(21) })), ['• messageType: Must at most be 20 characters long.']],
    ['an empty contact name', () => shared.db.contacts.update(new ContactsCompanion({ displayName: '' })), ['• displayName: Must at least be 1 characters long.']],
    ['a null in a NOT NULL column', () => shared.db.mediaItems.update(new MediaItemsCompanion({ mimeType: null as never })), [
      "• mimeType: This column is not nullable and doesn't have a default value. Null fields thus can't be inserted.",
    ]],
    ['two missing required columns', () => shared.db.mediaItems.insert(new MediaItemsCompanion({ id: 'x', fileSizeBytes: 1, encryptedPath: 'p' })), [
      "• encryptedFileName: This value was required, but isn't present",
      "• mimeType: This value was required, but isn't present",
    ]],
  ])('refuses %s with the exact message', async (_name, write, lines) => {
    const error = (await write().catch((e: unknown) => e)) as Error;
    expect(error).toBeInstanceOf(InvalidDataException);
    // The header quotes the refused value set in its text form, so just its shape is tested here.
    expect(error.message).toMatch(/^Sorry, \w+Companion\(.*\) cannot be used for that because: \n/);
    // Compares all that follows the header, so an extra, missing or reordered line fails. With two
    // missing columns the lines follow the order of the columns.
    expect(error.message.split(' cannot be used for that because: \n')[1]).toBe(lines.map((l) => `${l}\n`).join(''));
    expect(await count('media_items')).toBe(0);
  });

  it('counts UTF-16 code units; 100 passes', async () => {
    await shared.db.collections.insert(CollectionsCompanion.insert({ name: 'c'.repeat(100) }));
    // Each emoji takes two code units, so this is 50 × 2 + 1 = 101 units, one too many, although
    // it shows 51 characters.
    const astral = '😀'.repeat(50) + 'x';
    await expect(shared.db.collections.insert(CollectionsCompanion.insert({ name: astral }))).rejects.toThrow(/at most be 100/);
  });

  it('an update lacking required columns passes; SQL expressions are not tested', async () => {
    await shared.db.mediaItems.insert(item('m'));
    // The result of `update` is the number of rows changed. Columns that are absent keep their
    // values, so nothing is required here, unlike in an insert.
    expect(await shared.db.mediaItems.update(new MediaItemsCompanion({ isFavorite: true }), (eb) => eb('id', '=', 'm'))).toBe(1);
    // The value is worked out inside SQLite, so there is no text to measure beforehand. Length
    // limits do not guard a column written this way.
    await shared.db.mediaItems.update(new MediaItemsCompanion({ mimeType: sql<string>`'image/' || 'png'` }));
    expect((await shared.db.mediaItems.all()).map((r) => [r.isFavorite, r.mimeType])).toEqual([[true, 'image/png']]);
  });

  it('shows absent and present slots in the text form', () => {
    // An absent slot prints differently from a present one. That matters because absent means
    // "leave it to the default or as it is", while a present null is a value to write.
    expect(new TagsCompanion({ name: 'a' }).toString()).toBe('TagsCompanion(id: Value.absent(), name: Value(a))');
  });
});

describe('values, rows and JSON', () => {
  it('stores a date as whole seconds rounded down, before the epoch too', async () => {
    // The 900 ms would round up to the next second, so this tells rounding down from rounding to
    // the nearest.
    const noon = new Date(2024, 0, 2, 12, 0, 0, 900);
    // For -500 ms the value is floor(-0.5) = -1. Cutting off the fraction instead would give 0, a
    // moment after the given date.
    await shared.db.mediaItems.insert(item('a', { createdAt: noon, deletedAt: new Date(-500) }));
    // Raw rows show the stored integers, before they are turned into dates.
    const raw = (await shared.db.customSelect('SELECT created_at, deleted_at FROM media_items').get())[0]!;
    expect(raw).toEqual({ created_at: Math.floor(noon.getTime() / 1000), deleted_at: -1 });
    const row = (await shared.db.mediaItems.all())[0]!;
    expect(row.createdAt.getTime()).toBe(new Date(2024, 0, 2, 12, 0, 0, 0).getTime());
    // The JSON form gives the date in milliseconds. Since whole seconds were stored, the last
    // three digits are zero.
    expect((row.toJson()['createdAt'] as number) % 1000).toBe(0);
  });

  it('reads booleans as 0 false and any other value true', async () => {
    await shared.db.mediaItems.insert(item('a'));
    await shared.db.customStatement("UPDATE media_items SET is_favorite = 1 WHERE id = 'a'");
    expect((await shared.db.mediaItems.all())[0]!.isFavorite).toBe(true);
    // The CHECK constraint would refuse to store a 5, so a raw row is altered by hand and mapped
    // directly.
    expect(shared.db.mediaItems.map({ ...(await shared.db.customSelect('SELECT * FROM media_items').get())[0]!, is_favorite: 5 }).isFavorite).toBe(true);
  });

  it('gives the JSON form in column order with blobs as byte values', async () => {
    await shared.db.contacts.insert(ContactsCompanion.insert({ quilmId: 'a', displayName: 'A', avatarColor: 5, avatarImage: new Uint8Array([1, 2, 255]) }));
    const c = (await shared.db.contacts.all())[0]!;
    const json = c.toJson();
    // Key order follows the column declarations, so `avatarImage` comes before `addedAt`.
    expect(Object.keys(json)).toEqual(['quilmId', 'displayName', 'avatarColor', 'avatarImage', 'addedAt', 'identityKey', 'verifiedIdentityKey', 'verifiedAt', 'nameFromPeer']);
    // A typed array would turn into an object with index keys in JSON, so the blob must already be
    // a plain array here.
    expect(JSON.stringify(json['avatarImage'])).toBe('[1,2,255]');
    await shared.db.mediaItems.insert(item('m'));
    expect(Object.keys((await shared.db.mediaItems.all())[0]!.toJson())).toEqual(MediaItems.fields);
  });

  it('row records compare by value, hash alike, and print their fields', async () => {
    await shared.db.mediaItems.insert(item('m'));
    // Two separate reads give two objects for one row, which is what makes the comparison by value
    // meaningful.
    const [a] = await shared.db.mediaItems.all();
    const [b] = await shared.db.mediaItems.all();
    expect(a).not.toBe(b);
    expect(a!.equals(b)).toBe(true);
    expect(a!.hashCode).toBe(b!.hashCode);
    expect(a).toBeInstanceOf(MediaItem);
    expect(String(a)).toMatch(/^MediaItem\(id: m, encryptedFileName: n, .*visionIndexedAt: null\)$/);
    expect(Object.isFrozen(a)).toBe(true);
    // `origin_id` is NULL in this row, and its column is left out of the map instead of appearing
    // as null.
    expect(a!.toColumns()).not.toHaveProperty('origin_id');
    // A row stands in for a value set: write it back under another id.
    await shared.db.mediaItems.insert(new MediaItemsCompanion({ ...a!, id: 'm2' }));
    // The spread passes on the fields of the row and the later `id` replaces the old one, so this
    // is a second row and not a conflict.
    expect(await count('media_items')).toBe(2);
  });

  it('a NULL in a NOT NULL column fails the read instead of making a record', async () => {
    await shared.db.mediaItems.insert(item('m'));
    // Starts from a valid stored row and spoils one column, because the database itself would not
    // accept the NULL.
    const raw = (await shared.db.customSelect('SELECT * FROM media_items').get())[0]!;
    // `map` works synchronously, so a plain function that throws is enough. The message names the
    // SQL column, `mime_type`.
    expect(() => shared.db.mediaItems.map({ ...raw, mime_type: null })).toThrow(/NOT NULL column mime_type/);
  });

  it('reads joined rows by prefix', async () => {
    await shared.db.mediaItems.insert(item('m'));
    await shared.db.tags.insert(TagsCompanion.insert({ name: 'x' }));
    await shared.db.mediaTags.insert(MediaTagsCompanion.insert({ mediaId: 'm', tagId: 1 }));
    // The quoted alias `"t.id"` is one column name with a dot in it. Passing `'t'` to `map` makes
    // it read the columns under that prefix, which keeps equal names from different tables apart.
    const rows = await shared.db.customSelect('SELECT t.id AS "t.id", t.name AS "t.name" FROM media_tags mt JOIN tags t ON t.id = mt.tag_id').get();
    expect(shared.db.tags.map(rows[0]!, 't').name).toBe('x');
  });

  it('selects with filter, order and limit', async () => {
    // Inserted out of order, so that the sorted result can be credited to `orderBy`. All but `b`
    // are favourites.
    for (const id of ['c', 'a', 'b']) await shared.db.mediaItems.insert(item(id, { isFavorite: id !== 'b' }));
    // Inside the builder the SQL names and stored values apply: `is_favorite` compared with 1, not
    // `isFavorite` with true.
    const rows = await shared.db.mediaItems.select((q) => q.where('is_favorite', '=', 1).orderBy('id').limit(5)).get();
    expect(rows.map((r) => r.id)).toEqual(['a', 'c']);
    expect((await shared.db.mediaItems.select((q) => q.where('id', '=', 'b')).getSingleOrNull())?.id).toBe('b');
  });
});
