/**
 * Bringing a file to the current schema: creation of a new file, the upgrade steps from every
 * earlier version, and the settings applied at every open. Creation and upgrade run in one
 * transaction with the version write, so an interrupted upgrade leaves the file as it was.
 */
import { columnDefinitionSql, createTableSql, type TableDef } from './columns.js';
import { DatabaseSchemaError } from './errors.js';
import type { ExecResult } from './sqlite_worker.js';
import {
  BlockedContacts,
  Bookmarks,
  BrowserHistoryEntries,
  BrowserTabs,
  ChatMessages,
  CollectionItems,
  Collections,
  Contacts,
  Conversations,
  LocalIdentity,
  LocalProfiles,
  MediaItems,
  MediaLabels,
  SignalPrekeys,
  SignalSessions,
  SignalSignedPrekeys,
  SignalTrustedIdentities,
  allTableDefs,
} from './tables.js';

export const SCHEMA_VERSION = 18;

/** Runs one statement on the connection being opened. */
export type SqlRunner = (sql: string, params?: readonly unknown[]) => Promise<ExecResult>;

/** The full-text index of recognised text and the triggers that keep it in step. */
export const OCR_SEARCH_SCHEMA: readonly string[] = [
  "CREATE VIRTUAL TABLE IF NOT EXISTS ocr_search USING fts5(extracted_text, content='ocr_documents', content_rowid='id', tokenize='unicode61')",
  'CREATE TRIGGER IF NOT EXISTS ocr_documents_insert AFTER INSERT ON ocr_documents BEGIN INSERT INTO ocr_search(rowid, extracted_text) VALUES (new.id, new.extracted_text); END',
  "CREATE TRIGGER IF NOT EXISTS ocr_documents_delete AFTER DELETE ON ocr_documents BEGIN INSERT INTO ocr_search(ocr_search, rowid, extracted_text) VALUES ('delete', old.id, old.extracted_text); END",
  "CREATE TRIGGER IF NOT EXISTS ocr_documents_update AFTER UPDATE ON ocr_documents BEGIN INSERT INTO ocr_search(ocr_search, rowid, extracted_text) VALUES ('delete', old.id, old.extracted_text); INSERT INTO ocr_search(rowid, extracted_text) VALUES (new.id, new.extracted_text); END",
];

/** Fills the external-content index from the text already stored. */
export const OCR_SEARCH_REBUILD = "INSERT INTO ocr_search(ocr_search) VALUES ('rebuild')";

export function addColumnSql(def: TableDef, field: string): string {
  return `ALTER TABLE "${def.sqlName}" ADD COLUMN ${columnDefinitionSql(def.columns[field]!)};`;
}

export interface UpgradeStep {
  /** Applies when the stored version is below this. */
  readonly below: number;
  readonly addColumns: readonly (readonly [TableDef, string])[];
  readonly createTables: readonly TableDef[];
  readonly createOcrSearch?: boolean;
}

