/*
 * Checks that database files left by each earlier schema version upgrade to the current one
 * without losing data. Old files are made with the raw driver: today's table definitions are cut
 * down by the version tables below, filled with a few rows and stamped with a `user_version`.
 * Opening such a file through `openDb` and running a first statement triggers the real upgrade,
 * and the tests then compare columns, rows and search results. Further tests cover a new file, a
 * reopened one, one that is too new and an upgrade that fails halfway. A schema change needs
 * matching entries in `TABLE_SINCE` or `COLUMN_SINCE`.
 */
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { columnDefinitionSql, type TableDef } from '../../../src/core/database/columns.js';
import { DatabaseSchemaError } from '../../../src/core/database/errors.js';
import { OCR_SEARCH_SCHEMA } from '../../../src/core/database/migrations.js';
import { MediaItemsCompanion, allTableDefs } from '../../../src/core/database/tables.js';
import { newKey, openDb, tempDirectories } from './helpers.js';

type RawDb = {
  exec(sql: string): void;
  prepare(sql: string): { run(...p: unknown[]): unknown; all(...p: unknown[]): Record<string, unknown>[] };
  close(): void;
};
/**
 * The raw driver bypasses `AppDatabase`, so a file can be written or inspected without setting off
 * an upgrade. `createRequire` loads it from within an ES module.
 */
const Sqlite = createRequire(import.meta.url)('better-sqlite3-multiple-ciphers') as new (path: string) => RawDb;

/** The schema's history: the version each table and each later column first appeared in. */
const TABLE_SINCE: Record<string, number> = {
  media_items: 1, tags: 1, media_tags: 1, ocr_documents: 1, chat_messages: 1,
  contacts: 3, conversations: 3, local_identity: 3,
  signal_prekeys: 4, signal_signed_prekeys: 4, signal_sessions: 4, signal_trusted_identities: 4,
  collections: 5, collection_items: 5, bookmarks: 6, local_profiles: 8, blocked_contacts: 11,
  browser_history_entries: 12, browser_tabs: 12, media_labels: 16,
};
/**
 * Keys are `table.column` in SQL names. A column without an entry counts as present since version
 * 1, which also suits columns as old as a later table, because `TABLE_SINCE` decides whether that
 * table is made at all.
 */
const COLUMN_SINCE: Record<string, number> = {
  'media_items.wrapped_dek': 2, 'media_items.origin_id': 5, 'media_items.is_favorite': 7,
  'media_items.server_item_id': 13, 'media_items.perceptual_hash': 15, 'media_items.content_hash': 15,
  'media_items.deleted_at': 16, 'media_items.motion_of_id': 16, 'media_items.face_count': 16,
  'media_items.vision_indexed_at': 16, 'chat_messages.body': 3, 'chat_messages.is_mine': 3,
  'chat_messages.status': 9, 'chat_messages.attachment_path': 10, 'chat_messages.attachment_wrapped_dek': 10,
  'contacts.avatar_image': 8, 'contacts.identity_key': 14, 'contacts.verified_identity_key': 14,
  'contacts.verified_at': 14, 'collections.is_locked': 16, 'contacts.name_from_peer': 18,
};

/**
 * Rebuilds the CREATE TABLE text a given version would have had by dropping the columns that came
 * later. For `contacts` at version 3 this leaves `quilm_id`, `display_name`, `avatar_color` and
 * `added_at`, since the other five are dated 8, 14 or 18.
 */
function createAsOf(def: TableDef, version: number): string {
  const cols = def.fields
    .map((f) => def.columns[f]!)
    .filter((c) => (COLUMN_SINCE[`${def.sqlName}.${c.sqlName}`] ?? 1) <= version);
  let s = `CREATE TABLE "${def.sqlName}" (${cols.map(columnDefinitionSql).join(', ')}`;
  // An autoincrement column already carries PRIMARY KEY in its own definition, and SQLite rejects
  // a table with two primary keys.
  if (!cols.some((c) => c.autoIncrement)) s += `, PRIMARY KEY (${def.primaryKey.map((f) => `"${def.columns[f]!.sqlName}"`).join(', ')})`;
  // Key columns are not filtered by version, so they must be as old as their table.
  for (const key of def.uniqueKeys) s += `, UNIQUE (${key.map((f) => `"${def.columns[f]!.sqlName}"`).join(', ')})`;
  return `${s});`;
}

/** A file as a build of schema `version` left it, with some rows. */
function buildOldDatabase(path: string, key: Uint8Array, version: number): void {
  const db = new Sqlite(path);
  // Cipher and key come before anything that reads or writes pages, or the file would not be
  // encrypted the way the app expects.
  db.exec("PRAGMA cipher = 'chacha20'");
  db.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
  db.exec('PRAGMA journal_mode = WAL');
  for (const def of allTableDefs) if (TABLE_SINCE[def.sqlName]! <= version) db.exec(createAsOf(def, version));
  // From version 17 the index and its triggers exist before any row is added, so the text below is
  // indexed as it is written. In an older file it stays unindexed, and the upgrade has to catch
  // up.
  if (version >= 17) for (const s of OCR_SEARCH_SCHEMA) db.exec(s);
  // Names just the columns version 1 already had, so the same statement works for each version.
  // The later columns get their defaults here or during the upgrade.
  db.prepare('INSERT INTO media_items (id, encrypted_file_name, mime_type, file_size_bytes, encrypted_path) VALUES (?, ?, ?, ?, ?)').run('old', 'h', 'image/jpeg', 10, 'old.enc');
  db.prepare('INSERT INTO ocr_documents (media_id, extracted_text) VALUES (?, ?)').run('old', 'invoice from the dentist');
  db.prepare('INSERT INTO tags (name) VALUES (?)').run('receipts');
  // The tag above is the first row of a new table, so its id is 1.
  db.prepare('INSERT INTO media_tags (media_id, tag_id) VALUES (?, ?)').run('old', 1);
  db.prepare('INSERT INTO chat_messages (id, conversation_id, sender_routing_id, sent_at) VALUES (?, ?, ?, ?)').run('m1', 'bob', 'bob', 1000);
  // These gates must agree with `TABLE_SINCE`: 3 for `contacts` and 5 for `collections`.
  if (version >= 3) db.prepare('INSERT INTO contacts (quilm_id, display_name, avatar_color) VALUES (?, ?, ?)').run('bob', 'Bob', 7);
  if (version >= 5) db.prepare('INSERT INTO collections (name) VALUES (?)').run('trip');
  // This number tells the app which upgrade steps to run on the next open.
  db.exec(`PRAGMA user_version = ${version}`);
  // Closing folds the write-ahead log into the file and releases it for the next connection.
  db.close();
}

let dirs: ReturnType<typeof tempDirectories>;
beforeEach(() => {
  dirs = tempDirectories();
});
afterEach(() => dirs.remove());

/**
 * Returns names in stored order, which shows whether a column was created with its table or added
 * later.
 */
const columnsOf = async (db: ReturnType<typeof openDb>, table: string) =>
  (await db.customSelect(`PRAGMA table_info("${table}")`).get()).map((r) => String(r['name']));
/**
 * Gives undefined instead of throwing when the query returns no row.
 */
const scalar = async (db: ReturnType<typeof openDb>, q: string) => Object.values((await db.customSelect(q).get())[0] ?? {})[0];

describe('a new file', () => {
  it('gets version 18, the 20 tables, the text index and its three triggers', async () => {
    const db = openDb(dirs, newKey());
    expect(await scalar(db, 'PRAGMA user_version')).toBe(18);
    // Leaves out SQLite's own objects and the storage tables of the text index. In LIKE `_` stands
    // for one character, so `ocr_search_%` needs at least one more after `ocr_search`, and the
    // index itself stays in the list.
    const objects = await db.customSelect("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' AND name NOT LIKE 'ocr_search_%'").get();
    const tables = objects.filter((o) => o['type'] === 'table').map((o) => o['name']);
    // The rows come in the order the objects were created, so this also fixes the creation order,
    // with the index after the tables it serves.
    expect(tables).toEqual([...allTableDefs.map((d) => d.sqlName), 'ocr_search']);
    expect(objects.filter((o) => o['type'] === 'trigger').map((o) => o['name'])).toEqual([
      'ocr_documents_insert', 'ocr_documents_delete', 'ocr_documents_update',
    ]);
    // Indexes that back UNIQUE and PRIMARY KEY constraints are named `sqlite_autoindex_…` and
    // filtered out above. An empty list means that no index is created by a statement of its own.
    expect(objects.filter((o) => o['type'] === 'index')).toEqual([]);
    expect(await scalar(db, 'PRAGMA foreign_keys')).toBe(1);
    await db.close();
  });
});