/** The upgrade steps in the order they run. */
export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { below: 2, addColumns: [[MediaItems, 'wrappedDek']], createTables: [] },
  {
    below: 3,
    addColumns: [
      [ChatMessages, 'body'],
      [ChatMessages, 'isMine'],
    ],
    createTables: [Contacts, Conversations, LocalIdentity],
  },
  { below: 4, addColumns: [], createTables: [SignalPrekeys, SignalSignedPrekeys, SignalSessions, SignalTrustedIdentities] },
  { below: 5, addColumns: [[MediaItems, 'originId']], createTables: [Collections, CollectionItems] },
  { below: 6, addColumns: [], createTables: [Bookmarks] },
  { below: 7, addColumns: [[MediaItems, 'isFavorite']], createTables: [] },
  { below: 8, addColumns: [[Contacts, 'avatarImage']], createTables: [LocalProfiles] },
  { below: 9, addColumns: [[ChatMessages, 'status']], createTables: [] },
  {
    below: 10,
    addColumns: [
      [ChatMessages, 'attachmentPath'],
      [ChatMessages, 'attachmentWrappedDek'],
    ],
    createTables: [],
  },
  { below: 11, addColumns: [], createTables: [BlockedContacts] },
  { below: 12, addColumns: [], createTables: [BrowserHistoryEntries, BrowserTabs] },
  { below: 13, addColumns: [[MediaItems, 'serverItemId']], createTables: [] },
  {
    below: 15,
    addColumns: [
      [MediaItems, 'perceptualHash'],
      [MediaItems, 'contentHash'],
    ],
    createTables: [],
  },
  {
    below: 14,
    addColumns: [
      [Contacts, 'identityKey'],
      [Contacts, 'verifiedIdentityKey'],
      [Contacts, 'verifiedAt'],
    ],
    createTables: [],
  },
  {
    below: 16,
    addColumns: [
      [MediaItems, 'deletedAt'],
      [MediaItems, 'motionOfId'],
      [MediaItems, 'faceCount'],
      [MediaItems, 'visionIndexedAt'],
      [Collections, 'isLocked'],
    ],
    createTables: [MediaLabels],
  },
  { below: 17, addColumns: [], createTables: [], createOcrSearch: true },
  // Names stored before this count as the user's: the peer's profile no longer renames them.
  { below: 18, addColumns: [[Contacts, 'nameFromPeer']], createTables: [] },
];

export async function createOcrSearchSchema(run: SqlRunner): Promise<void> {
  for (const sql of OCR_SEARCH_SCHEMA) await run(sql);
}

/** The creation step: every table in creation order, then the text index. */
export async function createAll(run: SqlRunner): Promise<void> {
  for (const def of allTableDefs) await run(createTableSql(def));
  await createOcrSearchSchema(run);
}

/** The upgrade step from `from`; tables created here already have their current columns. */
export async function upgradeFrom(run: SqlRunner, from: number): Promise<void> {
  const created = new Set<string>();
  for (const step of UPGRADE_STEPS) {
    if (from >= step.below) continue;
    for (const [def, field] of step.addColumns) {
      if (!created.has(def.sqlName)) await run(addColumnSql(def, field));
    }
    for (const def of step.createTables) {
      await run(createTableSql(def));
      created.add(def.sqlName);
    }
    if (step.createOcrSearch) {
      await createOcrSearchSchema(run);
      // Text stored before the index existed must be in it, or its later delete corrupts the index.
      await run(OCR_SEARCH_REBUILD);
    }
  }
}

async function userVersion(run: SqlRunner): Promise<number> {
  const r = await run('PRAGMA user_version;');
  return Number(Object.values(r.rows[0] ?? {})[0] ?? 0);
}

function tooNew(version: number): DatabaseSchemaError {
  return new DatabaseSchemaError(
    `The database has schema version ${version}, newer than the ${SCHEMA_VERSION} this app knows; update the app to open it`,
  );
}

/** Brings the file to the current version (atomically) and applies the settings of every open. */
export async function openSchema(run: SqlRunner): Promise<void> {
  const seen = await userVersion(run);
  if (seen > SCHEMA_VERSION) throw tooNew(seen);
  if (seen !== SCHEMA_VERSION) {
    await run('BEGIN IMMEDIATE');
    try {
      // Read again under the write lock: another connection may have done the work meanwhile.
      const stored = await userVersion(run);
      if (stored > SCHEMA_VERSION) throw tooNew(stored);
      if (stored === 0) await createAll(run);
      else if (stored !== SCHEMA_VERSION) await upgradeFrom(run, stored);
      if (stored !== SCHEMA_VERSION) await run(`PRAGMA user_version = ${SCHEMA_VERSION}`);
      await run('COMMIT');
    } catch (error) {
      await run('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }
  // Outside any transaction: SQLite ignores this pragma inside one.
  await run('PRAGMA foreign_keys = ON');
}