describe('upgrades', () => {
  // Maps 0 to 16 onto versions 1 to 17. Version 18 is the current one and has nothing to upgrade.
  it.each(Array.from({ length: 17 }, (_, i) => i + 1))('a file of version %i upgrades to 18 with its data intact and searchable', async (version) => {
    const key = newKey();
    buildOldDatabase(join(dirs.appSupport, 'old.sqlite'), key, version);
    const db = openDb(dirs, key, 'old.sqlite');
    expect(await scalar(db, 'PRAGMA user_version')).toBe(18);
    for (const def of allTableDefs) {
      // Sorted on both sides because added columns land at the end of an old table. The table name
      // sits in both arrays so that a failure says which table differs.
      expect([def.sqlName, [...(await columnsOf(db, def.sqlName))].sort()]).toEqual([def.sqlName, def.fields.map((f) => def.columns[f]!.sqlName).sort()]);
    }
    const [item] = await db.mediaItems.all();
    // None of the last four columns was given a value when the file was built, so the upgrade must
    // supply the default or NULL. The id shows that the row itself survived.
    expect([item!.id, item!.wrappedDek, item!.isFavorite, item!.deletedAt, item!.originId]).toEqual(['old', '', false, null, null]);
    const [msg] = await db.chatMessages.all();
    expect([msg!.body, msg!.isMine, msg!.status, msg!.messageType]).toEqual(['', false, 'sent', 'text']);
    if (version >= 5) expect((await db.collections.all())[0]!.isLocked).toBe(false);
    // A name stored before the peer's names were told apart stays the user's.
    if (version >= 3) expect((await db.contacts.all())[0]!.nameFromPeer).toBe(false);
    expect((await db.mediaTags.all()).length).toBe(1);
    // Below version 17 the text was stored with no index present, so this hit proves that the
    // upgrade indexed existing rows.
    expect(await db.searchOcr('dentist')).toEqual([{ mediaId: 'old' }]);
    // Deleting an item whose text predates the index must keep the index sound.
    await db.mediaItems.delete((eb) => eb('id', '=', 'old'));
    // The delete reaches the text row by cascade, and the trigger on that table has to take its
    // words out of the index.
    expect(await db.searchOcr('dentist')).toEqual([]);
    // With rank 1 FTS5 also compares an external-content index with its content table, and the
    // statement fails if the two disagree.
    await db.customStatement("INSERT INTO ocr_search(ocr_search, rank) VALUES ('integrity-check', 1)");
    await db.mediaItems.insert(MediaItemsCompanion.insert({ id: 'new', encryptedFileName: 'x', mimeType: 'a/b', fileSizeBytes: 1, encryptedPath: 'p' }));
    await db.close();
  });

  // Both versions predate the hash columns of 15 and the vision columns of 16, so both groups are
  // added by the upgrade.
  it.each([13, 14])('a file of version %i gains the hash columns before the vision columns', async (version) => {
    const key = newKey();
    buildOldDatabase(join(dirs.appSupport, 'o.sqlite'), key, version);
    const db = openDb(dirs, key, 'o.sqlite');
    // Columns added by ALTER land at the end, in the order the steps add them.
    const media = await columnsOf(db, 'media_items');
    // `server_item_id` dates from 13 and is the last column both files start with. What follows it
    // is exactly what the upgrade added, in step order.
    expect(media.slice(media.indexOf('server_item_id') + 1)).toEqual([
      'perceptual_hash', 'content_hash', 'deleted_at', 'motion_of_id', 'face_count', 'vision_indexed_at',
    ]);
    // From 13 all four are added, and from 14 just `name_from_peer`. The order comes out the same
    // either way.
    expect((await columnsOf(db, 'contacts')).slice(-4)).toEqual(['identity_key', 'verified_identity_key', 'verified_at', 'name_from_peer']);
    await db.close();
  });

  it('tables the upgrade creates are not altered afterwards (version 1)', async () => {
    const key = newKey();
    // Version 1 has neither `contacts` nor `collections`, so the upgrade creates both.
    buildOldDatabase(join(dirs.appSupport, 'o.sqlite'), key, 1);
    const db = openDb(dirs, key, 'o.sqlite');
    // Created whole, so in declaration order.
    expect(await columnsOf(db, 'contacts')).toEqual(['quilm_id', 'display_name', 'avatar_color', 'avatar_image', 'added_at', 'identity_key', 'verified_identity_key', 'verified_at', 'name_from_peer']);
    expect(await columnsOf(db, 'collections')).toEqual(['id', 'name', 'created_at', 'is_locked']);
    await db.close();
  });

  it('reopening a file of version 18 changes nothing', async () => {
    const key = newKey();
    const first = openDb(dirs, key, 'r.sqlite');
    await first.mediaItems.insert(MediaItemsCompanion.insert({ id: 'a', encryptedFileName: 'x', mimeType: 'a/b', fileSizeBytes: 1, encryptedPath: 'p' }));
    // Ordering by name makes the two listings comparable whatever order the rows are stored in.
    const schema = await first.customSelect('SELECT sql FROM sqlite_master ORDER BY name').get();
    await first.close();
    const again = openDb(dirs, key, 'r.sqlite');
    expect(await again.customSelect('SELECT sql FROM sqlite_master ORDER BY name').get()).toEqual(schema);
    expect((await again.mediaItems.all()).length).toBe(1);
    // Foreign key enforcement belongs to the connection and not to the file, so it must be
    // switched on again at each open.
    expect(await scalar(again, 'PRAGMA foreign_keys')).toBe(1);
    await again.close();
  });

  it('a file newer than 18 is refused and left as it is', async () => {
    const key = newKey();
    const path = join(dirs.appSupport, 'n.sqlite');
    buildOldDatabase(path, key, 18);
    // A second raw connection raises the stored number by one past what the app knows, leaving the
    // version 18 tables as they are.
    const raw = new Sqlite(path);
    raw.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
    raw.exec('PRAGMA user_version = 19');
    raw.close();
    const db = openDb(dirs, key, 'n.sqlite');
    // The refusal arrives with the first query, as opening is lazy, and is kept as a value for the
    // checks on its type and message.
    const error = await db.mediaItems.all().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DatabaseSchemaError);
    expect((error as Error).message).toMatch(/schema version 19, newer than the 18/);
    await db.close();
    // Read with the raw driver, since the app refuses this file. The number must still be 19, not
    // lowered to 18.
    const check = new Sqlite(path);
    check.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
    expect(check.prepare('PRAGMA user_version').all()).toEqual([{ user_version: 19 }]);
    check.close();
  });

  it('a failing upgrade leaves the file as it was, and a later open succeeds', async () => {
    const key = newKey();
    const path = join(dirs.appSupport, 'f.sqlite');
    // Starting at 14 puts the column and table steps of 15 and 16 before the index step, so there
    // is finished work to undo when that step fails.
    buildOldDatabase(path, key, 14);
    // A plain table squatting on the index's name makes the last step fail.
    const raw = new Sqlite(path);
    raw.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
    raw.exec('CREATE TABLE ocr_search (x)');
    raw.close();
    const db = openDb(dirs, key, 'f.sqlite');
    const error = await db.mediaItems.all().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    // A later query gets the very same error object: the failed open is remembered and not tried
    // again on this database.
    await expect(db.tags.all()).rejects.toBe(error);
    await db.close();
    const fix = new Sqlite(path);
    fix.exec(`PRAGMA key = "x'${Buffer.from(key).toString('hex')}'"`);
    // The unchanged number, together with the two checks below, shows that the steps were undone
    // as a whole. `perceptual_hash` belongs to step 15 and `media_labels` to step 16.
    expect(fix.prepare('PRAGMA user_version').all()).toEqual([{ user_version: 14 }]);
    expect(fix.prepare("SELECT name FROM pragma_table_info('media_items') WHERE name = 'perceptual_hash'").all()).toEqual([]);
    expect(fix.prepare("SELECT name FROM sqlite_master WHERE name = 'media_labels'").all()).toEqual([]);
    // With the obstacle gone, a new database object runs the upgrade again from 14, and the old
    // text becomes searchable.
    fix.exec('DROP TABLE ocr_search');
    fix.close();
    const again = openDb(dirs, key, 'f.sqlite');
    expect(await again.searchOcr('dentist')).toEqual([{ mediaId: 'old' }]);
    await again.close();
  });
});
